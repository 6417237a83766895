/*
 * Pins down the app's locale table, its lookups and the loading of translation trees. The first
 * group checks the fixed members and the exact-match lookups by name. The second follows a device
 * locale to a member, first from ready-made parts and then from text reported through a test
 * platform's device port. The last builds trees, first from the real translation classes and then
 * through a caching source fed with stub classes, so that loads can be counted and made to fail.
 */
import { describe, expect, test, vi } from "vitest";
import { createTestPlatform } from "../../../test/support/platform";
import type { DeviceLocale } from "../../platform/device";
import {
  AppLocale,
  buildTree,
  cachingTreeSource,
  localeName,
  localeNameOf,
  preferredFontFamily,
  type TreeClass,
} from "./app_locale";
import { AppLocaleUtils } from "./app_locale_utils";
import { Translations } from "./translations";

describe("AppLocale", () => {
  test("has the eleven members in order with their codes and platform locales", () => {
    // Array equality makes the order part of the check. A missing country or script code becomes
    // null, so every row has five entries.
    expect(
      AppLocale.values.map((l) => [
        `${l}`,
        l.languageCode,
        l.countryCode ?? null,
        l.scriptCode ?? null,
        l.platformLocale,
      ]),
    ).toEqual([
      ["AppLocale.en", "en", null, null, "en"],
      ["AppLocale.ar", "ar", null, null, "ar"],
      ["AppLocale.es", "es", null, null, "es"],
      ["AppLocale.fa", "fa", null, null, "fa"],
      ["AppLocale.fr", "fr", null, null, "fr"],
      ["AppLocale.id", "id", null, null, "id"],
      ["AppLocale.ptBr", "pt", "BR", null, "pt_BR"],
      ["AppLocale.ru", "ru", null, null, "ru"],
      ["AppLocale.tr", "tr", null, null, "tr"],
      ["AppLocale.zhCn", "zh", "CN", null, "zh_CN"],
      ["AppLocale.zhTw", "zh", "TW", null, "zh_TW"],
    ]);
    expect(AppLocaleUtils.supportedLocales).toEqual([
      "en",
      "ar",
      "es",
      "fa",
      "fr",
      "id",
      "pt_BR",
      "ru",
      "tr",
      "zh_CN",
      "zh_TW",
    ]);
  });

  test("display names: every member has its own, anything else is Unknown", () => {
    expect(AppLocale.values.map(localeName)).toEqual([
      "English",
      "العربية",
      "Spanish",
      "فارسی",
      "Français",
      "Indonesian",
      "Portuguese (Brazil)",
      "Русский",
      "Türkçe",
      "中文 (中国)",
      "中文 (台湾)",
    ]);
    // A bare "zh" has a display name although no member's platform locale is written that way; a
    // bare "pt" below gets none.
    expect(localeNameOf("zh")).toBe("中文 (中国)");
    for (const other of ["pt", "de", "zh_HK", "EN", "pt-BR", ""]) expect(localeNameOf(other)).toBe("Unknown");
  });

  test("the theme's font family is Manrope for every locale", () => {
    // The set folds equal results together, so a single locale with another font would add a
    // second entry and fail.
    expect(new Set(AppLocale.values.map(preferredFontFamily))).toEqual(new Set(["Manrope"]));
  });

  test("byName matches the member name exactly", () => {
    expect(AppLocale.byName("ptBr")).toBe(AppLocale.ptBr);
    // "pt_BR" is a platform locale, not a member name. "toString" would be found by a plain object
    // lookup that reaches inherited properties.
    for (const name of ["pt_BR", "EN", "zh", "toString", ""]) expect(AppLocale.byName(name)).toBeUndefined();
  });
});

