/*
 * Runs AuthStorage over a test platform rebuilt for each test, to pin down where the sign-in is
 * kept and how tokens left in the preferences are moved. Each newRun call loads the preferences
 * again and builds a new storage over the same host, so two calls in one test play a restart: the
 * first seeds, the second moves.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { SharedPreferences } from "../../../core/preferences/shared_preferences";
import { AuthStorage } from "./auth_storage";

let host: TestPlatform;

beforeEach(async () => {
  host = await createTestPlatform();
});

afterEach(() => host.cleanup());

/** A storage over the platform, as a fresh run of the app sees it. */
async function newRun(): Promise<{ storage: AuthStorage; preferences: SharedPreferences }> {
  const preferences = await SharedPreferences.load(host.platform.preferences);
  return { storage: new AuthStorage(host.platform.secureStorage, async () => preferences), preferences };
}

test("tokens left in the preferences move to the secure storage once, replacing what was there", async () => {
  await host.platform.secureStorage.write("brevano.auth.access", "older");
  const seeded = await newRun();
  await seeded.preferences.setString("brevano.auth.access", "left-access");
  await seeded.preferences.setString("brevano.auth.refresh", "left-refresh");

  const { storage, preferences } = await newRun();
  expect(await storage.readAccess()).toBe("left-access");
  expect(await storage.readRefresh()).toBe("left-refresh");
  expect(await host.platform.secureStorage.read("brevano.auth.refresh")).toBe("left-refresh");
  expect(preferences.containsKey("brevano.auth.access")).toBe(false);
  // Loads from the platform port again, so the removal is shown to have reached the store and not
  // just the object in memory.
  expect((await host.platform.preferences.load()).has("brevano.auth.refresh")).toBe(false);
});

test("a token written before any read is not replaced by one left in the preferences", async () => {
  const seeded = await newRun();
  await seeded.preferences.setString("brevano.auth.access", "left-access");
  const { storage } = await newRun();
  // writeTokens waits for the move first, so "left-access" is copied in and then overwritten. If
  // the move waited for the first read, it would replace the newer token.
  await storage.writeTokens("new-access");
  expect(await storage.readAccess()).toBe("new-access");
});

test("writeTokens writes only what it is given; clearAll removes everything", async () => {
  const { storage, preferences } = await newRun();
  await storage.writeTokens("a1", "r1", { email: "user@example.com" });
  await storage.writeTokens("a2");
  expect([await storage.readAccess(), await storage.readRefresh(), await storage.readEmail()]).toEqual([
    "a2",
    "r1",
    "user@example.com",
  ]);
  await storage.writePendingState("0123456789abcdef0123456789abcdef");
  expect(await storage.readPendingState()).toBe("0123456789abcdef0123456789abcdef");
  // Set after this run's move has been done, so no later read here would pick it up. clearAll has
  // to remove the token keys from the preferences too, or the next run would move the stray token
  // back into the secure storage.
  await preferences.setString("brevano.auth.refresh", "stray");

  await storage.clearAll();
  expect([
    await storage.readAccess(),
    await storage.readRefresh(),
    await storage.readEmail(),
    await storage.readPendingState(),
  ]).toEqual([null, null, null, null]);
  expect(
    [...(await host.platform.preferences.load()).keys()].filter((key) => key.startsWith("brevano.auth")),
  ).toEqual([]);
});

test("a refused preference write fails the operation instead of passing as done", async () => {
  const refusing = {
    ...host.platform.preferences,
    // The refusal is an answer of false, not an exception; AuthStorage has to check the result and
    // turn it into an error itself.
    set: async () => false,
    load: () => host.platform.preferences.load(),
  };
  const preferences = await SharedPreferences.load(refusing);
  const storage = new AuthStorage(host.platform.secureStorage, async () => preferences);
  await expect(storage.writePendingState("state")).rejects.toThrow("refused");
});
