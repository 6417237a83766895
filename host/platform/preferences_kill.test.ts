// A hundred SIGKILLs of a preferences writer in the middle of its writes, each followed by a new
// writer on the same store, as an app killed and started again: every store reads back whole,
// holding the last acknowledged write or the one in flight. A store cut short or unreadable is
// refused rather than read as fewer settings.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { PreferencesError } from "../../src/platform/preferences";
import { fuzzRandom } from "../../test/support/fuzz";
import { blobLength } from "../../test/support/preferences_kill_writer";
import { Confinement } from "./confine";
import { NodeFiles } from "./files";
import { decode, NodePreferences } from "./preferences";

const lanes = 10;
const roundsPerLane = 10;
const writer = join(import.meta.dirname, "../../test/support/preferences_kill_writer.ts");

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "brevano-prefs-kill-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const temporariesIn = async (dir: string) => (await readdir(dir)).filter((name) => name.endsWith(".tmp"));

interface Round {
  readonly started: number;
  readonly acknowledged: number;
}

/** Starts a writer, waits for `acks` acknowledged writes and kills it `delayMs` later. */
function killedWriter(path: string, acks: number, delayMs: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, path], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let started = -1;
    let acknowledged = -1;
    let seen = 0;
    let buffered = "";
    child.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith("start ")) started = Number(line.slice(6));
        else {
          acknowledged = Number(line);
          if (++seen === acks) setTimeout(() => child.kill("SIGKILL"), delayMs);
        }
      }
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`writer ended by itself (${code ?? signal})`));
      else resolve({ started, acknowledged });
    });
  });
}

test("100 writers killed mid-write leave 100 whole stores, none behind its last acknowledged write", async () => {
  const r = fuzzRandom(20261226);
  const outcomes = { killedInsideWrite: 0, inFlightLanded: 0 };
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const dir = join(root, `lane${lane}`);
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir);
      const path = join(dir, "preferences.json");
      let last = 0;
      for (let round = 0; round < roundsPerLane; round++) {
        const { started, acknowledged } = await killedWriter(path, 1 + r.int(20), r.next() * 4);
        // The new writer read what the killed one left: a whole store, at least its last write.
        expect(started).toBeGreaterThanOrEqual(last);
        const entries = decode(await readFile(path, "utf8"));
        const counter = entries.get("counter")?.value as number;
        const blob = entries.get("blob")?.value as string;
        const blobNumber = Number(blob.slice(0, blob.indexOf(":")));
        expect([acknowledged, acknowledged + 1]).toContain(counter);
        expect([counter, counter + 1]).toContain(blobNumber);
        expect(blob.length).toBe(blob.indexOf(":") + 1 + blobLength(blobNumber));
        if (counter > acknowledged || blobNumber > counter) outcomes.inFlightLanded++;
        last = counter;
        // The new writer's load removed what earlier kills left, so a temporary file is a write
        // this kill cut short, and they never pile up.
        const temporaries = await temporariesIn(dir);
        expect(temporaries.length).toBeLessThanOrEqual(1);
        if (temporaries.length > 0) outcomes.killedInsideWrite++;
      }
      const next = new NodePreferences(path, () => undefined, new NodeFiles(await Confinement.of([dir])));
      await next.load();
      expect(await temporariesIn(dir)).toEqual([]);
    }),
  );
  // The kills do land inside writes, not only between them.
  expect(outcomes.killedInsideWrite).toBeGreaterThan(10);
}, 120_000);

test("a store cut at any length, or made unreadable, is refused and kept; never read as fewer settings", async () => {
  const dir = join(root, "damaged");
  await mkdir(dir, { recursive: true });
  const path = join(dir, "preferences.json");
  const whole = new NodePreferences(path);
  await whole.set("locale", { kind: "string", value: "ru" });
  await whole.set("intro_completed", { kind: "bool", value: true });
  await whole.set("mixed-port", { kind: "int", value: 12334 });
  const text = await readFile(path, "utf8");
  const entries = await whole.load();
  for (let length = 0; length < text.length; length++) {
    await writeFile(path, text.slice(0, length));
    const store = new NodePreferences(path);
    const loaded = await store.load().catch((error: unknown) => error);
    if (loaded instanceof Map) expect(loaded).toEqual(entries);
    else {
      expect(loaded).toBeInstanceOf(PreferencesError);
      expect(await store.set("theme_mode", { kind: "string", value: "dark" })).toBe(false);
      expect(await readFile(path, "utf8")).toBe(text.slice(0, length));
    }
  }
  await rm(path);
  await mkdir(path);
  const unreadable = new NodePreferences(path);
  await expect(unreadable.load()).rejects.toBeInstanceOf(PreferencesError);
  expect(await unreadable.set("theme_mode", { kind: "string", value: "dark" })).toBe(false);
});
