// The subscription state: refreshed at once and then every 900 seconds while signed in; each
// refresh asks the account for the subscription and its token and keeps the managed profile in
// step with that token.
import { appDirectoriesProvider } from "../../../core/directories/app_directories_provider";
import { accountLogger } from "../../../core/logger/class_loggers";
import { activeProfileProvider } from "../../../core/profile/active_profile_notifier";
import { RemoteProfileEntity } from "../../../core/profile/profile_entity";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { join } from "../../../lib/path";
import { Notifier, notifierProvider } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import {
  addProfileNotifierProvider,
  currentConfigFileName,
} from "../../profile/notifier/add_profile_notifier";
import { authApiProvider } from "../data/auth_providers";
import type { SubscriptionSummary } from "../data/auth_records";
import { AuthSignedIn } from "../model/auth_state";
import {
  SubscriptionError,
  SubscriptionLoading,
  SubscriptionMissing,
  SubscriptionReady,
  type SubscriptionState,
} from "../model/subscription_state";
import { authNotifierProvider } from "./auth_notifier";

export const subscriptionRefreshPeriodMs = 900_000;

/**
 * Refreshes start in three ways: shortly after a signed-in build, on the interval, and through a
 * recheck. All of them pass through one gate that lets a single refresh run at a time, and every
 * outcome is stored by a method that first checks the sign-in again.
 */
export class SubscriptionNotifier extends Notifier<SubscriptionState> {
  // Kept across rebuilds.
  private timer: ReturnType<typeof setInterval> | null = null;
  private inFlight: Promise<void> | null = null;
  /** Never logged. */
  private lastImportedToken: string | null = null;

  private get logger() {
    return accountLogger(this);
  }

  /**
   * Each finished refresh creates a new state object, so listeners hear of it even when the
   * outcome is the same as before.
   */
  override updateShouldNotify(previous: SubscriptionState, next: SubscriptionState): boolean {
    return previous !== next;
  }

  build(): SubscriptionState {
    this.ref.onDispose(() => this.cancelTimer());
    // Watching rebuilds on every new sign-in state, including one that only carries renewed
    // tokens, so those restart the refresh and its period too.
    if (this.ref.watch(authNotifierProvider) instanceof AuthSignedIn) {
      // A build that is over before its turn came (a sign-out at once) starts nothing.
      const kick = setTimeout(() => this.startRefresh(), 0);
      this.ref.onDispose(() => clearTimeout(kick));
      this.timer ??= setInterval(() => this.startRefresh(), subscriptionRefreshPeriodMs);
      return SubscriptionLoading.instance;
    }
    this.cancelTimer();
    // Forgetting the token makes the next sign-in import again, even with the same account.
    this.lastImportedToken = null;
    return new SubscriptionMissing(null);
  }

  /** Refreshes now, or joins the refresh under way (whose own flag then applies). */
  recheck(options: { forceImport?: boolean } = {}): Promise<void> {
    return this._refreshOnce(options.forceImport ?? false);
  }

