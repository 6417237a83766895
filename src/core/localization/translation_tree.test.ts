// The behaviour of generated trees, on small fixture tables generated into a scratch folder.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { generate } from "../../../scripts/translations_codegen";
import { buildSettings } from "../build_settings";
import type { Translations } from "./translations";

/**
 * Resolved from this file's own directory, so the tables are found whatever working directory the
 * tests start in.
 */
const fixtures = join(import.meta.dirname, "../../../test/support/translation_fixtures");
let scratch: string;
let en: Translations;
let ru: Translations;
let ar: Translations;
/**
 * Kept as a class, not only as the instance in ru, because the test of node identity builds a
 * second Russian tree to compare with the shared one.
 */
let RuTree: new () => Translations;

/**
 * What a lookup by key gives for a text with parameters. Lookups also give plain strings, so tests
 * cast to this before calling.
 */
type Fn = (args: Record<string, unknown>) => unknown;

// Generation yields pairs of file name and source. All of them are on disk before the first
// import, because the trees depend on one another: a Russian tree is an instance of the English
// class. The three trees are then shared by all tests below, which only read them.
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "brevano-trees-"));
  for (const [name, source] of await generate(fixtures, scratch)) writeFileSync(join(scratch, name), source);
  // The English class is exported under the bare name, while the further locales' classes carry a
  // suffix such as Ru.
  const EnTree = (await import(join(scratch, "translations_en.ts"))).Translations as new () => Translations;
  RuTree = (await import(join(scratch, "translations_ru.ts"))).TranslationsRu;
  const ArTree = (await import(join(scratch, "translations_ar.ts"))).TranslationsAr as new () => Translations;
  en = new EnTree();
  ru = new RuTree();
  ar = new ArTree();
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// The fixture tree has keys the app's tables do not, so it is read through a loose view.
// biome-ignore lint/suspicious/noExplicitAny: the fixture's shape is not the app's
const loose = (t: Translations): any => t;

describe("a further locale falls back to English key by key", () => {
  test("its accessors give its own texts where it has them and English elsewhere", () => {
    // Only the dark text is Russian here. Its sibling light comes back in English from the same
    // node, so fall-back works per key and not per sub-tree.
    expect(loose(ru).pages.settings.general.themeModes.dark).toBe("Тёмная тема");
    expect(loose(ru).pages.settings.general.themeModes.light).toBe("Light mode");
    expect(loose(ru).common.ok).toBe("OK");
    expect(loose(ru).errors.unexpected).toBe("Unexpected error");
  });

  test("its nodes specialise the English ones", () => {
    const themeModes = loose(ru).pages.settings.general.themeModes;
    const englishThemeModes = loose(en).pages.settings.general.themeModes;
    expect(themeModes.constructor.name).toBe("TranslationsPagesSettingsGeneralThemeModesRu");
    // The English class is taken from a live English node, so this checks real inheritance and not
    // just a matching name.
    expect(themeModes).toBeInstanceOf(englishThemeModes.constructor);
    expect(ru).toBeInstanceOf(en.constructor);
    // A sub-tree the locale has nothing of is the English node, still under the locale's root.
    expect(loose(ru).errors.constructor.name).toBe("TranslationsErrorsEn");
  });

  test("an embedded key is read from the root of the text's own tree", () => {
    // The Russian table lacks dialogs.newVersion.msg; its English text embeds the Russian title.
    expect(loose(ru).dialogs.newVersion.msg).toBe(
      "A new version of Бревано is available. Would you like to update now?",
    );
    expect(loose(en).dialogs.newVersion.msg).toBe(
      "A new version of Brevano is available. Would you like to update now?",
    );
    // The brackets mark which pieces went through the builder. The plain first piece stays
    // English, while the tapped one is the Arabic title: the sentence falls back, but the text
    // embedded in it is read from the Arabic root.
    const tap = (text: string) => `[${text}]`;
    expect(loose(ar).intro.termsAndPolicyCaution({ tap })).toEqual([
      "By continuing you agree to ",
      "[الشروط والأحكام]",
    ]);
  });
});

