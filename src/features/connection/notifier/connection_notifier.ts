// The connection state machine: follows the core's status, turns the user's toggle into a connect
// or a disconnect, reconnects when the active profile changes while connected, and shows failures.
import { type Observable, tap } from "rxjs";
import { coreRestartSignalProvider } from "../../../brevanocore/init_signal";
import { hapticServiceProvider } from "../../../core/haptic/haptic_service";
import { translationsProvider } from "../../../core/localization/translations_provider";
import { Logging } from "../../../core/logger/logging";
import { Preferences } from "../../../core/preferences/general_preferences";
import { activeProfileProvider } from "../../../core/profile/active_profile_notifier";
import type { ProfileEntity } from "../../../core/profile/profile_entity";
import { serviceAddressesProvider } from "../../../core/service_addresses_provider";
import {
  BackgroundCoreNotAvailable,
  type ConnectionFailure,
  preflightPrefixes,
} from "../../../core/tunnel/model/connection_failure";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { AsyncError, type AsyncValue, StreamNotifier, streamNotifierProvider } from "../../../lib/providers";
import { valueEquals } from "../../../lib/value_equals";
import { platformProvider } from "../../../platform/platform_provider";
import { subscriptionNotifierProvider } from "../../auth/notifier/subscription_notifier";
import { dialogNotifierProvider } from "../../common/dialog/dialog_notifier";
import { connectionRepositoryProvider } from "../data/connection_repository";
import { ConnectionStatus } from "../model/connection_status";
import { SingleCall } from "./single_call";

export const manageDevicesLabel = "Управлять устройствами";

/** The active profile as the notifier follows it: none before the first value and on failure. */
const activeProfileValue = activeProfileProvider.select(
  (state: AsyncValue<ProfileEntity | null>) => (state.kind === "error" ? null : (state.value ?? null)),
  valueEquals,
);

/**
 * Only a data state counts. A loading or error state is not connected, whatever value it may still
 * carry.
 */
const isConnected = (state: AsyncValue<ConnectionStatus>) =>
  state.kind === "data" && state.value.kind === "connected";

/**
 * The state has two sources: the core's status stream, and setFailure, which puts an error in its
 * place until the stream brings the next status.
 */
export class ConnectionNotifier extends StreamNotifier<ConnectionStatus> {
  /**
   * Guards the whole connect course, from the subscription recheck to the core's start.
   * Disconnects and reconnects don't go through it.
   */
  private readonly _connectCall = new SingleCall();
  private readonly logger = Logging.logger("ConnectionNotifier");

  build(): Observable<ConnectionStatus> {
    this.ref.listen(activeProfileValue, (previous, next) => {
      // The listener can't await, so failures are caught and logged here instead of becoming
      // unhandled rejections.
      void this.onActiveProfileChanged(previous ?? null, next).catch((error: unknown) =>
        this.logger.error("reconnect after profile change failed", error, stackTraceOf(error)),
      );
    });
    // A restart signal rebuilds the notifier, which subscribes to the status stream anew.
    this.ref.watch(coreRestartSignalProvider);
    return this.ref
      .read(connectionRepositoryProvider)
      .watchConnectionStatus()
      .pipe(tap((status) => this.logger.info(`connection status: ${ConnectionStatus.format(status)}`)));
  }

  // The container has no listener on a provider's own state; every change it tells passes here.
  override updateShouldNotify(
    previous: AsyncValue<ConnectionStatus>,
    next: AsyncValue<ConnectionStatus>,
  ): boolean {
    const news = super.updateShouldNotify(previous, next);
    // Only a step from a known, different status counts as a new connection. Connected arriving
    // straight after loading or an error gives no impact and asks for no review.
    if (news && previous.kind === "data" && !isConnected(previous) && isConnected(next)) this.onConnected();
    return news;
  }

