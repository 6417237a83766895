/*
 * Asks the host over the platform channel whether the app is exempt from battery optimisation, and
 * requests that exemption. Both calls follow one pattern inside a `Task`: log, invoke, log the
 * answer, reduce it to a boolean. An error is logged here and becomes null, so the battery
 * notifier has no exception to handle.
 */
import { infraLogger } from "../../../core/logger/class_loggers";
import { Task } from "../../../lib/either";
import { provider } from "../../../lib/providers";
import type { HostChannelsPort } from "../../../platform/host_channels";
import { platformProvider } from "../../../platform/platform_provider";
import { PLATFORM_CHANNEL } from "../../../shared/host_channel_schema";

export interface BatteryOptimizationRepository {
  /** True when the system ignores battery optimisations for the app; none when the call failed. */
  isIgnoringBatteryOptimizations(): Task<boolean | null>;
  /**
   * Null when the call failed. The notifier does not use this answer; it waits and reads the
   * status again.
   */
  requestIgnoreBatteryOptimizations(): Task<boolean | null>;
}

export class BatteryOptimizationRepositoryImpl implements BatteryOptimizationRepository {
  constructor(private readonly channels: HostChannelsPort) {}

  private get logger() {
    // The instance supplies the class name that starts the log lines, as in "ERROR
    // BatteryOptimizationRepositoryImpl: ...".
    return infraLogger(this);
  }

  isIgnoringBatteryOptimizations(): Task<boolean | null> {
    return new Task(async () => {
      try {
        this.logger.debug("checking battery optimization status");
        // Awaited inside the `try`, so that a rejected call reaches the catch below.
        const answer = await this.channels.invokeMethod(
          PLATFORM_CHANNEL,
          "is_ignoring_battery_optimizations",
        );
        this.logger.debug(`is ignoring battery optimizations? [${answer}]`);
        // Strict comparison: an answer other than `true`, such as null, becomes false, which keeps
        // null free to mean a failed call.
        return answer === true;
      } catch (error) {
        this.logger.error(String(error));
        return null;
      }
    });
  }

  requestIgnoreBatteryOptimizations(): Task<boolean | null> {
    return new Task(async () => {
      try {
        this.logger.debug("requesting ignore battery optimization");
        const answer = await this.channels.invokeMethod(
          PLATFORM_CHANNEL,
          "request_ignore_battery_optimizations",
        );
        this.logger.debug(`ignore battery optimization result: [${answer}]`);
        return answer === true;
      } catch (error) {
        this.logger.error(String(error));
        return null;
      }
    });
  }
}

export const batteryOptimizationRepositoryProvider = provider<BatteryOptimizationRepository>(
  (ref) => new BatteryOptimizationRepositoryImpl(ref.watch(platformProvider).channels),
  { name: "batteryOptimizationRepositoryProvider" },
);