  private startRefresh(): void {
    void this._refreshOnce(false).catch((error) =>
      this.logger.warning("subscription refresh failed", error, stackTraceOf(error)),
    );
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private _refreshOnce(forceImport: boolean): Promise<void> {
    if (this.inFlight) return this.inFlight;
    // The callback runs in a later microtask, so the constant is assigned by then even if the
    // refresh returns at once. It also runs on failure, so a failed refresh does not block the
    // following ones.
    const refresh: Promise<void> = this._refresh(forceImport).finally(() => {
      if (this.inFlight === refresh) this.inFlight = null;
    });
    this.inFlight = refresh;
    return refresh;
  }

  // A sign-out may begin while a refresh waits for the account: from then on the refresh asks
  // nothing more, sets no state, and takes back a profile it imported after the sign-out cleared.
  private get signedIn(): boolean {
    // The mounted check comes first, so that a disposed notifier does not go on to read a
    // provider.
    return this.ref.mounted && this.ref.read(authNotifierProvider) instanceof AuthSignedIn;
  }

  private settle(state: SubscriptionState): void {
    if (this.signedIn) this.state = state;
  }

  private async _refresh(forceImport: boolean): Promise<void> {
    if (!this.signedIn) return;
    const api = this.ref.read(authApiProvider);
    const addProfile = this.ref.read(addProfileNotifierProvider.notifier);
    // Stays null when the request fails. That does not end the refresh, because the token alone is
    // enough for an import.
    let summary: SubscriptionSummary | null = null;
    try {
      summary = await api.mySubscription();
    } catch (error) {
      this.logger.warning("subscription summary refresh failed", error, stackTraceOf(error));
    }
    if (!this.signedIn) return;
    try {
      const stats = await api.vpnStats();
      const token = stats.subscriptionToken;
      const importUrl = stats.importUrl;
      if (!importUrl || !token) {
        // A null summary falls in here as well: no token and no summary gives the missing state,
        // while no token with an active summary gives the error state.
        if (!summary?.isActive) {
          this.logger.info("user has no active subscription");
          // The profiles go before the state changes, so a listener that sees the missing state
          // finds them already cleared.
          await addProfile.clearAllProfiles();
          this.settle(new SubscriptionMissing(summary));
        } else {
          this.logger.warning("subscription is active but has no subscription token");
          await addProfile.clearAllProfiles();
          this.settle(new SubscriptionError(summary));
        }
        this.lastImportedToken = null;
        return;
      }
      const active = await this.ref.read(activeProfileProvider.future);
      if (!this.signedIn) return;
      const isManaged = active instanceof RemoteProfileEntity && active.url === importUrl;
      // Any one reason is enough. With an unchanged token but a local profile active, the first
      // two tests are false and the last is true, so the managed profile is imported.
      if (forceImport || token !== this.lastImportedToken || !isManaged) {
        this.logger.info("importing subscription");
        await addProfile.syncManagedSubscription(importUrl);
        // The active profile was read before the import; without this, later readers could still
        // get the old one.
        this.ref.invalidate(activeProfileProvider);
        // The sign-out may have cleared the profiles before this import finished, so they are
        // cleared once more.
        if (!this.signedIn) {
          await addProfile.clearAllProfiles();
          return;
        }
        // Set only after a successful import: if it throws, the old value stays and the next
        // refresh tries this token again.
        this.lastImportedToken = token;
      }
      this.settle(new SubscriptionReady(summary));
    } catch (error) {
      this.logger.warning("subscription refresh failed", error, stackTraceOf(error));
      // Without this return, an error caused by the sign-out could restore a profile that the
      // sign-out has just removed.
      if (!this.signedIn) return;
      const kept = await this._restoreCachedRuntimeProfile();
      this.settle(kept ? new SubscriptionReady(summary) : new SubscriptionError(summary));
    }
  }

  /** Whether a profile is active, or could be made from the host's cached runtime configuration. */
  private async _restoreCachedRuntimeProfile(): Promise<boolean> {
    try {
      // Any active profile counts, managed or not, so a temporary failure of the service does not
      // replace what the user has.
      if (await this.ref.read(activeProfileProvider.future)) return true;
      const files = this.ref.read(platformProvider).files;
      const path = join(this.ref.read(appDirectoriesProvider).requireValue.workingDir, currentConfigFileName);
      if (!(await files.exists(path))) return false;
      const text = await files.readText(path);
      if (text.trim() === "") return false;
      this.logger.warning("restoring managed profile from cached runtime config");
      // This makes a local profile, which never counts as the managed one. The next refresh that
      // gets a token therefore imports the real subscription.
      await this.ref.read(addProfileNotifierProvider.notifier).syncManagedLocalConfig(text);
      this.ref.invalidate(activeProfileProvider);
      return true;
    } catch (error) {
      this.logger.warning("failed to restore cached runtime profile", error, stackTraceOf(error));
      // A failed restore is an ordinary "no", so the refresh still ends in the error state and
      // does not reject.
      return false;
    }
  }
}

export const subscriptionNotifierProvider = notifierProvider(() => new SubscriptionNotifier(), {
  name: "subscriptionNotifierProvider",
});
