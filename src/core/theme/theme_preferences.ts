// The stored choice of theme.
import { Notifier, notifierProvider } from "../../lib/providers";
import { PreferenceKinds } from "../preferences/preference_kind";
import { PreferencesEntry } from "../preferences/preferences_entry";
import { sharedPreferencesProvider } from "../preferences/preferences_provider";
import { FormatError } from "../utils/errors";
import { AppThemeMode } from "./app_theme_mode";

export class ThemePreferences extends Notifier<AppThemeMode> {
  private _entry: PreferencesEntry<AppThemeMode, string> | undefined;

  // A name that another version wrote and this one does not know reads as the system theme.
  build(): AppThemeMode {
    this._entry = new PreferencesEntry<AppThemeMode, string>({
      preferences: this.ref.read(sharedPreferencesProvider).requireValue,
      key: "theme_mode",
      defaultValue: AppThemeMode.system,
      kind: PreferenceKinds.string,
      typeName: "AppThemeMode",
      mapFrom: (stored) => {
        const mode = AppThemeMode.byName(stored);
        if (mode === undefined) throw new FormatError(`no AppThemeMode is named "${stored}"`);
        return mode;
      },
      mapTo: (mode) => mode,
    });
    return this._entry.read();
  }

  /** The app re-themes at once; the choice is stored afterwards. */
  async changeThemeMode(mode: AppThemeMode): Promise<void> {
    this.state = mode;
    await this._entry?.write(mode);
  }
}

export const themePreferencesProvider = notifierProvider(() => new ThemePreferences(), {
  name: "themePreferencesProvider",
});
