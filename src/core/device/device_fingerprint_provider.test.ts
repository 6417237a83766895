import { createHmac } from "node:crypto";
import { afterEach, beforeEach, expect, test } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { ProviderContainer } from "../../lib/providers";
import { platformProvider } from "../../platform/platform_provider";
import { buildSettings } from "../build_settings";
import { sharedPreferencesProvider } from "../preferences/preferences_provider";
import { deviceFingerprintRepositoryProvider } from "./device_fingerprint_provider";
import { installKeyPreference } from "./device_fingerprint_repository";

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform({ serial: null });
});
afterEach(() => t.cleanup());

test("the app's repository keys its HMAC with the build's key and keeps the installation key in the store", async () => {
  const container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(t.platform)] });
  const fingerprint = await container.read(deviceFingerprintRepositoryProvider).getOrCreate();
  const installKey = container.read(sharedPreferencesProvider).requireValue.getString(installKeyPreference);
  expect(buildSettings.fingerprintKey).toMatch(/^[\x20-\x7e]{29}$/);
  expect(fingerprint).toBe(
    `and_${createHmac("sha256", buildSettings.fingerprintKey).update(`install:${installKey}`).digest("hex").slice(0, 32)}`,
  );
  expect((await t.platform.preferences.load()).get(installKeyPreference)).toEqual({
    kind: "string",
    value: installKey,
  });
});
