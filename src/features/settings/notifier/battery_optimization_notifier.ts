import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from "../../../lib/providers";
import { batteryOptimizationRepositoryProvider } from "../data/battery_optimization_repository";

/** The pause after a request before the status is read again, for the system to apply it. */
export const batteryRecheckDelayMs = 1000;

/** Whether the app is exempt from battery optimisation; a failed read counts as not exempt. */
export class BatteryOptimizationNotifier extends AsyncNotifier<boolean> {
  async build(): Promise<boolean> {
    return (
      (await this.ref.read(batteryOptimizationRepositoryProvider).isIgnoringBatteryOptimizations().run()) ??
      false
    );
  }

  async requestToIgnore(): Promise<void> {
    this.state = AsyncValue.loading();
    await this.ref.read(batteryOptimizationRepositoryProvider).requestIgnoreBatteryOptimizations().run();
    await new Promise((resolve) => setTimeout(resolve, batteryRecheckDelayMs));
    // Left meanwhile: the next visit reads the status afresh anyway.
    if (this.ref.mounted) this.ref.invalidateSelf();
  }
}

export const batteryOptimizationNotifierProvider = asyncNotifierProvider(
  () => new BatteryOptimizationNotifier(),
  {
    name: "batteryOptimizationNotifierProvider",
    autoDispose: true,
  },
);
