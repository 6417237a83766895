// The sign-in state: read from the stored tokens at start, set by the browser sign-in, renewed
// with new tokens, ended by a sign-out or an expiry.
import { accountLogger } from "../../../core/logger/class_loggers";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { afterNextFrame, nextTurn } from "../../../lib/frames";
import { Notifier, notifierProvider } from "../../../lib/providers";
import { connectionNotifierProvider } from "../../connection/notifier/connection_notifier";
import { addProfileNotifierProvider } from "../../profile/notifier/add_profile_notifier";
import { authApiProvider, authStorageProvider, serviceAddressesProvider } from "../data/auth_providers";
import { AuthLoading, AuthSignedIn, AuthSignedOut, type AuthState } from "../model/auth_state";
import { subscriptionNotifierProvider } from "./subscription_notifier";

/** The deep link through which the browser hands the tokens back. */
export const signInCallback = "brevano://auth";

/** A one-time sign-in state: 16 secure random bytes as 32 lowercase hexadecimal digits. */
export function newSignInState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The web site's sign-in page for a one-time state. */
export function signInAddress(webSiteUrl: string, state: string): string {
  const query = [
    ["cb", signInCallback],
    ["state", state],
    ["source", "app"],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value as string)}`)
    .join("&");
  return `${webSiteUrl.replace(/\/+$/, "")}/login?${query}`;
}

export class AuthNotifier extends Notifier<AuthState> {
  // Counts the states set, so the start-up read does not overwrite one that a callback set first.
  private changes = 0;

  private get logger() {
    return accountLogger(this);
  }

  private get storage() {
    return this.ref.read(authStorageProvider);
  }

  // Every new state object is news, even with the same fields.
  override updateShouldNotify(previous: AuthState, next: AuthState): boolean {
    return previous !== next;
  }

  build(): AuthState {
    const start = setTimeout(() => {
      void this._bootstrap().catch((error) =>
        this.logger.error("auth bootstrap failed", error, stackTraceOf(error)),
      );
    }, 0);
    this.ref.onDispose(() => clearTimeout(start));
    return AuthLoading.instance;
  }

  private set(next: AuthState): void {
    this.changes += 1;
    this.state = next;
  }

  private async _bootstrap(): Promise<void> {
    const changesBefore = this.changes;
    const apply = (next: AuthState) => {
      if (this.changes === changesBefore && this.ref.mounted) this.set(next);
    };
    try {
      const access = await this.storage.readAccess();
      if (!access) {
        apply(new AuthSignedOut());
        return;
      }
      const refresh = await this.storage.readRefresh();
      const email = await this.storage.readEmail();
      apply(new AuthSignedIn(access, refresh, email));
      if (this.changes === changesBefore + 1) {
        void this.refreshProfile().catch((error) =>
          this.logger.debug(`background /me/ failed (ignored): ${error}`),
        );
      }
    } catch (error) {
      this.logger.error("auth bootstrap failed", error, stackTraceOf(error));
      apply(new AuthSignedOut("Не удалось загрузить сессию"));
    }
  }

  /** Loads the account's e-mail; a failure leaves the state as it was. */
  async refreshProfile(): Promise<void> {
    try {
      const me = await this.ref.read(authApiProvider).me();
      const current = this.state;
      if (!(current instanceof AuthSignedIn)) return;
      const email = me.email ? me.email : current.email;
      if (email) await this.storage.writeTokens(current.accessToken, current.refreshToken, { email });
      // Tokens renewed while the e-mail was written are the ones to keep.
      const latest = this.state;
      if (!(latest instanceof AuthSignedIn)) return;
      this.set(new AuthSignedIn(latest.accessToken, latest.refreshToken, email));
    } catch (error) {
      this.logger.debug(`background /me/ failed (ignored): ${error}`);
    }
  }

  async applyRefreshedTokens(accessToken: string, refreshToken: string | null = null): Promise<void> {
    const current = this.state;
    if (!(current instanceof AuthSignedIn)) return;
    const refresh = refreshToken ?? current.refreshToken;
    await this.storage.writeTokens(accessToken, refresh, { email: current.email });
    if (this.state instanceof AuthSignedIn) this.set(new AuthSignedIn(accessToken, refresh, current.email));
  }

  /** Ends the sign-in with a message; the tunnel is left to follow the loss of its profile. */
  async expireSession(message: string): Promise<void> {
    try {
      await this.ref.read(addProfileNotifierProvider.notifier).clearAllProfiles();
    } catch (error) {
      this.logger.warning("clear profiles during session expiration failed", error, stackTraceOf(error));
    }
    await this.storage.clearAll();
    this.set(new AuthSignedOut(message));
  }

  async signOut(): Promise<void> {
    const current = this.state;
    const noted =
      current instanceof AuthSignedIn
        ? { accessToken: current.accessToken, refreshToken: current.refreshToken }
        : { accessToken: null, refreshToken: null };
    this.set(AuthLoading.instance);
    try {
      await this.ref.read(connectionNotifierProvider.notifier).abortConnection();
    } catch (error) {
      this.logger.warning("disconnect during signOut failed", error, stackTraceOf(error));
    }
    await this.ref.read(addProfileNotifierProvider.notifier).clearAllProfiles();
    await this.ref
      .read(authApiProvider)
      .logout(noted)
      .catch(() => undefined);
    await this.storage.clearAll();
    // Views that follow the loading state are rebuilt before the route table leaves for sign-in.
    await nextTurn();
    await afterNextFrame();
    this.set(new AuthSignedOut());
  }

  /** The sign-in address to open in the browser, with a new one-time state. */
  async beginBrowserSignIn(): Promise<string> {
    const state = newSignInState();
    try {
      await this.storage.writePendingState(state);
    } catch (error) {
      // The callback will then be refused as stale; the address is still worth opening.
      this.logger.warning("could not store the sign-in state", error, stackTraceOf(error));
    }
    return signInAddress(this.ref.read(serviceAddressesProvider).webSiteUrl, state);
  }

  /** Takes the tokens of the browser's callback link; true when signed in. */
  async completeBrowserSignIn(link: string): Promise<boolean> {
    try {
      const query = new URL(link).searchParams;
      const token = query.get("token");
      const refresh = query.get("refresh");
      const state = query.get("state");
      if (!token || state === null) {
        this.logger.warning("auth callback missing token/state");
        this.set(new AuthSignedOut("Некорректный ответ от браузера"));
        return false;
      }
      const pending = await this.storage.readPendingState();
      if (pending === null || pending !== state) {
        this.logger.warning("auth callback state mismatch — possible CSRF");
        this.set(new AuthSignedOut("Сессия устарела. Войдите ещё раз."));
        return false;
      }
      const refreshToken = refresh ? refresh : null;
      await this.storage.writeTokens(token, refreshToken);
      await this.storage.clearPendingState();
      this.set(new AuthSignedIn(token, refreshToken, null));

      await this.refreshProfile().catch((error) => this.logger.warning("post-auth /me/ failed", error));
      await this.ref.read(addProfileNotifierProvider.notifier).clearAllProfiles();
      await this.ref
        .read(subscriptionNotifierProvider.notifier)
        .recheck()
        .catch((error) => this.logger.warning("post-auth subscription import failed", error));
      return true;
    } catch (error) {
      this.logger.error("completeBrowserSignIn failed", error, stackTraceOf(error));
      this.set(new AuthSignedOut("Не удалось завершить вход"));
      return false;
    }
  }
}

export const authNotifierProvider = notifierProvider(() => new AuthNotifier(), {
  name: "authNotifierProvider",
});
