/*
 * Checks which category's text cardinalRule picks for a number, first for the languages with a
 * rule of their own and then for those served by the fall-back rule. The texts passed in name
 * their own category, so a result shows the pick directly, while sets with gaps show where a rule
 * turns next. The fall-back rule writes to the console, so its tests replace console.warn, and the
 * hook restores it afterwards.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { cardinalRule, type PluralTexts } from "./plural_rules";

// Each category's text names itself, so the test sees which one the rule picked.
const all: PluralTexts = { zero: "zero", one: "one", two: "two", few: "few", many: "many", other: "other" };
/**
 * Leaves out the specific categories, so a pick of one of them has to go on to other.
 */
const onlyOther: PluralTexts = { other: "other" };

afterEach(() => vi.restoreAllMocks());

describe("cardinal rules", () => {
  // Russian 21 ends in 1 and gives one, but 11 and 111 both leave 11 modulo 100 and give many.
  // French cuts 1.5 to 1 for one; 1,500,000 is no whole multiple of a million, so it gets other.
  test.each([
    ["en", 0, "zero"],
    ["en", 1, "one"],
    ["en", 2, "other"],
    ["en", 1.5, "other"],
    ["es", 1, "one"],
    ["es", 5, "other"],
    ["fr", 0, "zero"],
    ["fr", 1, "one"],
    ["fr", 1.5, "one"],
    ["fr", 2, "other"],
    ["fr", 1_000_000, "many"],
    ["fr", 3_000_000, "many"],
    ["fr", 1_500_000, "other"],
    ["ru", 0, "zero"],
    ["ru", 1, "one"],
    ["ru", 2, "few"],
    ["ru", 5, "many"],
    ["ru", 11, "many"],
    ["ru", 12, "many"],
    ["ru", 21, "one"],
    ["ru", 22, "few"],
    ["ru", 111, "many"],
    ["ru", 1.5, "other"],
    ["ru", 2.5, "other"],
    ["ru", -1, "one"],
    ["ru", -21, "one"],
    ["ru", -2, "few"],
    ["ru", -5, "many"],
    ["ru", -11, "many"],
  ])("%s picks for %d the %s text", (code, n, picked) => {
    expect(cardinalRule(code)(n, all)).toBe(picked);
  });

  test.each([
    ["en", 0],
    ["en", 1],
    ["fr", 1_000_000],
    ["ru", 2],
    ["ru", 5],
    ["ru", 21],
  ])("%s falls back to other for %d when the category is absent", (code, n) => {
    expect(cardinalRule(code)(n, onlyOther)).toBe("other");
  });

  test("fr takes one for 0 when zero is absent", () => {
    // French tries zero, then one, then other. The English and Russian rules go from a missing
    // zero straight to other.
    expect(cardinalRule("fr")(0, { one: "one", other: "other" })).toBe("one");
  });

  test("the intl rules are not used: en never gives few or many", () => {
    for (const n of [2, 3, 5, 11, 21, 1_000_000]) expect(cardinalRule("en")(n, all)).toBe("other");
  });
});

describe("the fall-back rule of languages without a rule", () => {
  test.each(["ar", "fa", "id", "pt", "tr", "zh"])("%s never picks two, few or many", (code) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const rule = cardinalRule(code);
    expect([0, 1, 2, 3, 5, 11, 100].map((n) => rule(n, all))).toEqual([
      "zero",
      "one",
      "other",
      "other",
      "other",
      "other",
      "other",
    ]);
  });

  test("writes a console warning each time it picks", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Getting the rule writes nothing; the warning comes with a pick and is not limited to one per
    // language, so two picks make two.
    const rule = cardinalRule("ar");
    rule(1, all);
    rule(2, all);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]?.[0])).toContain('"ar"');
  });

  test("gives the text form of n when even other is absent", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(cardinalRule("tr")(7, { zero: "", one: "one" })).toBe("7");
    expect(cardinalRule("tr")(0, { one: "one" })).toBe("0");
  });

  test("the rules with a language of their own write no warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    for (const code of ["en", "es", "fr", "ru"]) cardinalRule(code)(3, all);
    expect(warn).not.toHaveBeenCalled();
  });
});