  /**
   * Runs inside the notification check, so nothing is awaited and each action catches its own
   * failure.
   */
  private onConnected(): void {
    void this.ref
      .read(hapticServiceProvider.notifier)
      .heavyImpact()
      .catch((error: unknown) => this.logger.debug("no haptic impact", error));
    void this.requestReviewOnce().catch((error: unknown) =>
      this.logger.warning("store review request failed", error, stackTraceOf(error)),
    );
  }

  /**
   * While no review is available the mark stays unset, so a later Connected tries again. Once one
   * is requested the mark is stored without waiting for the outcome, so a failed request is not
   * repeated.
   */
  private async requestReviewOnce(): Promise<void> {
    if (this.ref.read(Preferences.storeReviewedByUser)) return;
    const review = this.ref.read(platformProvider).review;
    if (!(await review.isAvailable())) return;
    void review.requestReview().catch((error: unknown) => this.logger.warning("store review failed", error));
    void this.ref
      .read(Preferences.storeReviewedByUser.notifier)
      .update(true)
      .catch((error: unknown) => this.logger.warning("could not store the review mark", error));
  }

  private async onActiveProfileChanged(
    previous: ProfileEntity | null,
    next: ProfileEntity | null,
  ): Promise<void> {
    // A first profile after none never reconnects.
    if (previous === null) return;
    // Covers both a lost profile and a switch to another one; reconnect tells them apart and
    // disconnects on null.
    if (next === null || next.id !== previous.id) {
      await this.reconnect(next);
      return;
    }
    // Dates are compared by their milliseconds, because two Date objects for the same moment are
    // not equal by identity. A change that leaves id and lastUpdate alone, such as a new name,
    // doesn't restart the tunnel.
    if (next.lastUpdate.getTime() !== previous.lastUpdate.getTime()) {
      this.logger.debug(
        `[brevano-autoupdate] active profile '${next.name}' refreshed (lastUpdate ${previous.lastUpdate.toISOString()} -> ${next.lastUpdate.toISOString()}) — restarting tunnel to apply the new config`,
      );
      await this.reconnect(next);
    }
  }

  async toggleConnection(): Promise<void> {
    const haptic = this.ref.read(hapticServiceProvider.notifier);
    // The state is taken once, before the first await, so a status that arrives during the haptic
    // impact doesn't change what this tap does.
    const state = this.state;
    // A retry after a failure leaves startedByUser as it is; only the two settled states below
    // write it.
    if (state.kind === "error") {
      await haptic.lightImpact();
      this._connect();
      return;
    }
    // Before the first status there is no direction to choose, so the tap is dropped.
    if (state.kind === "loading") return;
    switch (state.value.kind) {
      case "disconnected":
        await haptic.lightImpact();
        // Stored before the connect begins; a connect that fails sets it back to false.
        await this.ref.read(Preferences.startedByUser.notifier).update(true);
        this._connect();
        return;
      case "connected":
        await haptic.mediumImpact();
        await this.ref.read(Preferences.startedByUser.notifier).update(false);
        // Unlike the connect, the stop is awaited. The option watcher relies on this when it
        // toggles twice in a row.
        await this._disconnect();
        return;
      case "connecting":
      case "disconnecting":
        this.logger.warning("switching status, debounce");
        return;
    }
  }

  async reconnect(profile: ProfileEntity | null): Promise<void> {
    // Callers may ask at any time, but a reconnect requested in another state is dropped, not
    // remembered.
    if (!isConnected(this.state)) return;
    if (profile === null) {
      this.logger.info("no active profile, disconnecting");
      await this._disconnect();
      return;
    }
    this.logger.info("active profile changed, reconnecting");
    await this.ref.read(Preferences.startedByUser.notifier).update(true);
    const result = await this.ref
      .read(connectionRepositoryProvider)
      .reconnect(profile, this.ref.read(Preferences.disableMemoryLimit))
      .run();
    // The repository reports a refusal as a left value, which carries the failure to show.
    if (result.isLeft()) {
      this.logger.warning("error reconnecting", result.value);
      this.setFailure(result.value);
      await this._showConnectionFailure(result.value);
    }
  }

