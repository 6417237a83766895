/*
 * Tests the window notifier against a fake window, a fake connection and a test platform's
 * preference store. The geometry tests read back what was persisted, and the exit tests check that
 * the window is closed whether the abort succeeds, fails or hangs. The hanging case runs on a
 * faked clock, so the two-second limit costs no real time.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { AbortingConnection, FakeWindow } from "../../../../test/support/fake_window";
import { captureLogs } from "../../../../test/support/log_capture";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { sharedPreferencesProvider } from "../../../core/preferences/preferences_provider";
import { ProviderContainer } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import { connectionNotifierProvider } from "../../connection/notifier/connection_notifier";
import { exitAbortTimeoutMs, windowNotifierProvider } from "./window_notifier";

let test_: TestPlatform | undefined;
afterEach(async () => {
  // Real timers come back before the cleanup is awaited, so neither it nor the next test runs on a
  // stopped clock.
  vi.useRealTimers();
  await test_?.cleanup();
});

/**
 * The abort behaviour is a parameter so that a test can make it fail or hang; by default it
 * succeeds at once.
 */
async function setUp(abort: () => Promise<void> = async () => {}) {
  const window = new FakeWindow();
  test_ = await createTestPlatform({ window });
  const connection = new AbortingConnection(abort);
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(test_.platform),
      connectionNotifierProvider.overrideWith(() => connection),
    ],
  });
  // The preferences are loaded before a test gets the notifier, since saving the window state
  // writes to them.
  await container.read(sharedPreferencesProvider.future);
  // Reads the platform's store rather than the providers, so the assertions see what was really
  // written.
  const stored = async () =>
    Object.fromEntries([...(await test_!.platform.preferences.load())].map(([k, v]) => [k, v.value]));
  return { window, connection, notifier: container.read(windowNotifierProvider.notifier), stored };
}

describe("saveWindowState", () => {
  test("a maximised window writes only window_maximized; a restored one also its size and position", async () => {
    const { window, notifier, stored } = await setUp();
    // Size and position are absent from the result because the notifier returns right after
    // writing the flag for a maximised window.
    window.bounds_ = { ...window.bounds_, state: "maximized" };
    await notifier.saveWindowState();
    expect(await stored()).toEqual({ window_maximized: true });

    // Whole numbers are stored with one decimal: 868 becomes "868.0", while 668.5 stays as it is.
    window.bounds_ = { x: 30, y: 40, width: 868, height: 668.5, state: "normal" };
    await notifier.saveWindowState();
    expect(await stored()).toEqual({
      window_maximized: false,
      window_size: "868.0,668.5",
      window_position: "30.0,40.0",
    });
  });
});

describe("exit", () => {
  test("ends the connection first, then destroys the window", async () => {
    const { window, connection, notifier } = await setUp();
    await notifier.exit();
    expect(connection.aborts).toBe(1);
    expect(window.done).toEqual(["close"]);
  });

  test.each([
    ["fails", () => Promise.reject(new Error("core gone")), "core gone"],
    ["never ends", () => new Promise<void>(() => {}), `within ${exitAbortTimeoutMs} ms`],
  ])("quits with a warning when the abort %s, within two seconds", async (_, abort, reason) => {
    const logs = captureLogs();
    const { window, notifier } = await setUp(abort);
    // Faked only after the set-up, which therefore runs on real time, and limited to the two
    // functions the exit timeout uses.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const exiting = notifier.exit().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(exitAbortTimeoutMs - 1);
    // At 1999 ms only the hanging abort must still be pending; a failing one may have let the exit
    // finish long before.
    if (reason.startsWith("within")) expect(done).toBe(false);
    // The 2000th millisecond fires the timeout, which rejects the race and lets the exit go on to
    // destroy the window.
    await vi.advanceTimersByTimeAsync(1);
    await exiting;
    expect(window.done).toEqual(["close"]);
    const warning = logs.records.find((r) => r.message === "error aborting connection on quit");
    expect(String(warning?.error)).toContain(reason);
  });
});
