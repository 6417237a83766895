import { createHmac } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NodePreferences } from "../../../host/platform/preferences";
import type { DevicePort } from "../../platform/device";
import type { ProcessEnvPort } from "../../platform/process_env";
import { SharedPreferences } from "../preferences/shared_preferences";
import { OsError } from "../utils/errors";
import {
  DeviceFingerprintRepository,
  installKeyPreference,
  legacyFingerprintPreference,
} from "./device_fingerprint_repository";

const key = "0123456789abcdefghijklmnopqrs";
const expected = (raw: string) =>
  `and_${createHmac("sha256", key).update(raw, "utf8").digest("hex").slice(0, 32)}`;

let dir: string;
let prefs: SharedPreferences;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "fp-"));
  prefs = await SharedPreferences.load(new NodePreferences(join(dir, "p.json")));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

// The device is the outside world here: a serial that the test chooses.
function device(serial: () => Promise<string | null>): DevicePort {
  return {
    hardwareSerial: serial,
    osVersion: async () => "14",
    packageInfo: async () => ({
      appName: "Brevano",
      packageName: "app.brevano.vpn",
      version: "1",
      buildNumber: "1",
    }),
    locale: async () => ({ languageCode: "en" }),
  };
}

function repository(serial: () => Promise<string | null>, env?: ProcessEnvPort) {
  return new DeviceFingerprintRepository({
    preferences: async () => prefs,
    device: device(serial),
    uuid: () => crypto.randomUUID(),
    env: env ?? { setenv: async () => 0, unsetenv: async () => 0 },
    hmacKey: key,
  });
}

describe("getOrCreate", () => {
  test("a readable serial gives the HMAC of android:serial, trimmed", async () => {
    const fp = await repository(async () => "  R58M41ABCDE ").getOrCreate();
    expect(fp).toBe(expected("android:R58M41ABCDE"));
    expect(fp).toMatch(/^and_[0-9a-f]{32}$/);
    expect(prefs.containsKey(installKeyPreference)).toBe(false);
  });

  test.each([
    ["absent", async () => null],
    ["empty", async () => "   "],
    ["unknown in capitals with blanks", async () => "  UNKNOWN  "],
    ["failing", async () => Promise.reject(new Error("no permission"))],
  ])("a serial that is %s falls back to a stable installation key", async (_, serial) => {
    const repo = repository(serial);
    const first = await repo.getOrCreate();
    const second = await repo.getOrCreate();
    const installKey = prefs.getString(installKeyPreference)!;
    expect(installKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first).toHaveLength(36);
    expect(first).toBe(second);
    expect(first).toBe(expected(`install:${installKey}`));
    // The key is in the store itself, not only in memory.
    expect((await new NodePreferences(join(dir, "p.json")).load()).get(installKeyPreference)?.value).toBe(
      installKey,
    );
  });

  test("after the installation key is removed a new key gives a new fingerprint", async () => {
    const repo = repository(async () => "unknown");
    const before = await repo.getOrCreate();
    const oldKey = prefs.getString(installKeyPreference);
    await prefs.remove(installKeyPreference);
    const after = await repo.getOrCreate();
    expect(prefs.getString(installKeyPreference)).not.toBe(oldKey);
    expect(after).not.toBe(before);
  });

  test("calls that overlap before the installation key is stored agree on one key", async () => {
    const repo = repository(async () => null);
    const fingerprints = await Promise.all([repo.getOrCreate(), repo.getOrCreate(), repo.getOrCreate()]);
    expect(new Set(fingerprints).size).toBe(1);
    expect(fingerprints[0]).toBe(expected(`install:${prefs.getString(installKeyPreference)}`));
    expect(await repo.getOrCreate()).toBe(fingerprints[0]);
  });

  test("an empty stored key is replaced", async () => {
    await prefs.setString(installKeyPreference, "");
    await repository(async () => null).getOrCreate();
    expect(prefs.getString(installKeyPreference)).toHaveLength(36);
  });

  test("is computed at every call and removes the legacy key", async () => {
    let serial: string | null = null;
    await prefs.setString(legacyFingerprintPreference, "and_old");
    const repo = repository(async () => serial);
    const withoutSerial = await repo.getOrCreate();
    expect(prefs.containsKey(legacyFingerprintPreference)).toBe(false);
    serial = "ABC123";
    expect(await repo.getOrCreate()).toBe(expected("android:ABC123"));
    serial = "unknown";
    expect(await repo.getOrCreate()).toBe(withoutSerial);
  });
});

describe("the process environment", () => {
  test("ensureExported sets SINGBOX_DEVICE_ID to the fingerprint; clearExported removes it", async () => {
    const env = new Map<string, string>();
    const port: ProcessEnvPort = {
      setenv: async (n, v) => {
        env.set(n, v);
        return 0;
      },
      unsetenv: async (n) => {
        env.delete(n);
        return 0;
      },
    };
    const repo = repository(async () => "SERIAL", port);
    const fp = await repo.ensureExported();
    expect(env.get("SINGBOX_DEVICE_ID")).toBe(fp);
    await repo.clearExported();
    expect(env.has("SINGBOX_DEVICE_ID")).toBe(false);
  });

  test("a non-zero answer is an operating-system error with that code", async () => {
    const repo = repository(async () => "SERIAL", { setenv: async () => 22, unsetenv: async () => 1 });
    await expect(repo.ensureExported()).rejects.toEqual(
      new OsError("setenv failed for SINGBOX_DEVICE_ID", 22),
    );
    await expect(repo.clearExported()).rejects.toMatchObject({
      message: "unsetenv failed for SINGBOX_DEVICE_ID",
      errorCode: 1,
    });
  });
});
