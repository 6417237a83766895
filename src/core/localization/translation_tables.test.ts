// The app's own trees, generated from the committed tables.
import { afterEach, describe, expect, test, vi } from "vitest";
import { strings as englishTable } from "../../../scripts/translations/strings_en";
import { buildSettings } from "../build_settings";
import { AppLocale } from "./app_locale";
import type { Translations } from "./translations";

/**
 * Awaited at the top of the module because describe.each below needs the finished trees while the
 * tests are still being collected. The tests share one tree per locale.
 */
const trees = new Map<AppLocale, Translations>(
  await Promise.all(AppLocale.values.map(async (l) => [l, await l.build()] as const)),
);
/**
 * The name comes first because the %s in the describe title takes the first item of the pair.
 */
const each = [...trees].map(([locale, tree]) => [locale.name, tree] as const);
const tree = (locale: AppLocale): Translations => trees.get(locale)!;

afterEach(() => vi.restoreAllMocks());

/**
 * Goes down into plain objects alone. Plural, Rich and BuildSetting values have prototypes of
 * their own and so count as leaves: the day plural gives "common.interval.day", where a bare
 * object check would run on into its forms.
 */
function keysOf(node: object, path: string[] = []): string[] {
  return Object.entries(node).flatMap(([name, value]) =>
    typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype
      ? keysOf(value, [...path, name])
      : [[...path, name].join(".")],
  );
}

/**
 * The English table sets the keys that the other locales' trees are checked against too.
 */
const allKeys = keysOf(englishTable);
/**
 * One set of arguments serves all keys with parameters; a text takes the names it knows and
 * ignores the rest.
 */
const sampleArgs = {
  n: 3,
  duration: 7,
  consumed: "1 GB",
  total: "5 GB",
  rulename: "ads",
  // The builders return a new object at each call, so results made with them compare by toEqual,
  // not by identity.
  tap: (text: string) => ({ text }),
  tap_source: (text: string) => ({ text }),
  tap_license: (text: string) => ({ text }),
};

/** The value a key's typed accessor gives, reached by walking the tree (the lookup itself never walks). */
function viaAccessor(t: Translations, key: string): unknown {
  const segments = key.split(".");
  const name = segments.pop()!;
  // biome-ignore lint/suspicious/noExplicitAny: a walk over a tree by its key's segments
  const node = segments.reduce<any>((n, segment) => n[segment], t);
  const value = node[name];
  // Calling with the node as receiver matches what t.common.interval.day(...) does; a function
  // taken off its node would lose its this.
  return typeof value === "function" ? value.call(node, sampleArgs) : value;
}

/**
 * Called without a receiver, unlike in viaAccessor, so the functions a lookup hands out have to
 * work on their own.
 */
const called = (value: unknown): unknown =>
  typeof value === "function" ? (value as (a: typeof sampleArgs) => unknown)(sampleArgs) : value;

describe("the English tree", () => {
  test("its lookup holds every key of the table", () => {
    // Guards the loop below, which would pass without checking anything if keysOf found no keys.
    // The number has to change whenever the table gains or loses a key.
    expect(allKeys).toHaveLength(182);
    for (const key of allKeys) expect(tree(AppLocale.en).get(key), key).toBeDefined();
  });

  // The readers use the typed accessors, so a renamed key also shows up in the type check. The
  // last two cases reach both English plural forms: 1 picks one, 2 picks other.
  test.each<[string, (t: Translations) => string]>([
    ["Brevano", (t) => t.common.appTitle],
    ["Add to clipboard", (t) => t.common.addToClipboard],
    ["Your window into the open internet", (t) => t.intro.banner],
    ["Dark mode", (t) => t.pages.settings.general.themeModes.dark],
    [
      "Remove restrictions for optimal VPN performance",
      (t) => t.pages.settings.general.ignoreBatteryOptimizationsMsg,
    ],
    ["A new version of Brevano is available. Would you like to update now?", (t) => t.dialogs.newVersion.msg],
    ["Current version: ", (t) => t.dialogs.newVersion.currentVersion],
    ["New version: ", (t) => t.dialogs.newVersion.newVersion],
    [
      "Let's get started by adding a connection profile that includes your VPN connection details.\n\nDon’t have a VPN server yet? No worries—just follow the tutorial below to set one up quickly and for free.",
      (t) => t.dialogs.noActiveProfile.msg,
    ],
    ["Missing notification permission", (t) => t.errors.connectivity.missingNotificationPermission],
    ["7 days remaining", (t) => t.components.subscriptionInfo.remainingDuration({ duration: 7 })],
    [
      "1 GB of 5 GB traffic consumed",
      (t) => t.components.subscriptionInfo.remainingTrafficSemanticLabel({ consumed: "1 GB", total: "5 GB" }),
    ],
    [
      'Are you sure you want to delete the "ads" rule?',
      (t) => t.dialogs.confirmation.routeRule.delete.msg({ rulename: "ads" }),
    ],
    ["1 day", (t) => t.common.interval.day({ n: 1 })],
    ["2 hours", (t) => t.common.interval.hour({ n: 2 })],
  ])("reads %j", (text, read) => {
    expect(read(tree(AppLocale.en))).toBe(text);
  });

  test("its rich texts hand each tappable piece's text to the caller's builder", () => {
    const en = tree(AppLocale.en);
    // The plain piece stays a string and the builder's object stands in the tappable piece's
    // place, in the order of the sentence.
    expect(en.intro.termsAndPolicyCaution({ tap: (text) => ({ text }) })).toEqual([
      "By continuing you agree to ",
      { text: "Terms and conditions" },
    ]);
    // With builders that return strings the pieces join into one sentence, which shows that
    // tap_source and tap_license each receive their own text.
    expect(
      en.intro.info({ tap_source: (text) => `<${text}>`, tap_license: (text) => `<${text}>` }).join(""),
    ).toBe("Crafted with ❤️ by Brevano — <Website> (<License>)");
  });
});

