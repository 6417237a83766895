// Which member of AppLocale a device's locale stands for, and the list the toolkit is given.
import type { DeviceLocale, DevicePort } from "../../platform/device";
import { AppLocale } from "./app_locale";

export const AppLocaleUtils = {
  baseLocale: AppLocale.en,
  locales: AppLocale.values,

  /** The members' platform locales, in the members' order. */
  get supportedLocales(): readonly string[] {
    return AppLocale.values.map((locale) => locale.platformLocale);
  },

  /** The member that matches the device's locale. */
  async findDeviceLocale(device: DevicePort): Promise<AppLocale> {
    return AppLocaleUtils.matchDeviceLocale(await device.locale());
  },

  /** The device's codes come as the port gives them: deprecated ones already replaced ("in" is "id"). */
  matchDeviceLocale(device: DeviceLocale): AppLocale {
    const members = AppLocale.values;
    if (!device.scriptCode) {
      const exact = members.find(
        (m) => m.languageCode === device.languageCode && m.countryCode === device.countryCode,
      );
      if (exact) return exact;
    }
    const sameLanguage = members.filter((m) => m.languageCode === device.languageCode);
    const [first] = sameLanguage;
    if (!first) {
      const sameCountry = device.countryCode
        ? members.find((m) => m.countryCode === device.countryCode)
        : undefined;
      return sameCountry ?? AppLocale.en;
    }
    if (sameLanguage.length === 1 || !device.countryCode) return first;
    return sameLanguage.find((m) => m.countryCode === device.countryCode) ?? first;
  },
};
