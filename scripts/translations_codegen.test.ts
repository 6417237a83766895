// The generator refuses tables whose trees would not type-check or would fail at run time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { generate } from "./translations_codegen";

/**
 * Each test writes small table modules into a temporary folder, runs the generator over that
 * folder and inspects either the returned map of module sources or the rejection message. The
 * generator returns its output in memory, so "/tmp" only serves as the base for relative import
 * paths. The refusal cases pair one valid English table with a Russian one that breaks a single
 * rule.
 */
const dsl = join(import.meta.dirname, "../src/core/localization/table_dsl.ts");
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test's cleanup starts
  // from nothing.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const english = `{
  common: { appTitle: "Brevano", ok: "OK", interval: { day: plural({ zero: "", one: "{n} day", other: "{n} days" }) } },
  dialogs: { msg: "A new version of @{common.appTitle}", rule: "Delete {rulename}?", info: rich("a ", tap("tap", "b")) },
}`;

/** A folder of table modules, each given as the source of its `strings` object. */
function tables(sources: Record<string, string>): string {
  // A fresh folder per call also gives every module a new URL; with a reused path, import() would
  // return the cached table of an earlier test.
  const dir = mkdtempSync(join(tmpdir(), "brevano-tables-"));
  dirs.push(dir);
  mkdirSync(dir, { recursive: true });
  for (const [id, strings] of Object.entries(sources))
    writeFileSync(
      join(dir, `strings_${id}.ts`),
      `import { buildSetting, plural, rich, tap } from ${JSON.stringify(dsl)};\nvoid buildSetting;\n` +
        `export const meta = { languageCode: ${JSON.stringify(id)}, direction: "ltr" };\nexport const strings = ${strings};\n`,
    );
  return dir;
}

describe("the generator", () => {
  test("writes one module per table, English first", async () => {
    const out = await generate(tables({ en: english, ru: `{ common: { ok: "Да" } }` }), "/tmp");
    expect([...out.keys()]).toEqual(["translations_en.ts", "translations_ru.ts"]);
    expect(out.get("translations_ru.ts")).toContain(
      "class TranslationsCommonRu extends TranslationsCommonEn",
    );
  });

  // Shape checks against English run before embed checks, so the embed rows keep their keys plain
  // texts to get that far. In the circle row, common.appTitle leads to common.ok and back to
  // common.appTitle. The last two rows already fail while the table is parsed.
  test.each([
    ["a key English lacks", `{ common: { nope: "x" } }`, "ru: common.nope is not a key of the English table"],
    ["a sub-tree where English has a text", `{ common: { ok: { x: "y" } } }`, "common.ok is a sub-tree"],
    [
      "a plain text where English has a plural",
      `{ common: { interval: { day: "x" } } }`,
      "is a plain text but in English a plural",
    ],
    [
      "other parameters than English",
      `{ dialogs: { rule: "Delete {name}?" } }`,
      "takes (name) but in English (rulename)",
    ],
    [
      "other tappable pieces than English",
      `{ dialogs: { info: rich(tap("tap_x", "b")) } }`,
      "has the pieces (tap_x)",
    ],
    ["an embed of no key", `{ dialogs: { msg: "@{common.nope}" } }`, "embeds common.nope, which is no key"],
    [
      "an embed of a text with parameters",
      `{ dialogs: { msg: "@{dialogs.rule}" } }`,
      "which is not a plain text",
    ],
    [
      "embeds in a circle",
      `{ common: { appTitle: "@{common.ok}", ok: "@{common.appTitle}" } }`,
      "go round in a circle",
    ],
    ["a key that cannot name an accessor", `{ common: { "not-a-name": "x" } }`, "cannot name an accessor"],
    ["a value outside the format", `{ common: { ok: 3 } }`, "common.ok: not a value of the table format"],
  ])("refuses %s", async (_, ru, message) => {
    // toThrow with a string matches a substring, so a row needs only the telling part of its
    // message.
    await expect(generate(tables({ en: english, ru }), "/tmp")).rejects.toThrow(message);
  });

  test("refuses a folder without an English table", async () => {
    await expect(generate(tables({ ru: `{}` }), "/tmp")).rejects.toThrow("there is no strings_en.ts");
  });

  test("refuses a root key that would hide the lookup", async () => {
    // "get" is reserved at the root only; a nested key such as common.get would be accepted.
    await expect(generate(tables({ en: `{ get: "x" }` }), "/tmp")).rejects.toThrow(
      '"get" cannot name an accessor',
    );
  });
});
