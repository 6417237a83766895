// How many devices the account uses of its plan's limit, and the manual refresh's cooldown.
import type { VpnStatsResponse } from "../data/auth_records";

export class DeviceUsageState {
  constructor(
    readonly stats: VpnStatsResponse | null = null,
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
    readonly lastUpdated: Date | null = null,
    /** Milliseconds; zero when no cooldown runs. */
    readonly cooldownRemaining: number = 0,
  ) {}

  get canRefresh(): boolean {
    return !this.isLoading && this.cooldownRemaining <= 0;
  }

  /**
   * False without stats, without a limit and for a limit below 1. A missing active count reads as
   * 0. With a limit of 3, 2 active devices give false and 3 give true.
   */
  get isAtLimit(): boolean {
    const limit = this.stats?.deviceCount ?? null;
    if (limit === null || limit < 1) return false;
    return (this.stats?.activeDevices ?? 0) >= limit;
  }

  copyWith(changes: {
    stats?: VpnStatsResponse | null;
    isLoading?: boolean;
    error?: string | null;
    clearError?: boolean;
    lastUpdated?: Date | null;
    cooldownRemaining?: number;
  }): DeviceUsageState {
    // clearError wins over an error passed with it. Otherwise undefined keeps the current error
    // and null removes it. isLoading and cooldownRemaining can use ?? because null is no value of
    // theirs, and false and 0 still pass.
    const error = changes.clearError ? null : changes.error !== undefined ? changes.error : this.error;
    return new DeviceUsageState(
      changes.stats !== undefined ? changes.stats : this.stats,
      changes.isLoading ?? this.isLoading,
      error,
      changes.lastUpdated !== undefined ? changes.lastUpdated : this.lastUpdated,
      changes.cooldownRemaining ?? this.cooldownRemaining,
    );
  }
}
