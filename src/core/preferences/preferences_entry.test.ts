/*
 * Runs preference entries against a real preferences file in a temporary directory. Most tests
 * seed the file, load a store from it, and read or write through an entry; some then parse the
 * file again to see what was kept. Captured log records show which outcomes are reported and in
 * what words. The rule throughout is that an unusable stored value reads as the default, and a
 * write that cannot be done answers false and leaves the earlier value.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NodePreferences } from "../../../host/platform/preferences";
import { captureLogs } from "../../../test/support/log_capture";
import { PreferenceKinds } from "./preference_kind";
import { PreferencesEntry } from "./preferences_entry";
import { SharedPreferences } from "./shared_preferences";
import {
  defaultWindowSize,
  WindowPosition,
  WindowSize,
  windowPositionText,
  windowSizeText,
} from "./window_geometry";

let dir: string;
let file: string;
// Each test gets its own directory, so no stored value reaches the next one.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "prefs-"));
  file = join(dir, "preferences.json");
});
// Recursive because the directory holds files and, in one test, a nested path.
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Writes the file in its stored form, each value tagged with its kind, before the store loads it.
 * The tag can therefore be one that the entry under test does not expect.
 */
async function storeWith(
  entries: Record<string, { kind: string; value: unknown }>,
): Promise<SharedPreferences> {
  await writeFile(file, JSON.stringify({ version: 1, entries }));
  return SharedPreferences.load(new NodePreferences(file));
}

/**
 * Parses the file rather than asking the store, so a value held only in memory does not pass for a
 * saved one.
 */
const onDisk = async () => JSON.parse(await readFile(file, "utf8")).entries;

describe("reading", () => {
  // Accepts 1 to 65535, so the stored 70000 is refused while the default 1080 would pass.
  const validPort = (n: number) => n > 0 && n < 65536;
  // The double 2000 would do as an integer by its value; its stored kind is what rules it out, and
  // the default 1080 is read.
  test.each([
    ["nothing stored", {}, PreferenceKinds.int, 1080],
    ["a stored integer", { k: { kind: "int", value: 2000 } }, PreferenceKinds.int, 2000],
    ["a double where an integer belongs", { k: { kind: "double", value: 2000 } }, PreferenceKinds.int, 1080],
    ["a text where an integer belongs", { k: { kind: "string", value: "2000" } }, PreferenceKinds.int, 1080],
    ["a value the validator refuses", { k: { kind: "int", value: 70000 } }, PreferenceKinds.int, 1080],
  ])("%s", async (_, entries, kind, expected) => {
    const prefs = await storeWith(entries);
    const entry = new PreferencesEntry({
      preferences: prefs,
      key: "k",
      defaultValue: 1080,
      kind,
      validator: validPort,
    });
    expect(entry.read()).toBe(expected);
  });

  test("a value of the wrong kind logs a warning and stays stored", async () => {
    const prefs = await storeWith({ name: { kind: "int", value: 7 } });
    const logs = captureLogs();
    const entry = new PreferencesEntry({
      preferences: prefs,
      key: "name",
      defaultValue: "none",
      kind: PreferenceKinds.string,
    });
    // The typed read throws on the integer 7; the entry catches that, logs it and answers with the
    // default.
    expect(entry.read()).toBe("none");
    expect(logs.records).toHaveLength(1);
    expect(logs.records[0]).toMatchObject({
      loggerName: "PreferencesEntry<string>",
      level: { name: "Warning" },
    });
    expect(logs.records[0]!.message).toMatch(/^error getting preference\[name\]: /);
    expect(logs.records[0]!.error).toBeInstanceOf(TypeError);
    // Reading must not repair the store: the value stays under its own kind, not overwritten by
    // the default.
    expect(prefs.get("name")).toEqual({ kind: "int", value: 7 });
  });

  test("an absent or refused value reads as the default without any record", async () => {
    const prefs = await storeWith({ k: { kind: "bool", value: false } });
    const logs = captureLogs();
    new PreferencesEntry({
      preferences: prefs,
      key: "k",
      defaultValue: true,
      kind: PreferenceKinds.bool,
      // Returns the value itself, so the stored false is refused and the default true is read.
      validator: (v) => v,
    }).read();
    new PreferencesEntry({
      preferences: prefs,
      key: "other",
      defaultValue: true,
      kind: PreferenceKinds.bool,
    }).read();
    // Absence and refusal are both silent; only a read that throws is logged.
    expect(logs.records).toEqual([]);
  });

  test("a mapping that throws gives the default", async () => {
    const prefs = await storeWith({ mode: { kind: "string", value: "nonsense" } });
    const logs = captureLogs();
    // The two type parameters are the value's type and the stored type. Types do not exist at run
    // time, so typeName supplies the "Mode" that appears in the logger's name.
    const entry = new PreferencesEntry<"a" | "b", string>({
      preferences: prefs,
      key: "mode",
      defaultValue: "a",
      kind: PreferenceKinds.string,
      typeName: "Mode",
      // "nonsense" is stored under the right kind and so gets as far as the mapping, whose error
      // is handled like that of a failed read.
      mapFrom: (s) => {
        if (s !== "a" && s !== "b") throw new RangeError(`no member ${s}`);
        return s;
      },
      mapTo: (m) => m,
    });
    expect(entry.read()).toBe("a");
    expect(logs.records[0]?.loggerName).toBe("PreferencesEntry<Mode, string>");
  });
});

