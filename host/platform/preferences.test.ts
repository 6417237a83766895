/*
 * Tests the preferences store on real files, each test in a temporary folder of its own. Most
 * cases write through one store and read through a new one, because a store keeps its entries in
 * memory after the first read and only a new instance proves what reached the disk. Others put
 * damaged or leftover files in place first, or kill a separate writer process, and then check both
 * the answer and what is left in the folder.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { PreferencesError, type StoredValue } from "../../src/platform/preferences";
import { Confinement } from "./confine";
import { NodeFiles } from "./files";
import { decode, NodePreferences } from "./preferences";

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brevano-prefs-"));
  path = join(dir, "preferences.json");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("preferences", () => {
  test("values keep their kind across a reload", async () => {
    const values: [string, StoredValue][] = [
      ["int", { kind: "int", value: 1 }],
      ["double", { kind: "double", value: 1 }],
      ["fraction", { kind: "double", value: 868.5 }],
      ["nan", { kind: "double", value: Number.NaN }],
      ["inf", { kind: "double", value: Number.NEGATIVE_INFINITY }],
      ["bool", { kind: "bool", value: false }],
      ["text", { kind: "string", value: 'ру ✓ "quoted"' }],
      ["empty", { kind: "string", value: "" }],
    ];
    // NaN and the infinities pass through the file as text, since JSON has no form for them. The
    // order of entries is compared too, and holds because none of these keys looks like an array
    // index, which objects would move to the front.
    const store = new NodePreferences(path);
    for (const [key, value] of values) expect(await store.set(key, value)).toBe(true);
    const reloaded = await new NodePreferences(path).load();
    expect([...reloaded.entries()]).toEqual(values);
  });

  test("remove and clear", async () => {
    const store = new NodePreferences(path);
    await store.set("a", { kind: "int", value: 1 });
    await store.set("b", { kind: "int", value: 2 });
    expect(await store.remove("a")).toBe(true);
    expect([...(await new NodePreferences(path).load()).keys()]).toEqual(["b"]);
    expect(await store.clear()).toBe(true);
    expect((await new NodePreferences(path).load()).size).toBe(0);
  });

  test.each([
    ["an integer with a fraction", { kind: "int", value: 1.5 }],
    ["a boolean given as text", { kind: "bool", value: "true" }],
    ["an unknown kind", { kind: "list", value: [] }],
  ])("refuses %s and keeps the store", async (_, value) => {
    const store = new NodePreferences(path);
    await store.set("k", { kind: "int", value: 7 });
    // The value is refused before it enters the write queue, so neither the file nor the entries
    // in memory change. The cast gets the wrong shape past the type checker.
    expect(await store.set("k", value as unknown as StoredValue)).toBe(false);
    expect((await new NodePreferences(path).load()).get("k")).toEqual({ kind: "int", value: 7 });
  });

  test("a missing file is an empty store", async () => {
    expect((await new NodePreferences(path).load()).size).toBe(0);
  });

  test.each([
    ["nothing in it", ""],
    ["half-written JSON", '{"version":1,"entries":{"a":{"kind":"int","val'],
    ["an unknown format", '{"a":1}'],
    ["an entry of the wrong kind", '{"version":1,"entries":{"a":{"kind":"int","value":"1"}}}'],
  ])("a store file with %s is an error, never emptied", async (_, text) => {
    // Each text is damaged in another way: unparsable, of unknown format, or well formed with a
    // value that does not fit its kind.
    await writeFile(path, text);
    const store = new NodePreferences(path);
    await expect(store.load()).rejects.toBeInstanceOf(PreferencesError);
    // A failed load leaves nothing in memory, so this write has to read the file again, fails the
    // same way and answers false before anything is written.
    expect(await store.set("b", { kind: "bool", value: true })).toBe(false);
    expect(await readFile(path, "utf8")).toBe(text);
    // Clearing never reads the old file, so it succeeds here, and the store is usable again
    // without a new instance.
    expect(await store.clear()).toBe(true);
    expect((await store.load()).size).toBe(0);
  });

  test("writes started together reach the file in call order", async () => {
    const store = new NodePreferences(path);
    // None of these is awaited before the next starts. Each queued write copies the entries left
    // by the one before, so 49 must be the last value.
    const writes = Array.from({ length: 50 }, (_, i) => store.set("k", { kind: "int", value: i }));
    // Removing a key that is not there still counts as a stored write and answers true, which
    // makes 51 results.
    writes.push(store.remove("other"));
    expect(await Promise.all(writes)).toEqual(Array(51).fill(true));
    expect((await new NodePreferences(path).load()).get("k")).toEqual({ kind: "int", value: 49 });
  });

  test("a writer killed in the middle of a write leaves the last stored store, never a broken one", async () => {
    // The file-size limit makes the kernel stop the writer inside a write, at a point we do not
    // choose: the first write that would pass about 3 MB.
    const fixture = join(import.meta.dirname, "preferences_writer_fixture.ts");
    // The shell sets the limit and then replaces itself with the writer, so the exit seen here is
    // the writer's own. Standard output is piped to carry its acknowledgements.
    const child = spawn(
      "/bin/sh",
      ["-c", 'ulimit -f 6144 && exec "$0" "$@"', process.execPath, "--import", "tsx", fixture, path],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let acknowledged = 0;
    // A chunk may hold several lines, and the last number is the newest: "4\n5\n" gives 5.
    child.stdout.on("data", (chunk: Buffer) => {
      const lines = chunk.toString().trim().split("\n");
      acknowledged = Number(lines[lines.length - 1]);
    });
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
      child.once("exit", (c, s) => resolve([c, s])),
    );
    // A writer stopped by a signal has no exit code, so the signal is looked at first; either way
    // it must not have ended normally.
    expect(signal ?? code).not.toBe(0);
    // Several writes must have succeeded first, or the checks below would say little about
    // replacing an existing store.
    expect(acknowledged).toBeGreaterThan(3);

    // Decoding throws on half-written JSON, so getting entries at all shows that the file is
    // whole.
    const entries = decode(await readFile(path, "utf8"));
    const blob = entries.get("blob")?.value as string;
    // Counter and blob were stored under different keys; both must belong to the last acknowledged
    // write, not to a mix of two.
    expect(entries.get("counter")).toEqual({ kind: "int", value: acknowledged });
    expect(blob.slice(0, blob.indexOf(":"))).toBe(String(acknowledged));
    // The blob is its number, a colon and that many times 262144 characters: for 4, a length of 2
    // + 1048576 = 1048578.
    expect(blob.length).toBe(blob.indexOf(":") + 1 + (acknowledged << 18));
  });

  test("the first load removes the store's own leftover temporary files and nothing else", async () => {
    // The form that counts is a dot, the store's file name, a dot, twelve lowercase hexadecimal
    // digits and ".tmp".
    const stale = [".preferences.json.0123456789ab.tmp", ".preferences.json.ffffffffffff.tmp"];
    const kept = [
      ".other.json.0123456789ab.tmp", // another file's write
      ".preferences.json.0123456789a.tmp", // not the writer's form
      ".preferences.json.0123456789AB.tmp",
      "preferences.json.0123456789ab.tmp",
      ".preferences.json.0123456789ab.tmp.bak",
    ];
    await writeFile(path, `${JSON.stringify({ version: 1, entries: { k: { kind: "int", value: 5 } } })}\n`);
    for (const name of [...stale, ...kept]) await writeFile(join(dir, name), "{}");
    // A folder with a matching name must stay, since only plain files are removed.
    await mkdir(join(dir, ".preferences.json.aaaaaaaaaaaa.tmp"));
    await mkdir(join(dir, "nested"));
    // The same name one level down must stay as well: only the store's own folder is listed.
    await writeFile(join(dir, "nested", stale[0] as string), "{}");
    const outside = await mkdtemp(join(tmpdir(), "brevano-prefs-outside-"));
    try {
      await writeFile(join(outside, stale[1] as string), "{}");
      // Cleaning up goes through this port, which is confined to the test folder; a store without
      // a port skips it.
      const files = new NodeFiles(await Confinement.of([dir]));
      const store = new NodePreferences(path, () => undefined, files);
      expect((await store.load()).get("k")).toEqual({ kind: "int", value: 5 });
      expect((await readdir(dir)).sort()).toEqual(
        [...kept, ".preferences.json.aaaaaaaaaaaa.tmp", "nested", "preferences.json"].sort(),
      );
      expect(await readdir(join(dir, "nested"))).toEqual([stale[0]]);
      // A store whose folder lies outside the port's directories removes nothing there and still loads.
      const lines: string[] = [];
      // Listing the foreign folder is refused, which is logged and not thrown. Reading the store
      // does not use the port, so the load goes on and finds no file.
      const foreign = new NodePreferences(join(outside, "preferences.json"), (l) => lines.push(l), files);
      expect((await foreign.load()).size).toBe(0);
      expect(await readdir(outside)).toEqual([stale[1]]);
      expect(lines.join("\n")).toContain("not looked for");
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