  async abortConnection(): Promise<void> {
    const state = this.state;
    // Connecting is included, so an abort can stop a tunnel that toggleConnection would refuse to
    // touch.
    if (state.kind !== "data" || (state.value.kind !== "connected" && state.value.kind !== "connecting"))
      return;
    this.logger.debug("aborting connection");
    await this._disconnect();
  }

  /** Starts the connect course without waiting for it; a tap during a running one is dropped. */
  private _connect(): void {
    // SingleCall would drop the second request silently; checking first makes the drop visible in
    // the log. It sets its busy flag before the action's first await, so even a tap that follows
    // at once is caught.
    if (this._connectCall.busy) {
      this.logger.debug("connect called while another connect/disconnect is still running, ignoring");
      return;
    }
    void this._connectCall
      .run(() => this._connectThrottled())
      .catch((error: unknown) => this.logger.error("connect failed", error, stackTraceOf(error)));
  }

  private async _connectThrottled(): Promise<void> {
    // The order matters: the recheck may import a new config, the invalidation discards the
    // profile read before it, and only then does the read give the profile to connect with.
    await this.ref.read(subscriptionNotifierProvider.notifier).recheck({ forceImport: true });
    this.ref.invalidate(activeProfileProvider);
    const profile = await this.ref.read(activeProfileProvider.future);
    if (profile === null) {
      this.logger.info("no active profile, not connecting");
      return;
    }
    const result = await this.ref
      .read(connectionRepositoryProvider)
      .connect(profile, this.ref.read(Preferences.disableMemoryLimit))
      .run();
    if (result.isLeft()) {
      const failure = result.value;
      this.logger.warning("error connecting", failure);
      // The error state is set last, so whoever waits for it finds the dialog requested and the
      // user's mark already cleared.
      await this._showConnectionFailure(failure);
      this.logger.warning(String(failure));
      await this.ref.read(Preferences.startedByUser.notifier).update(false);
      this.setFailure(failure);
    }
  }

  private async _disconnect(): Promise<void> {
    const result = await this.ref.read(connectionRepositoryProvider).disconnect().run();
    if (result.isLeft()) {
      const failure = result.value;
      this.logger.warning("error disconnecting", failure);
      // The dialog is not awaited here, so the error state follows without waiting for it.
      void this._showConnectionFailure(failure).catch((error: unknown) =>
        this.logger.error("failure dialog failed", error, stackTraceOf(error)),
      );
      this.setFailure(failure);
    }
  }

  private setFailure(failure: ConnectionFailure): void {
    // Failures arrive after awaits, by which time the provider may be gone and its state must not
    // be written.
    if (!this.ref.mounted) return;
    this.state = new AsyncError<ConnectionStatus>(failure, new Error().stack, this.state);
  }

  async _showConnectionFailure(failure: ConnectionFailure): Promise<void> {
    const t = await this.ref.read(translationsProvider.future);
    const presented = failure.present(t);
    const dialogs = this.ref.read(dialogNotifierProvider.notifier);
    // The kind of failure alone is not enough, since other pre-flight refusals share the class.
    // The message prefix singles out the device limit, which gets a button to the dashboard.
    if (
      failure instanceof BackgroundCoreNotAvailable &&
      failure.message.startsWith(preflightPrefixes.deviceLimitExceeded)
    ) {
      // Trailing slashes are cut so that exactly one stands before "dashboard", whether the
      // configured address ends in none, one or several.
      const site = this.ref.read(serviceAddressesProvider).webSiteUrl.replace(/\/+$/, "");
      await dialogs.showCustomAlertFromErr(presented, {
        actionLabel: manageDevicesLabel,
        actionUri: `${site}/dashboard`,
      });
      return;
    }
    await dialogs.showCustomAlertFromErr(presented);
  }
}

export const connectionNotifierProvider = streamNotifierProvider(() => new ConnectionNotifier(), {
  name: "connectionNotifierProvider",
});
