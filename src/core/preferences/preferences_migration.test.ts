/*
 * Runs the migration against real JSON files and checks what ends up on disk. Most cases go
 * through one helper, which writes a store, loads it, migrates it and loads the file again through
 * a fresh NodePreferences. The last group builds the store itself, because it expects a throw and
 * then looks at the values still in memory. The directory is shared through a module variable and
 * replaced before each test, so no case sees another's file.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NodePreferences } from "../../../host/platform/preferences";
import { captureLogs } from "../../../test/support/log_capture";
import type { StoredValue } from "../../platform/preferences";
import { PreferencesMigration } from "./preferences_migration";
import { SharedPreferences } from "./shared_preferences";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "migration-"));
});
// The promise is returned so that the runner waits for the removal; force keeps a directory that
// is already gone from failing the test.
afterEach(() => rm(dir, { recursive: true, force: true }));

const text = (value: string): StoredValue => ({ kind: "string", value });
const int = (value: number): StoredValue => ({ kind: "int", value });

async function migrated(entries: Record<string, StoredValue>): Promise<Record<string, StoredValue>> {
  const file = join(dir, "p.json");
  // This version belongs to the file's outer object. The migration reads the preferences_version
  // entry instead, and a case that does not pass one counts as version 0, so the step runs.
  await writeFile(file, JSON.stringify({ version: 1, entries }));
  await new PreferencesMigration(await SharedPreferences.load(new NodePreferences(file))).migrate();
  // Read back from the file, not from memory: the migration must have reached the store.
  return Object.fromEntries(await new NodePreferences(file).load());
}

describe("service-mode", () => {
  // Names already in the new form map to themselves, which lets the step run twice without harm.
  // "constructor" checks that the lookup finds no inherited object member: the table is a Map, so
  // the name is simply unknown and becomes "vpn", as "anything" does.
  test.each([
    ["proxy", "proxy"],
    ["system-proxy", "system-proxy"],
    ["vpn", "vpn"],
    ["systemProxy", "system-proxy"],
    ["tun", "vpn"],
    ["anything", "vpn"],
    ["constructor", "vpn"],
  ])("%j becomes %j", async (old, next) => {
    // The whole store is compared, so a missing version entry or a stray extra key fails the case
    // too.
    expect(await migrated({ "service-mode": text(old) })).toEqual({
      "service-mode": text(next),
      preferences_version: int(1),
    });
  });
});

describe("ipv6-mode", () => {
  test.each([
    ["ipv4_only", "ipv4_only"],
    ["prefer_ipv4", "prefer_ipv4"],
    ["prefer_ipv6", "prefer_ipv6"],
    ["ipv6_only", "ipv6_only"],
    ["disable", "ipv4_only"],
    ["enable", "prefer_ipv4"],
    ["prefer", "prefer_ipv6"],
    ["only", "ipv6_only"],
    ["", "ipv4_only"],
    ["garbage", "ipv4_only"],
  ])("%j becomes %j", async (old, next) => {
    // Only this entry is compared. An unknown name such as "garbage" falls back to "ipv4_only",
    // while "enable" is translated to "prefer_ipv4".
    expect((await migrated({ "ipv6-mode": text(old) }))["ipv6-mode"]).toEqual(text(next));
  });
});

describe("domain strategies move to their new keys", () => {
  // One table serves both keys, since the migration sends both through the same map and differs
  // only in the key names.
  const cases = [
    ["", ""],
    ["ipv4_only", "ipv4_only"],
    ["prefer_ipv4", "prefer_ipv4"],
    ["prefer_ipv6", "prefer_ipv6"],
    ["ipv6_only", "ipv6_only"],
    ["auto", ""],
    ["preferIpv6", "prefer_ipv6"],
    ["preferIpv4", "prefer_ipv4"],
    ["ipv4Only", "ipv4_only"],
    ["ipv6Only", "ipv6_only"],
    ["other", ""],
  ];
  test.each(cases)("remote %j becomes %j", async (old, next) => {
    // Exact equality also proves that the old key is gone, not just that the new one was added.
    expect(await migrated({ "remote-domain-dns-strategy": text(old!) })).toEqual({
      "remote-dns-domain-strategy": text(next!),
      preferences_version: int(1),
    });
  });
  test.each(cases)("direct %j becomes %j", async (old, next) => {
    expect(await migrated({ "direct-domain-dns-strategy": text(old!) })).toEqual({
      "direct-dns-domain-strategy": text(next!),
      preferences_version: int(1),
    });
  });
});

test("a whole version-0 store, with the log of each change", async () => {
  const logs = captureLogs();
  const result = await migrated({
    "service-mode": text("systemProxy"),
    "ipv6-mode": text("prefer"),
    "remote-domain-dns-strategy": text("auto"),
    "direct-domain-dns-strategy": text("preferIpv4"),
    "localDns-port": int(6450),
    "execute-config-as-is": { kind: "bool", value: true },
    "enable-tun": { kind: "bool", value: true },
    "set-system-proxy": { kind: "bool", value: false },
    cron_profiles_update: int(3),
    "mixed-port": int(2334),
  });
  // "mixed-port" is no part of the step and stays as it was, 6450 moves from "localDns-port" to
  // "direct-port", and the four keys without a successor disappear.
  expect(result).toEqual({
    "service-mode": text("system-proxy"),
    "ipv6-mode": text("prefer_ipv6"),
    "remote-dns-domain-strategy": text(""),
    "direct-dns-domain-strategy": text("prefer_ipv4"),
    "direct-port": int(6450),
    "mixed-port": int(2334),
    preferences_version: int(1),
  });
  const lines = logs.lines();
  // Two opening lines, five changes and the closing time make eight. Removing the four dropped
  // keys logs nothing, and the duration varies from run to run, so it is matched by pattern.
  expect(lines.slice(0, 8)).toEqual([
    "DEBUG PreferencesMigration: migrating from v[0] to v[1]",
    "DEBUG PreferencesMigration: step [0](v1)",
    "DEBUG PreferencesVersion1Migration: changing service-mode from [systemProxy] to [system-proxy]",
    "DEBUG PreferencesVersion1Migration: changing ipv6-mode from [prefer] to [prefer_ipv6]",
    "DEBUG PreferencesVersion1Migration: changing [remote-domain-dns-strategy] = [auto] to [remote-dns-domain-strategy] = []",
    "DEBUG PreferencesVersion1Migration: changing [direct-domain-dns-strategy] = [preferIpv4] to [direct-dns-domain-strategy] = [prefer_ipv4]",
    "DEBUG PreferencesVersion1Migration: changing [localDns-port] to [direct-port]",
    expect.stringMatching(/^DEBUG PreferencesMigration: migration took \[\d+\]ms$/),
  ]);
});

test("a store already at version 1 is left as it is", async () => {
  const logs = captureLogs();
  const store = { "service-mode": text("tun"), preferences_version: int(1) };
  // "tun" would have become "vpn" if the step had run, so an unchanged store shows that it did
  // not.
  expect(await migrated(store)).toEqual(store);
  expect(logs.lines()).toEqual(["DEBUG PreferencesMigration: already using the latest version (v1)"]);
});

test("a later version runs no step", async () => {
  const logs = captureLogs();
  const store = { "service-mode": text("tun"), preferences_version: int(2) };
  expect(await migrated(store)).toEqual(store);
  // Version 2 differs from the latest, 1, so there is no early return: the opening and closing
  // lines are logged, but the loop starts at 2 and ends at once.
  expect(logs.lines()).toHaveLength(2);
});

// Each value has a kind that the getter for its key rejects. The last row fails on reading the
// version, before any step starts.
test.each([
  ["service-mode", int(1)],
  ["ipv6-mode", { kind: "bool", value: true } as StoredValue],
  ["remote-domain-dns-strategy", int(0)],
  ["localDns-port", text("6450")],
  ["preferences_version", text("0")],
])("%s of the wrong kind makes the migration fail without reaching version 1", async (key, value) => {
  const file = join(dir, "p.json");
  await writeFile(file, JSON.stringify({ version: 1, entries: { [key]: value } }));
  const prefs = await SharedPreferences.load(new NodePreferences(file));
  // The kind error extends TypeError and is not a RefusedWriteError, so migrate passes it on
  // instead of logging it and returning.
  await expect(new PreferencesMigration(prefs).migrate()).rejects.toThrow(TypeError);
  // The version is written only after its step has finished, so it stays absent here, or keeps its
  // wrong-kind text in the last row.
  expect(prefs.get("preferences_version")).toEqual(key === "preferences_version" ? value : undefined);
});
