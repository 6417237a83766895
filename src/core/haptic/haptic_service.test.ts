import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { captureLogs } from "../../../test/support/log_capture";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { ProviderContainer } from "../../lib/providers";
import type { ImpactStrength } from "../../platform/device_services";
import { platformProvider } from "../../platform/platform_provider";
import { sharedPreferencesProvider } from "../preferences/preferences_provider";
import { hapticServiceProvider } from "./haptic_service";

let t: TestPlatform;
let felt: ImpactStrength[];
beforeEach(async () => {
  t = await createTestPlatform();
  felt = [];
  captureLogs();
});
afterEach(() => t.cleanup());

async function service(stored?: boolean) {
  const entries = stored === undefined ? {} : { haptic_feedback: { kind: "bool", value: stored } };
  await writeFile(
    join(t.platform.appDirectories.applicationSupport, "preferences.json"),
    JSON.stringify({ version: 1, entries }),
  );
  // The device's vibrator is the outside world: record what reaches it.
  const platform = { ...t.platform, haptics: { impact: async (s: ImpactStrength) => void felt.push(s) } };
  const container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(platform)] });
  await container.read(sharedPreferencesProvider.future);
  return { container, haptics: container.read(hapticServiceProvider.notifier) };
}

test("is on when nothing is stored, and each impact reaches the platform", async () => {
  const { container, haptics } = await service();
  expect(container.read(hapticServiceProvider)).toBe(true);
  await haptics.lightImpact();
  await haptics.mediumImpact();
  await haptics.heavyImpact();
  expect(felt).toEqual(["light", "medium", "heavy"]);
});

test("switched off, no impact reaches the platform", async () => {
  const { haptics } = await service(false);
  await haptics.lightImpact();
  await haptics.mediumImpact();
  await haptics.heavyImpact();
  expect(felt).toEqual([]);
});

test("the switch changes at once, before it is stored, and is stored", async () => {
  const { container, haptics } = await service(true);
  const seen: boolean[] = [];
  container.listen(hapticServiceProvider, (_, next) => seen.push(next));
  const stored = haptics.updatePreference(false);
  expect(seen).toEqual([false]);
  await haptics.lightImpact();
  await stored;
  expect(felt).toEqual([]);
  expect((await t.platform.preferences.load()).get("haptic_feedback")).toEqual({
    kind: "bool",
    value: false,
  });
});
