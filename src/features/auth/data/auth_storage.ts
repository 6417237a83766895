// The stored sign-in: both tokens in the secure storage, the e-mail and a pending browser
// sign-in's state in the preferences.
import type { SharedPreferences } from "../../../core/preferences/shared_preferences";
import type { SecureStoragePort } from "../../../platform/secure_storage";

export const accessTokenEntry = "brevano.auth.access";
export const refreshTokenEntry = "brevano.auth.refresh";
export const emailEntry = "brevano.auth.email";
export const pendingStateEntry = "brevano.auth.pendingState";

export class AuthStorageError extends Error {
  override readonly name = "AuthStorageError";
}

export class AuthStorage {
  private moved: Promise<void> | null = null;

  constructor(
    private readonly secure: SecureStoragePort,
    private readonly preferences: () => Promise<SharedPreferences>,
  ) {}

  async readAccess(): Promise<string | null> {
    await this.moveLeftTokens();
    return this.secure.read(accessTokenEntry);
  }

  async readRefresh(): Promise<string | null> {
    await this.moveLeftTokens();
    return this.secure.read(refreshTokenEntry);
  }

  async readEmail(): Promise<string | null> {
    return stringOf(await this.preferences(), emailEntry);
  }

  /** Writes what is given and removes nothing. */
  async writeTokens(
    access: string,
    refresh?: string | null,
    named: { email?: string | null } = {},
  ): Promise<void> {
    await this.moveLeftTokens();
    await this.secure.write(accessTokenEntry, access);
    if (refresh !== undefined && refresh !== null) await this.secure.write(refreshTokenEntry, refresh);
    if (named.email !== undefined && named.email !== null) {
      await expectStored(emailEntry, (await this.preferences()).setString(emailEntry, named.email));
    }
  }

  async clearAll(): Promise<void> {
    await this.secure.delete(accessTokenEntry);
    await this.secure.delete(refreshTokenEntry);
    const preferences = await this.preferences();
    for (const key of [emailEntry, pendingStateEntry, accessTokenEntry, refreshTokenEntry]) {
      await expectStored(key, preferences.remove(key));
    }
  }

  async writePendingState(state: string): Promise<void> {
    await expectStored(pendingStateEntry, (await this.preferences()).setString(pendingStateEntry, state));
  }

  async readPendingState(): Promise<string | null> {
    return stringOf(await this.preferences(), pendingStateEntry);
  }

  async clearPendingState(): Promise<void> {
    await expectStored(pendingStateEntry, (await this.preferences()).remove(pendingStateEntry));
  }

  /**
   * Tokens an earlier install left in the preferences go to the secure storage once per run, before
   * any token is read or written there. A failed move is tried again on the next use.
   */
  private moveLeftTokens(): Promise<void> {
    this.moved ??= this.move().catch((error: unknown) => {
      this.moved = null;
      throw error;
    });
    return this.moved;
  }

  private async move(): Promise<void> {
    const preferences = await this.preferences();
    for (const key of [accessTokenEntry, refreshTokenEntry]) {
      const stored = preferences.get(key);
      if (stored === undefined) continue;
      // Written before removed: a failure in between leaves the token in both, never in neither.
      if (stored.kind === "string") await this.secure.write(key, stored.value);
      await expectStored(key, preferences.remove(key));
    }
  }
}

function stringOf(preferences: SharedPreferences, key: string): string | null {
  const stored = preferences.get(key);
  return stored?.kind === "string" ? stored.value : null;
}

async function expectStored(key: string, done: Promise<boolean>): Promise<void> {
  if (!(await done)) throw new AuthStorageError(`the preferences store refused to change "${key}"`);
}