describe("lookup by dotted key", () => {
  test.each([
    ["en", "common.ok", "OK"],
    ["ru", "common.ok", "OK"],
    ["ru", "common.appTitle", "Бревано"],
    ["ru", "dialogs.newVersion.msg", "A new version of Бревано is available. Would you like to update now?"],
    ["en", "dialogs.noActiveProfile.helpBtn.url", buildSettings.webSiteUrl],
  ])("%s %s gives %j", (locale, key, text) => {
    // The cast covers just the two locales named in the rows. A row for another locale would need
    // its tree added here, or the lookup would be made on undefined.
    const tree = { en, ru }[locale as "en" | "ru"];
    expect(tree!.get(key)).toBe(text);
  });

  // A key must name a text exactly. The rows try an unknown leaf, inner nodes without a text of
  // their own, wrong case, stray dots and the empty key. The last two are names every ordinary
  // object inherits, so they show that a lookup never answers with a member from the prototype
  // chain.
  test.each([
    "common.nope",
    "common",
    "common.interval",
    "Common.appTitle",
    "common.appTitle.",
    "common..appTitle",
    "",
    "constructor",
    "toString",
  ])("%j is held by no table", (key) => {
    for (const tree of [en, ru, ar]) expect(tree.get(key)).toBeUndefined();
  });

  // The functions are compared by their results, not by identity: both ways are called with the
  // same arguments and must give equal strings.
  test("a key with parameters gives the same function of named arguments as its accessor", () => {
    const key = "dialogs.routeRule.msg";
    for (const tree of [en, ru]) {
      const value = tree.get(key) as Fn;
      expect(value({ rulename: "ads" })).toBe(loose(tree).dialogs.routeRule.msg({ rulename: "ads" }));
    }
    expect((ru.get(key) as Fn)({ rulename: "ads" })).toBe("Удалить правило «ads»?");
    // A rich text found by key behaves like its accessor: it takes one builder per tappable piece
    // and gives a list in which plain strings alternate with whatever the builders returned.
    const info = ar.get("intro.info") as Fn;
    expect(info({ tap_source: (t: string) => ({ t }), tap_license: (t: string) => ({ t }) })).toEqual([
      "صُنع بواسطة Brevano - ",
      { t: "مفتوح المصدر" },
      " (",
      { t: "الرخصة" },
      ")",
    ]);
  });
});

describe("values", () => {
  test("parameters are replaced by the text form of their arguments", () => {
    // An object with its own toString stands beside a plain number, so the result "3.5 GB of 10"
    // shows that both kinds of argument are turned into text.
    const duration = { toString: () => "3.5 GB" };
    expect(loose(en).components.remainingTrafficSemanticLabel({ consumed: duration, total: 10 })).toBe(
      "3.5 GB of 10 traffic consumed",
    );
    expect(loose(en).dialogs.routeRule.msg({ rulename: "block ads" })).toBe(
      'Are you sure you want to delete the "block ads" rule?',
    );
  });

  test("texts keep backticks, dollar braces, blanks and line breaks as written", () => {
    expect(loose(en).dialogs.noActiveProfile.msg).toBe(
      // biome-ignore lint/suspicious/noTemplateCurlyInString: a literal "${" the generator must keep
      "First paragraph.\n\nSecond `quoted` ${not a param} paragraph.",
    );
    expect(loose(en).dialogs.newVersion.currentVersion).toBe("Current version: ");
  });

  test("rich texts call the caller's builder for each tappable piece with its text", () => {
    // Filled by the builders as they are called, so the final check covers the order of the calls
    // and the bare text each one receives, apart from the list that is returned.
    const taps: string[] = [];
    const pieces = loose(en).intro.info({
      tap_source: (text: string) => {
        taps.push(`source:${text}`);
        return { link: text };
      },
      tap_license: (text: string) => {
        taps.push(`license:${text}`);
        return { link: text };
      },
    });
    expect(pieces).toEqual(["Crafted by Brevano — ", { link: "Website" }, " (", { link: "License" }, ")"]);
    expect(taps).toEqual(["source:Website", "license:License"]);
  });

  // The rows cover the Russian plural forms: 1 and 21 take the singular, 2 the form for few, 5 and
  // 11 the form for many. 11 and 21 both end in 1, so together they show that the last digit alone
  // does not decide. Zero gives an empty text.
  test.each([
    [0, ""],
    [1, "1 день"],
    [2, "2 дня"],
    [5, "5 дней"],
    [11, "11 дней"],
    [21, "21 день"],
  ])("the Russian plural of %d is %j", (n, text) => {
    expect(loose(ru).common.interval.day({ n })).toBe(text);
    expect((ru.get("common.interval.day") as Fn)({ n })).toBe(text);
  });

  test("the Arabic plural takes the fall-back rule: 2 gives other, not two", () => {
    // Keeps warnings raised during these lookups out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(loose(ar).common.interval.day({ n: 2 })).toBe("2 يوم");
    // One and zero still get texts of their own, so only 2 lands on the general form, which puts
    // the number into the text.
    expect(loose(ar).common.interval.day({ n: 1 })).toBe("يوم واحد");
    expect(loose(ar).common.interval.day({ n: 0 })).toBe("");
    vi.restoreAllMocks();
  });
});

describe("nodes", () => {
  // Identity is what counts here: two reads of a path must give the very same node, at the first
  // level and deeper down, while two trees of one locale share none.
  test("are made on first use and kept for the life of the tree", () => {
    const tree = new RuTree();
    expect(loose(tree).pages).toBe(loose(tree).pages);
    expect(loose(tree).pages.settings.general).toBe(loose(tree).pages.settings.general);
    expect(loose(tree).pages).not.toBe(loose(ru).pages);
  });

  test("a further locale's root tells its language and direction", () => {
    expect([en.languageCode, en.textDirection]).toEqual(["en", "ltr"]);
    expect([ar.languageCode, ar.textDirection]).toEqual(["ar", "rtl"]);
  });
});
