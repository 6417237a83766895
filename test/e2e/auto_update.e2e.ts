// The automatic update meeting the active profile while the tunnel is up: once the page has lived
// past the next cycle with the profile an hour old, the cycle refreshes it and the connection
// restarts on the new config. The page's clock is moved on instead of waiting the hour.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { freePort } from "../support/dev_core_helpers";
import { bool, int, JourneyHost } from "../support/journey_host";
import { launchBrowser } from "./browser";
import { HomeScreen } from "./pages/home_screen";

let browser: Browser;
const journeys: JourneyHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const journey of journeys.splice(0)) {
    // Whatever the journey did, its logs keep no secret.
    const left = await journey.secretsLeft();
    await journey.close();
    expect(left).toEqual([]);
  }
});

const appLines = async (j: JourneyHost) => (await j.readWorkingFile("app.log")).split("\n");

/** The lines after `mark`; a page start may begin the log afresh, and then every line is new. */
async function linesAfter(j: JourneyHost, mark: string | undefined): Promise<string[]> {
  const lines = await appLines(j);
  const at = mark ? lines.lastIndexOf(mark) : -1;
  return lines.slice(at + 1);
}

const lastRecord = async (j: JourneyHost) => (await appLines(j)).filter((line) => line !== "").at(-1);

const refreshing =
  /\[brevano-autoupdate\] refreshing profile '([^']+)' \[[^\]]+\] — last update (\d+)m ago, interval 60m; fetching /;
const refreshed =
  /\[brevano-autoupdate\] OK — profile '([^']+)' \[[^\]]+\] refreshed; new config saved to disk/;
const restarting =
  /\[brevano-autoupdate\] active profile '([^']+)' refreshed \(lastUpdate (\S+) -> (\S+)\) — restarting tunnel to apply the new config/;

test("the active profile refreshed by the automatic update while connected restarts the tunnel", async () => {
  const j = await JourneyHost.start(browser, {
    preferences: {
      intro_completed: bool(true),
      // The update's and the reconnect's records are Debug ones, kept only in debug mode.
      debug_mode: bool(true),
      "mixed-port": int(await freePort()),
    },
  });
  journeys.push(j);
  await j.signIn(`autoupdate-${Math.random().toString(36).slice(2, 8)}@example.com`, { intro: false });
  const home = new HomeScreen(j.page);
  await home.tap();
  await expect.poll(() => home.state(), { timeout: 30_000 }).toMatch(/^connected/);

  // The page starts again under a clock the test can move; the host keeps the tunnel meanwhile.
  const beforeReload = await lastRecord(j);
  await j.page.clock.install();
  await j.page.reload();
  await home.window.waitFor({ timeout: 20_000 });
  // The start's own sync of the managed subscription has run and the tunnel stands.
  await expect
    .poll(
      async () =>
        (await linesAfter(j, beforeReload)).some((line) =>
          / managed profile \[.+\] marked active/.test(line),
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect.poll(() => home.state(), { timeout: 30_000 }).toMatch(/^connected/);
  const before = await lastRecord(j);
  // Nothing was due in the cycle at the page's start.
  expect((await linesAfter(j, beforeReload)).some((line) => refreshing.test(line))).toBe(false);

  // An hour and a minute on: the next cycle comes due and finds the profile an hour old.
  await j.page.clock.fastForward(61 * 60_000);
  const found = async () => {
    const lines = await linesAfter(j, before);
    const first = lines.findIndex((line) => refreshing.test(line));
    const ok = lines.findIndex((line, index) => index > first && refreshed.test(line));
    // The reconnect follows the stored refresh, which comes before the update's own OK line.
    const restart = lines.findIndex((line, index) => index > first && restarting.test(line));
    return { lines, first, ok, restart };
  };
  await expect
    .poll(
      async () => {
        const { first, ok, restart } = await found();
        return Math.min(first, ok, restart);
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThanOrEqual(0);
  const { lines, first, ok, restart } = await found();
  const [, name, minutes] = refreshing.exec(lines[first]!)!;
  expect(Number(minutes)).toBeGreaterThanOrEqual(60);
  expect(refreshed.exec(lines[ok]!)![1]).toBe(name);
  const [, restartedName, from, to] = restarting.exec(lines[restart]!)!;
  expect(restartedName).toBe(name);
  // The new lastUpdate is the refresh's, on the page's clock an hour past the old one.
  expect(Date.parse(to!) - Date.parse(from!)).toBeGreaterThanOrEqual(3600_000);

  await expect.poll(() => home.state(), { timeout: 30_000 }).toMatch(/^connected/);
  await expect
    .poll(
      async () => {
        const after = (await found()).lines.slice(restart);
        const connecting = after.findIndex((line) => line.includes("connection status: CONNECTING"));
        return (
          connecting >= 0 &&
          after.slice(connecting).some((line) => line.includes("connection status: CONNECTED"))
        );
      },
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  await j.page.screenshot({ path: "test-results/auto-update-reconnected.png" });
});
