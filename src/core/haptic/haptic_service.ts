import { Notifier, notifierProvider } from "../../lib/providers";
import type { ImpactStrength } from "../../platform/device_services";
import { platformProvider } from "../../platform/platform_provider";
import { PreferenceKinds } from "../preferences/preference_kind";
import { PreferencesEntry } from "../preferences/preferences_entry";
import { sharedPreferencesProvider } from "../preferences/preferences_provider";

/** Haptic impacts, given only while the preference "haptic_feedback" is on. */
export class HapticService extends Notifier<boolean> {
  private _entry: PreferencesEntry<boolean> | undefined;

  build(): boolean {
    this._entry = new PreferencesEntry({
      preferences: this.ref.read(sharedPreferencesProvider).requireValue,
      key: "haptic_feedback",
      defaultValue: true,
      kind: PreferenceKinds.bool,
    });
    return this._entry.read();
  }

  lightImpact(): Promise<void> {
    return this.impact("light");
  }

  mediumImpact(): Promise<void> {
    return this.impact("medium");
  }

  heavyImpact(): Promise<void> {
    return this.impact("heavy");
  }

  /** The switch follows the user at once; storing it happens behind. */
  async updatePreference(value: boolean): Promise<void> {
    this.state = value;
    await this._entry?.write(value);
  }

  private async impact(strength: ImpactStrength): Promise<void> {
    if (this.state) await this.ref.read(platformProvider).haptics.impact(strength);
  }
}

export const hapticServiceProvider = notifierProvider(() => new HapticService(), {
  name: "hapticServiceProvider",
});
