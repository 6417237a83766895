// The account's device usage: refreshed on every signed-in state, on demand with a 10-second
// cooldown, cleared when signed out. A refresh asked for while one runs gets the running one.
import { Notifier, notifierProvider } from "../../../lib/providers";
import { authApiProvider } from "../data/auth_providers";
import { AuthSignedIn } from "../model/auth_state";
import { DeviceUsageState } from "../model/device_usage_state";
import { authNotifierProvider } from "./auth_notifier";

export const deviceUsageErrorText = "Не удалось обновить данные об устройствах";
export const deviceUsageCooldownMs = 10_000;
/**
 * The cooldown shrinks in whole ticks, so a length that is no multiple of this is rounded up: 2500
 * would show 1500, then 500, and end after 3 seconds.
 */
const tickMs = 1_000;

export class DeviceUsageNotifier extends Notifier<DeviceUsageState> {
  private cooldownTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The refresh that later callers join; null when none runs or after a clear.
   */
  private inFlight: Promise<void> | null = null;

  build(): DeviceUsageState {
    this.ref.onDispose(() => this.cancelCooldown());
    // The listener covers later changes only; a sign-in that is already there is handled by the
    // read below it.
    this.ref.listen(authNotifierProvider, (_, next) => {
      if (next instanceof AuthSignedIn) void this.refresh({ force: true, startCooldown: false });
      else this.clear();
    });
    if (this.ref.read(authNotifierProvider) instanceof AuthSignedIn) {
      // After this build has set the initial state, which the refresh then changes.
      queueMicrotask(() => void this.refresh({ force: true, startCooldown: false }));
    }
    return new DeviceUsageState();
  }

  /**
   * The running refresh is checked first, so even a forced call joins it. Force only skips the
   * loading and cooldown checks. A failed request does not reject the promise; it shows up as the
   * error text in the state.
   */
  refresh(options: { force?: boolean; startCooldown?: boolean } = {}): Promise<void> {
    const { force = false, startCooldown = true } = options;
    if (this.inFlight) return this.inFlight;
    if (!force && (this.state.isLoading || this.state.cooldownRemaining > 0)) return Promise.resolve();
    const running = this._refresh(startCooldown).finally(() => {
      // After a clear, a newer refresh may hold the field, and the older one must not empty it
      // when it ends.
      if (this.inFlight === running) this.inFlight = null;
    });
    this.inFlight = running;
    return running;
  }

  clear(): void {
    this.cancelCooldown();
    this.inFlight = null;
    this.state = new DeviceUsageState();
  }

  private async _refresh(startCooldown: boolean): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
    try {
      const stats = await this.ref.read(authApiProvider).vpnStats();
      // The provider may have been disposed during the wait, and then neither the state nor a
      // cooldown timer may be touched.
      if (!this.ref.mounted) return;
      this.state = this.state.copyWith({
        stats,
        isLoading: false,
        clearError: true,
        lastUpdated: new Date(),
      });
    } catch {
      if (!this.ref.mounted) return;
      // The last counts and their time stay, so a view can show them beside the error.
      this.state = this.state.copyWith({ isLoading: false, error: deviceUsageErrorText });
    }
    // Reached after success and failure alike, so a failing service cannot be asked again at once
    // by hand.
    if (startCooldown) this._startCooldown();
  }

  private _startCooldown(): void {
    // Two intervals would both subtract from the same number. A forced refresh with 4000 left
    // therefore stops the old countdown and starts again at 10000.
    this.cancelCooldown();
    this.state = this.state.copyWith({ cooldownRemaining: deviceUsageCooldownMs });
    const timer = setInterval(() => {
      const remaining = this.state.cooldownRemaining - tickMs;
      // From 10000, nine ticks store 9000 down to 1000; the tenth gives 0, skips this branch and
      // ends the interval.
      if (remaining > 0) {
        this.state = this.state.copyWith({ cooldownRemaining: remaining });
        return;
      }
      clearInterval(timer);
      if (this.cooldownTimer === timer) this.cooldownTimer = null;
      this.state = this.state.copyWith({ cooldownRemaining: 0 });
    }, tickMs);
    this.cooldownTimer = timer;
  }

  private cancelCooldown(): void {
    if (this.cooldownTimer !== null) clearInterval(this.cooldownTimer);
    this.cooldownTimer = null;
  }
}

export const deviceUsageNotifierProvider = notifierProvider(() => new DeviceUsageNotifier(), {
  name: "deviceUsageNotifierProvider",
});