describe("window geometry", () => {
  // The same key, default and mapping as the windowSize preference, without its notifier.
  const sizeEntry = (prefs: SharedPreferences) =>
    new PreferencesEntry<WindowSize, string>({
      preferences: prefs,
      key: "window_size",
      defaultValue: defaultWindowSize,
      kind: PreferenceKinds.string,
      typeName: "Size",
      mapFrom: windowSizeText.from,
      mapTo: windowSizeText.to,
    });

  // A size needs two numbers in its first two parts, and further parts are ignored. One bad part
  // discards the whole text: "1024.0," gives the default size, not a width of 1024 with a default
  // height. Number() would read "0x10" as 16 and an empty part as 0, so these rows hold the parser
  // to plain decimals.
  test.each([
    ["868.0", defaultWindowSize],
    ["1024.5,700.0", new WindowSize(1024.5, 700)],
    ["1024,700,extra", new WindowSize(1024, 700)],
    ["1024.0,", defaultWindowSize],
    [",700.0", defaultWindowSize],
    ["wide,700.0", defaultWindowSize],
    ["0x10,700.0", defaultWindowSize],
    ["NaN,700.0", defaultWindowSize],
    ["", defaultWindowSize],
  ])("%j reads as %s", async (text, size) => {
    const prefs = await storeWith({ window_size: { kind: "string", value: text } });
    captureLogs();
    expect(sizeEntry(prefs).read().equals(size)).toBe(true);
  });

  // Whole numbers gain ".0", so 868 is stored as "868.0", while -12.25 keeps its digits.
  test("sizes and positions are written with a digit after the point", async () => {
    const prefs = await storeWith({});
    expect(await sizeEntry(prefs).write(new WindowSize(868, 668))).toBe(true);
    const position = new PreferencesEntry<WindowPosition | null, string>({
      preferences: prefs,
      key: "window_position",
      defaultValue: null,
      kind: PreferenceKinds.string,
      typeName: "Offset?",
      mapFrom: windowPositionText.from,
      mapTo: windowPositionText.to,
    });
    expect(await position.write(new WindowPosition(-12.25, 40))).toBe(true);
    expect(position.read()?.equals(new WindowPosition(-12.25, 40))).toBe(true);
    expect(await onDisk()).toMatchObject({
      window_size: { kind: "string", value: "868.0,668.0" },
      window_position: { kind: "string", value: "-12.25,40.0" },
    });
    // "No position" has no stored form.
    captureLogs();
    expect(await position.write(null)).toBe(false);
    // The refused null leaves the earlier position in place, so writing null is no way to clear
    // it.
    expect(position.read()?.equals(new WindowPosition(-12.25, 40))).toBe(true);
  });
});

describe("lists of texts", () => {
  const listEntry = (prefs: SharedPreferences) =>
    new PreferencesEntry<readonly string[]>({
      preferences: prefs,
      key: "list",
      defaultValue: [],
      kind: PreferenceKinds.stringList,
    });

  test("are stored as one text joined with ';' and split again", async () => {
    const prefs = await storeWith({});
    expect(await listEntry(prefs).write(["a", "b c", ""])).toBe(true);
    // The last element is empty, which leaves a closing ";". Splitting "a;b c;" gives the three
    // elements back, the empty one included.
    expect((await onDisk()).list).toEqual({ kind: "string", value: "a;b c;" });
    expect(listEntry(prefs).read()).toEqual(["a", "b c", ""]);
  });

  // Splitting the empty text yields one empty element, not an empty list.
  test.each([
    ["", [""]],
    ["x;y", ["x", "y"]],
  ])("the stored text %j reads as %j", async (text, list) => {
    const prefs = await storeWith({ list: { kind: "string", value: text } });
    expect(listEntry(prefs).read()).toEqual(list);
  });

  test("an element holding ';' comes back as two", async () => {
    const prefs = await storeWith({});
    await listEntry(prefs).write(["a;b"]);
    expect(listEntry(prefs).read()).toEqual(["a", "b"]);
  });
});

