/*
 * Runs the theme preference against a test platform's store: how stored texts are read, how a
 * change reaches listeners and the store, and how the modes are named to the user. The started
 * helper prepares the store and container, and the platforms it opens are gathered in a shared
 * list for cleanup after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { captureLogs } from "../../../test/support/log_capture";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { ProviderContainer } from "../../lib/providers";
import { platformProvider } from "../../platform/platform_provider";
import { Translations } from "../localization/translations";
import { sharedPreferencesProvider } from "../preferences/preferences_provider";
import { AppThemeMode } from "./app_theme_mode";
import { themePreferencesProvider } from "./theme_preferences";

const opened: TestPlatform[] = [];
afterEach(async () => {
  // Taking the items out with splice empties the list, so a platform is not cleaned up again after
  // the next test.
  for (const t of opened.splice(0)) await t.cleanup();
});

async function started(stored?: string) {
  const t = await createTestPlatform();
  opened.push(t);
  if (stored !== undefined) await t.platform.preferences.set("theme_mode", { kind: "string", value: stored });
  const container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(t.platform)] });
  // ThemePreferences.build calls requireValue on the preferences, so they must have finished
  // loading before the theme provider is first read.
  await container.read(sharedPreferencesProvider.future);
  return { container, platform: t.platform };
}

describe("ThemePreferences", () => {
  // Names match exactly, case included: "Dark" is not "dark" and therefore reads as the system
  // theme.
  test.each([
    [undefined, "system"],
    ["light", "light"],
    ["black", "black"],
    ["Dark", "system"],
    ["amoled", "system"],
  ])("stored %j reads as %s", async (stored, mode) => {
    const logs = captureLogs();
    const { container } = await started(stored);
    expect(container.read(themePreferencesProvider)).toBe(mode);
    const warned = logs.lines().some((line) => line.startsWith("WARNING") && line.includes("theme_mode"));
    // A warning is due just when a stored text was not understood: "amoled" reads as "system" and
    // warns, while "light" and an empty store do not.
    expect(warned).toBe(stored !== undefined && stored !== mode);
  });

  test("a change re-themes at once and is stored afterwards", async () => {
    const { container, platform } = await started("light");
    const seen: string[] = [];
    container.listen(themePreferencesProvider, (_, next) => seen.push(next));
    // The promise is deliberately not awaited yet: changeThemeMode sets the state before its first
    // await, so the listener must already have seen "black".
    const written = container.read(themePreferencesProvider.notifier).changeThemeMode("black");
    expect(seen).toEqual(["black"]);
    await written;
    expect((await platform.preferences.load()).get("theme_mode")).toEqual({ kind: "string", value: "black" });
  });

  test("each mode presents itself in the current texts", () => {
    const t = new Translations();
    expect(AppThemeMode.values.map((mode) => AppThemeMode.present(mode, t))).toEqual([
      "System default",
      "Light mode",
      "Dark mode",
      "Black mode",
    ]);
  });
});
