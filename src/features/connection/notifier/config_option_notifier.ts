// Reconnects a running tunnel when its options change, at most once per 100 ms.
import { appLogger } from "../../../core/logger/class_loggers";
import { activeProfileProvider } from "../../../core/profile/active_profile_notifier";
import { ConfigOptions } from "../../../core/tunnel/config_options";
import type { TunnelConfigOption } from "../../../core/tunnel/model/tunnel_config_option";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { AsyncData, AsyncNotifier, asyncNotifierProvider } from "../../../lib/providers";
import { valueEquals } from "../../../lib/value_equals";
import { connectionRepositoryProvider } from "../data/connection_repository";
import { connectionNotifierProvider } from "./connection_notifier";
import { serviceRunningProvider } from "./service_running";

/** Changes that follow a handled one this closely are the same edit arriving in parts. */
export const optionChangeWindowMs = 100;

/**
 * The state is false after each build. The work happens in the listener that build registers,
 * which compares new options with the previous ones and with the snapshot read in that build.
 */
export class ConfigOptionNotifier extends AsyncNotifier<boolean> {
  /** Kept across rebuilds. */
  private lastHandledAt: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {
    super();
  }

  private get logger() {
    return appLogger(this);
  }

  async build(): Promise<boolean> {
    // Watching the answer rebuilds this notifier when the tunnel starts or stops, so the listener
    // gets a fresh running flag and snapshot each time.
    const serviceRunning = await this.ref.watch(serviceRunningProvider.future);
    const lastApplied = this.ref.read(connectionRepositoryProvider).configOptionsSnapshot;
    // The immediate first call has no previous options, and onOptionsChanged returns on that, so
    // building never restarts the tunnel.
    this.ref.listen(
      ConfigOptions.singboxConfigOptions,
      (previous, next) => {
        void this.onOptionsChanged(serviceRunning, lastApplied, previous, next).catch((error: unknown) =>
          this.logger.error("applying changed options failed", error, stackTraceOf(error)),
        );
      },
      { fireImmediately: true },
    );
    return false;
  }

  private async onOptionsChanged(
    serviceRunning: boolean,
    lastApplied: TunnelConfigOption | null,
    previous: TunnelConfigOption | undefined,
    next: TunnelConfigOption,
  ): Promise<void> {
    if (!serviceRunning || previous === undefined) return;
    if (valueEquals(next, previous)) return;
    if (lastApplied !== null && valueEquals(next, lastApplied)) return;
    const now = this.now();
    // The bound is inclusive: after a change handled at 1000, one at 1100 is dropped and one at
    // 1101 is taken. A dropped change leaves the mark where it was, so a run of quick edits can't
    // extend the window.
    if (this.lastHandledAt !== null && now - this.lastHandledAt <= optionChangeWindowMs) return;
    this.lastHandledAt = now;
    const connection = this.ref.read(connectionNotifierProvider.notifier);
    // An unchanged tun option needs only a reconnect. A changed one, or no snapshot to compare
    // with, takes the full stop and start below.
    if (lastApplied !== null && next.enableTun === lastApplied.enableTun) {
      await connection.reconnect(await this.ref.read(activeProfileProvider.future));
      return;
    }
    this.logger.debug("tun option changed, reconnecting");
    // Both calls must be awaited in turn, since each one picks its direction from the state it
    // finds.
    await connection.toggleConnection();
    await connection.toggleConnection();
    if (this.ref.mounted) this.state = new AsyncData(false);
  }
}

export const configOptionNotifierProvider = asyncNotifierProvider(() => new ConfigOptionNotifier(), {
  name: "configOptionNotifierProvider",
});
