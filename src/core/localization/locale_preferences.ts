// The user's choice of locale, kept under the preference "locale" by member name; without one,
// the device's locale decides.
import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from "../../lib/providers";
import { platformProvider } from "../../platform/platform_provider";
import { appLogger } from "../logger/class_loggers";
import { PreferenceKinds } from "../preferences/preference_kind";
import { PreferencesEntry } from "../preferences/preferences_entry";
import { sharedPreferencesProvider } from "../preferences/preferences_provider";
import { stackTraceOf } from "../utils/stack_trace";
import { AppLocale } from "./app_locale";
import { AppLocaleUtils } from "./app_locale_utils";

/** A stored locale that names no member of AppLocale. */
export class UnknownLocaleError extends Error {
  override readonly name = "UnknownLocaleError";
  constructor(readonly stored: string) {
    super(`no AppLocale member is named "${stored}"`);
  }
}

/** A new choice that is in force for this run but could not be stored. */
export class LocaleWriteError extends Error {
  override readonly name = "LocaleWriteError";
  constructor(readonly locale: AppLocale) {
    super(`the locale choice ${locale} could not be stored`);
  }
}

export class LocalePreferences extends AsyncNotifier<AppLocale> {
  private get logger() {
    return appLogger(this);
  }

  private entry(): PreferencesEntry<string | null> {
    return new PreferencesEntry<string | null>({
      preferences: this.ref.read(sharedPreferencesProvider).requireValue,
      key: "locale",
      defaultValue: null,
      kind: PreferenceKinds.string,
    });
  }

  async build(): Promise<AppLocale> {
    const stored = this.entry().read();
    if (stored === null) return this.deviceLocale();
    // The language alone stands for simplified Chinese.
    if (stored === "zh") return AppLocale.zhCn;
    const locale = AppLocale.byName(stored);
    if (locale) return locale;
    this.logger.error(`error setting locale: [${stored}]`, new UnknownLocaleError(stored));
    return AppLocale.en;
  }

  // A device that cannot tell its locale is treated as one whose locale is not supported.
  private async deviceLocale(): Promise<AppLocale> {
    try {
      return await AppLocaleUtils.findDeviceLocale(this.ref.read(platformProvider).device);
    } catch (error) {
      this.logger.warning("the device's locale could not be read; using English", error, stackTraceOf(error));
      return AppLocale.en;
    }
  }

  /** Puts the locale in force at once, then stores it; rejects when the store refuses it. */
  async changeLocale(locale: AppLocale): Promise<void> {
    this.state = AsyncValue.data(locale);
    if (!(await this.entry().write(locale.name))) throw new LocaleWriteError(locale);
  }
}

export const localePreferencesProvider = asyncNotifierProvider(() => new LocalePreferences(), {
  name: "localePreferencesProvider",
});