describe("writing", () => {
  test("a value the validator refuses is not stored", async () => {
    const prefs = await storeWith({ port: { kind: "int", value: 2000 } });
    const logs = captureLogs();
    const entry = new PreferencesEntry({
      preferences: prefs,
      key: "port",
      defaultValue: 1080,
      kind: PreferenceKinds.int,
      validator: (n) => n > 0,
    });
    // -1 is of the right kind, so it is the validator that refuses it.
    expect(await entry.write(-1)).toBe(false);
    expect(entry.read()).toBe(2000);
    // Both the store in memory and the file must still hold 2000.
    expect((await onDisk()).port).toEqual({ kind: "int", value: 2000 });
    // The debug line comes before the check, so even a refused write leaves a trace of the
    // attempt.
    expect(logs.lines()).toEqual([
      "DEBUG PreferencesEntry<int>: updating preference [port](int) to [-1]",
      "WARNING PreferencesEntry<int>: invalid value [-1] for preference [port](int)",
    ]);
  });

  test("a secret entry keeps its value out of the log", async () => {
    const prefs = await storeWith({});
    const logs = captureLogs();
    const entry = new PreferencesEntry({
      preferences: prefs,
      key: "warp-license-key",
      defaultValue: "",
      kind: PreferenceKinds.string,
      // "bad key" contains a space and is refused, which brings the warning line into the test as
      // well.
      validator: (v) => !v.includes(" "),
      secret: true,
    });
    expect(await entry.write("abc-123")).toBe(true);
    expect(await entry.write("bad key")).toBe(false);
    // Only the log is masked; the entry still reads back the real value.
    expect(entry.read()).toBe("abc-123");
    expect(logs.lines()).toEqual([
      "DEBUG PreferencesEntry<string>: updating preference [warp-license-key](string) to [<hidden>]",
      "DEBUG PreferencesEntry<string>: updating preference [warp-license-key](string) to [<hidden>]",
      "WARNING PreferencesEntry<string>: invalid value [<hidden>] for preference [warp-license-key](string)",
    ]);
  });

  // Each value fails the kind's own accepts check, 1.5 because it is no integer, so nothing
  // reaches the store.
  test.each([
    ["a fraction for an integer", PreferenceKinds.int, 1.5],
    ["null", PreferenceKinds.string, null],
    ["a number for a text", PreferenceKinds.string, 3],
  ])("%s fails with Invalid Type", async (_, kind, value) => {
    const prefs = await storeWith({});
    const logs = captureLogs();
    const entry = new PreferencesEntry<unknown>({
      preferences: prefs,
      key: "k",
      defaultValue: "d",
      kind: kind as never,
    });
    expect(await entry.write(value)).toBe(false);
    // No default is stored in place of the refused value.
    expect(prefs.containsKey("k")).toBe(false);
    expect(logs.records.at(-1)?.message).toBe("error updating preference[k]: FormatError: Invalid Type");
  });

  test("a store that cannot write answers false and the old value stays observed", async () => {
    const storeDir = join(dir, "store");
    await mkdir(storeDir);
    // Loaded while the directory exists but holds no file yet, so the store starts empty.
    const prefs = await SharedPreferences.load(new NodePreferences(join(storeDir, "preferences.json")));
    // A file where the store's directory was: every write fails.
    await rm(storeDir, { recursive: true });
    // With a plain file at this path, nothing can be created beneath it, not even by making the
    // directory anew.
    await writeFile(storeDir, "");
    captureLogs();
    const entry = new PreferencesEntry({
      preferences: prefs,
      key: "k",
      defaultValue: false,
      kind: PreferenceKinds.bool,
    });
    expect(await entry.write(true)).toBe(false);
    // Had the value been kept in memory despite the failed write, this would read true.
    expect(entry.read()).toBe(false);
  });

  // Both entries write the same 2, and JSON has a single number type, so only the kind tag tells
  // them apart. It has to be right, since an integer entry does not accept a stored double.
  test("doubles and integers keep their kind", async () => {
    const prefs = await storeWith({});
    await new PreferencesEntry({
      preferences: prefs,
      key: "d",
      defaultValue: 0,
      kind: PreferenceKinds.double,
    }).write(2);
    await new PreferencesEntry({
      preferences: prefs,
      key: "i",
      defaultValue: 0,
      kind: PreferenceKinds.int,
    }).write(2);
    expect(await onDisk()).toMatchObject({ d: { kind: "double", value: 2 }, i: { kind: "int", value: 2 } });
  });
});