describe.each(each)("the %s tree", (name, t) => {
  test("its lookup gives what its accessors give, for every key", () => {
    // The sample n of 3 goes through plural texts, and locales such as tr or fa have no rule of
    // their own and would warn at each pick.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Lookup and accessor results are both called with the same arguments before comparing; the
    // key as message names the one that differs.
    for (const key of allKeys) expect(called(t.get(key)), key).toEqual(viaAccessor(t, key));
  });

  test("the update message embeds the product name of its own table", () => {
    expect(t.common.appTitle).toBe(name === "ru" ? "Бревано" : "Brevano");
    expect(t.dialogs.newVersion.msg).toContain(t.common.appTitle);
    // Catches a table whose message carries the Russian product name instead of its own.
    if (name !== "ru") expect(t.dialogs.newVersion.msg).not.toContain("Бревано");
  });

  test("the terms caution's tappable piece is the text of the terms in the same table", () => {
    const pieces = t.intro.termsAndPolicyCaution({ tap: (text) => ({ tapped: text }) });
    expect(pieces).toContainEqual({ tapped: t.pages.about.termsAndConditions });
  });

  test("keeps the shared rows: both unexpected errors alike, the labels ending in a blank, two paragraphs", () => {
    expect(t.errors.unexpected).toBe(t.errors.profiles.unexpected);
    // Demands exactly one blank after the last visible character, so a trimmed label fails and so
    // does one ending in two blanks.
    expect(t.dialogs.newVersion.currentVersion).toMatch(/\S $/);
    expect(t.dialogs.newVersion.newVersion).toMatch(/\S $/);
    // Exactly two paragraphs with one empty line between them; a further line break anywhere in
    // the text fails.
    expect(t.dialogs.noActiveProfile.msg).toMatch(/^[^\n]+\n\n[^\n]+$/);
    expect(t.dialogs.noActiveProfile.helpBtn.url).toBe(buildSettings.webSiteUrl);
  });

  test("a plural key of 0 gives the empty text", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The rules choose with ??, which keeps an empty zero text; with || they would move on to the
    // other form.
    expect([t.common.interval.day({ n: 0 }), t.common.interval.hour({ n: 0 })]).toEqual(["", ""]);
  });
});

describe("further locales", () => {
  test("lookups give the locale's own texts", () => {
    expect(tree(AppLocale.es).get("errors.profiles.unexpected")).toBe("Error inesperado");
    expect(tree(AppLocale.ru).get("common.appTitle")).toBe("Бревано");
  });

  // The cases reach all three Russian noun forms: 1 and 21 take one, 2 takes few, 5 and 11 take
  // many. 0 is decided before these classes.
  test.each([
    [0, ""],
    [1, "1 день"],
    [2, "2 дня"],
    [5, "5 дней"],
    [11, "11 дней"],
    [21, "21 день"],
  ])("the Russian day of %d is %j", (n, text) => {
    expect(tree(AppLocale.ru).common.interval.day({ n })).toBe(text);
  });

  test("the Arabic day of 2 is the other text, with the fall-back rule's warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // No rule is registered for "ar", so the English logic behind the fall-back rule decides, and
    // it gives other for 2.
    expect(tree(AppLocale.ar).common.interval.day({ n: 2 })).toBe("2 يوم");
    // The tree was built before the spy existed, so the one warning counted here comes from
    // reading the text.
    expect(warn).toHaveBeenCalledOnce();
  });

  test("Arabic and Persian are laid out right to left, the others left to right", () => {
    // The filter keeps the order of AppLocale.values, which is why ar comes before fa.
    expect(each.filter(([, t]) => t.textDirection === "rtl").map(([n]) => n)).toEqual(["ar", "fa"]);
  });
});
