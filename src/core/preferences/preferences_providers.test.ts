/*
 * Exercises the preference providers on top of a test platform whose store is a JSON file. Each
 * test seeds that file, builds a container with the platform and environment overridden, and waits
 * for the store to load; from then on preferences can be read synchronously. Reads through the
 * container show the notifier's state, while loading the platform's port again shows what was
 * really written. The platform is created anew before each test and cleaned up after it.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { captureLogs } from "../../../test/support/log_capture";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { ProviderContainer } from "../../lib/providers";
import { platformProvider } from "../../platform/platform_provider";
import { environmentProvider } from "../app_info/app_info_providers";
import type { Environment } from "../model/environment";
import { debugModeNotifierProvider, Preferences } from "./general_preferences";
import { PreferenceKinds } from "./preference_kind";
import { PreferencesNotifier } from "./preferences_notifier";
import { sharedPreferencesProvider } from "./preferences_provider";
import { WindowSize } from "./window_geometry";

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
  captureLogs();
});
afterEach(() => t.cleanup());

const preferencesFile = () => join(t.platform.appDirectories.applicationSupport, "preferences.json");

async function loaded(environment: Environment = "prod", entries: Record<string, unknown> = {}) {
  await writeFile(preferencesFile(), JSON.stringify({ version: 1, entries }));
  const container = new ProviderContainer({
    overrides: [
      environmentProvider.overrideWithValue(environment),
      platformProvider.overrideWithValue(t.platform),
    ],
  });
  // A notifier's build calls requireValue on the store, so reading a preference before this has
  // completed would fail.
  await container.read(sharedPreferencesProvider.future);
  return container;
}

describe("the general preferences", () => {
  test("read their defaults from an empty store", async () => {
    const c = await loaded();
    expect(c.read(Preferences.introCompleted)).toBe(false);
    expect(c.read(Preferences.windowPosition)).toBeNull();
    // The size is an object, and toBe would compare identity, so its own equals does the
    // comparing.
    expect(c.read(Preferences.windowSize).equals(new WindowSize(868, 668))).toBe(true);
    expect(c.read(Preferences.windowMaximized)).toBe(false);
    expect(c.read(Preferences.actionAtClose)).toBe("ask");
    expect(c.read(Preferences.disableMemoryLimit)).toBe(false);
    expect(c.read(Preferences.startedByUser)).toBe(false);
    expect(c.read(Preferences.dynamicNotification)).toBe(true);
    expect(c.read(Preferences.storeReviewedByUser)).toBe(false);
  });

  test("read what is stored under their keys", async () => {
    const c = await loaded("prod", {
      action_at_close: { kind: "string", value: "hide" },
      window_size: { kind: "string", value: "1000.0,700.5" },
      started_by_user: { kind: "bool", value: true },
    });
    expect(c.read(Preferences.actionAtClose)).toBe("hide");
    expect(c.read(Preferences.windowSize).equals(new WindowSize(1000, 700.5))).toBe(true);
    expect(c.read(Preferences.startedByUser)).toBe(true);
  });

  test("an action that names no member reads as ask", async () => {
    // The kind is right but the text names no known action, so the result is the same "ask" that
    // an empty store gives.
    const c = await loaded("prod", { action_at_close: { kind: "string", value: "minimise" } });
    expect(c.read(Preferences.actionAtClose)).toBe("ask");
  });

  test.each([
    ["prod", false],
    ["dev", true],
  ] as const)("debug_mode defaults to %s's %s", async (environment, on) => {
    // Each row gets its own container over an empty store, so the value can come only from the
    // default.
    expect((await loaded(environment)).read(debugModeNotifierProvider)).toBe(on);
  });
});

describe("a preference notifier", () => {
  test("changes, and tells its watchers, only once the store has the value", async () => {
    const c = await loaded();
    const seen: boolean[] = [];
    c.listen(Preferences.introCompleted, (_, next) => seen.push(next));
    await c.read(Preferences.introCompleted.notifier).update(true);
    // The listener hears changes only: the initial false is not reported, and one update gives
    // exactly one call.
    expect(seen).toEqual([true]);
    // Loading from the port again bypasses the container's memory, so this proves that the value
    // reached the platform.
    expect((await t.platform.preferences.load()).get("intro_completed")).toEqual({
      kind: "bool",
      value: true,
    });
  });

  test("keeps its state and tells nobody when the validator refuses the value", async () => {
    const port = PreferencesNotifier.create("mixed-port", 2334, {
      kind: PreferenceKinds.int,
      validator: (n) => n > 0,
    });
    // The stored 1080 differs from the default 2334, so the test would also notice a refused
    // update that fell back to the default.
    const c = await loaded("prod", { "mixed-port": { kind: "int", value: 1080 } });
    const seen: number[] = [];
    c.listen(port, (_, next) => seen.push(next));
    // 0 fails n > 0, so the entry answers false before it touches the store, and the notifier
    // leaves its state alone.
    await c.read(port.notifier).update(0);
    expect(c.read(port)).toBe(1080);
    expect(seen).toEqual([]);
    expect((await t.platform.preferences.load()).get("mixed-port")).toEqual({ kind: "int", value: 1080 });
  });

  test("keeps its state when the store cannot write", async () => {
    const c = await loaded();
    // A directory in place of the store's file: no write can replace it.
    await rm(preferencesFile());
    await mkdir(join(preferencesFile(), "blocked"), { recursive: true });
    // The store was loaded before its file was replaced, so the notifier still builds from memory
    // and reads false; only the write fails.
    const notifier = c.read(Preferences.windowMaximized.notifier);
    await notifier.update(true);
    expect(c.read(Preferences.windowMaximized)).toBe(false);
  });

  test("takes a default from other providers when its function gives one", async () => {
    const entry = PreferencesNotifier.create("per_env", "plain", {
      kind: PreferenceKinds.string,
      // null means no computed default, so "prod" gets "plain"; with "dev" the computed text wins,
      // as nothing is stored under the key.
      defaultValueFunction: (ref) => (ref.read(environmentProvider) === "dev" ? "from dev" : null),
    });
    expect((await loaded("dev")).read(entry)).toBe("from dev");
    expect((await loaded("prod")).read(entry)).toBe("plain");
  });

  test("made to be released reads the store again when next used", async () => {
    const notice = Preferences.disableExperimentalFeatureNotice;
    const c = await loaded();
    // Listening keeps the notifier alive; closing the listener is what allows its release.
    const watch = c.listen(notice, () => {});
    expect(c.read(notice)).toBe(false);
    watch.close();
    // Written straight to the store, past the notifier. A notifier that was still alive would go
    // on answering false, so true can come only from a new build.
    await c.read(sharedPreferencesProvider).requireValue.setBool("disable_experimental_feature_notice", true);
    // A turn of the event loop lets a deferred release finish before the next read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(c.read(notice)).toBe(true);
  });
});