describe("the device's locale", () => {
  // Codes not given are left out of the object altogether instead of being present as undefined.
  const device = (languageCode: string, countryCode?: string, scriptCode?: string): DeviceLocale => ({
    languageCode,
    ...(countryCode ? { countryCode } : {}),
    ...(scriptCode ? { scriptCode } : {}),
  });

  // The country alone can decide when the language has no member: German in Brazil gives ptBr. A
  // language whose country has no member still matches, so Portuguese in Portugal gives ptBr too.
  // The script changes nothing in these rows: zh with TW gives zhTw even with Hans, and Hant
  // without a country gives zhCn. With neither part matching, the result is English.
  test.each([
    ["German in Germany", device("de", "DE"), AppLocale.en],
    ["German in Brazil", device("de", "BR"), AppLocale.ptBr],
    ["German without a country", device("de"), AppLocale.en],
    ["Portuguese in Portugal", device("pt", "PT"), AppLocale.ptBr],
    ["Portuguese in Brazil", device("pt", "BR"), AppLocale.ptBr],
    ["English in the United States", device("en", "US"), AppLocale.en],
    ["Russian in Kazakhstan", device("ru", "KZ"), AppLocale.ru],
    ["Chinese without a country", device("zh"), AppLocale.zhCn],
    ["Chinese in Taiwan", device("zh", "TW"), AppLocale.zhTw],
    ["Chinese in Hong Kong", device("zh", "HK"), AppLocale.zhCn],
    ["traditional Chinese in Taiwan", device("zh", "TW", "Hant"), AppLocale.zhTw],
    ["simplified Chinese in Taiwan", device("zh", "TW", "Hans"), AppLocale.zhTw],
    ["traditional Chinese without a country", device("zh", undefined, "Hant"), AppLocale.zhCn],
    ["Japanese in China", device("ja", "CN"), AppLocale.zhCn],
  ])("%s gives %s", (_, locale, member) => {
    expect(AppLocaleUtils.matchDeviceLocale(locale)).toBe(member);
  });

  // These rows start from raw text, covering encoding suffixes, hyphens, "in" as the old code for
  // Indonesian, and "C", which names no language.
  test.each([
    ["in_ID.UTF-8", AppLocale.id],
    ["zh_TW.UTF-8", AppLocale.zhTw],
    ["zh-Hant-TW", AppLocale.zhTw],
    ["pt_PT.UTF-8", AppLocale.ptBr],
    ["C", AppLocale.en],
  ])("the host's device port reporting %s gives %s", async (text, member) => {
    const { platform, cleanup } = await createTestPlatform({ locale: text });
    try {
      expect(await AppLocaleUtils.findDeviceLocale(platform.device)).toBe(member);
    } finally {
      // Runs even when the expectation fails, so one row's platform doesn't outlive it.
      await cleanup();
    }
  });
});

describe("building a tree", () => {
  test("every locale builds a new tree of its own root class", async () => {
    for (const locale of AppLocale.values) {
      const [first, second] = await Promise.all([locale.build(), locale.build()]);
      expect(first).toBeInstanceOf(Translations);
      expect(first).not.toBe(second);
      // The class name is the member name with a capital first letter: ptBr gives
      // TranslationsPtBr. The instance check above can't tell locales apart, since subclasses pass
      // it too.
      const suffix = locale.name.charAt(0).toUpperCase() + locale.name.slice(1);
      expect(first?.constructor.name).toBe(
        locale === AppLocale.en ? "Translations" : `Translations${suffix}`,
      );
    }
  });

  // Two sibling classes, so an instance check shows whether a tree came from the base class or
  // from a loader.
  class Base extends Translations {}
  class Deferred extends Translations {}
  // Every locale but English shares the one loader, so its call count covers them all.
  const loaders = (load: () => Promise<TreeClass>) =>
    Object.fromEntries(
      AppLocale.values.filter((l) => l !== AppLocale.en).map((l) => [l.name, load]),
    ) as Parameters<typeof cachingTreeSource>[1];

  test("English is made without loading anything, a further locale's class is loaded once", async () => {
    const load = vi.fn(() => Promise.resolve<TreeClass>(Deferred));
    const source = cachingTreeSource(Base, loaders(load));
    expect(await buildTree(AppLocale.en, source)).toBeInstanceOf(Base);
    expect(load).not.toHaveBeenCalled();
    // Both builds start before either is awaited, so the single call counted below means they
    // share one load. The trees still differ: the class is reused, not the instance.
    const trees = await Promise.all([buildTree(AppLocale.ru, source), buildTree(AppLocale.ru, source)]);
    expect(trees[0]).toBeInstanceOf(Deferred);
    expect(trees[0]).not.toBe(trees[1]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a failed load fails the build and is tried again by the next one", async () => {
    // The first call rejects and later ones resolve. Two calls in the end show that a rejected
    // load isn't kept for the next build.
    const load = vi
      .fn<() => Promise<TreeClass>>()
      .mockRejectedValueOnce(new Error("chunk missing"))
      .mockResolvedValue(Deferred);
    const source = cachingTreeSource(Base, loaders(load));
    await expect(buildTree(AppLocale.fa, source)).rejects.toThrow("chunk missing");
    expect(await buildTree(AppLocale.fa, source)).toBeInstanceOf(Deferred);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
