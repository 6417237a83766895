// Faults and refusals met by the running app in Chromium: its tunnel core killed while it connects
// and while it is connected, pages of another origin and of its own origin without the key trying
// the bridge beside it, the host restarted under an open page. Each ends with a search of the logs
// for secrets.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { freePort } from "../support/dev_core_helpers";
import { startTestService } from "../support/dev_service";
import { bool, int, JourneyHost } from "../support/journey_host";
import { descendantListeningOn, descendants } from "../support/listening_process";
import { secretsLeft } from "../support/secret_scan";
import { AppHost } from "./app_host";
import { tryBridge } from "./bridge_socket";
import { launchBrowser } from "./browser";
import { AlertDialog, HomeScreen } from "./pages/home_screen";
import { ShellScreen } from "./pages/shell_pages";
import { SplashView } from "./pages/splash_view";

let browser: Browser;
const journeys: JourneyHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(async () => {
  for (const journey of journeys.splice(0)) {
    const left = await journey.secretsLeft();
    await journey.close();
    expect(left).toEqual([]);
  }
});

async function signedIn(name: string): Promise<JourneyHost> {
  const journey = await JourneyHost.start(browser, {
    preferences: { intro_completed: bool(true), "mixed-port": int(await freePort()) },
  });
  journeys.push(journey);
  await journey.signIn(`${name}-${Math.random().toString(36).slice(2, 8)}@example.com`, { intro: false });
  return journey;
}

/** Kills the background core of the journey's host as soon as it listens; answers its pid. */
async function killBackgroundCore(journey: JourneyHost): Promise<number> {
  const host = journey.host;
  let pid: number | null = null;
  await expect
    .poll(() => (pid = descendantListeningOn(host.pid!, host.corePorts.background)), {
      timeout: 20_000,
      interval: 20,
    })
    .not.toBeNull();
  process.kill(pid!, "SIGKILL");
  return pid!;
}

test("the core killed while connected: the app leaves Connected, and a tap connects again", async () => {
  const j = await signedIn("killed");
  const home = new HomeScreen(j.page);
  await home.tap();
  await expect.poll(() => home.state(), { timeout: 30_000 }).toMatch(/^connected/);
  const killed = await killBackgroundCore(j);
  await expect.poll(() => home.state(), { timeout: 20_000 }).toMatch(/^(disconnected|error)$/);
  await expect.poll(() => home.window.getAttribute("aria-disabled")).toBe("false");
  await home.tap();
  await expect.poll(() => home.state(), { timeout: 30_000 }).toMatch(/^connected/);
  expect(descendantListeningOn(j.host.pid!, j.host.corePorts.background)).not.toBe(killed);
});

test("the core killed while it connects: the connect ends instead of hanging, and a tap connects again", async () => {
  const j = await signedIn("connecting");
  const home = new HomeScreen(j.page);
  await home.tap();
  await killBackgroundCore(j);
  await expect.poll(() => home.state(), { timeout: 30_000 }).toMatch(/^(disconnected|error)$/);
  // The user is told why.
  const alert = new AlertDialog(j.page);
  await expect.poll(() => alert.dialog.textContent()).toContain("background core exited");
  await alert.button("OK").click();
  await expect.poll(() => home.window.getAttribute("aria-disabled")).toBe("false");
  await home.tap();
  await expect.poll(() => home.state(), { timeout: 30_000 }).toMatch(/^connected/);
});

test("beside the signed-in app, another origin's page and its own origin's page without the key get nothing", async () => {
  const j = await signedIn("beside");
  const host = j.host;
  const bridge = `${host.origin.replace("http:", "ws:")}/bridge`;
  const accepted = () => host.stderr.filter((line) => line.startsWith("bridge: accepted")).length;
  const acceptedBefore = accepted();

  // A page of another origin in the same browser, offering the launch key it somehow learnt.
  const other = createServer((_, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>other"));
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const foreign = await browser.newPage();
  try {
    await foreign.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    expect(await tryBridge(foreign, bridge, ["brevano.bridge.v1", `brevano.key.${host.secret}`])).toBe(
      "refused",
    );
    // Nor can it read the app's files through the static server: no CORS answer lets it.
    const read = await foreign.evaluate(
      (url) =>
        fetch(url)
          .then((r) => r.text())
          .catch(() => "blocked"),
      `${host.origin}/index.html`,
    );
    expect(read).toBe("blocked");
  } finally {
    await foreign.close();
    other.close();
  }

  // A second page of the app's own origin, opened without the key: the app there does not start,
  // and the page's own attempts are refused.
  const second = await browser.newPage();
  try {
    await second.goto(`${host.origin}/`);
    await second.waitForTimeout(1500);
    expect(await second.locator("main#app").count()).toBe(0);
    expect(await tryBridge(second, bridge, ["brevano.bridge.v1"])).toBe("refused");
    expect(await tryBridge(second, bridge, ["brevano.bridge.v1", `brevano.key.${host.secret}`])).toBe(
      "refused",
    );
    const stored = await second.evaluate(() => JSON.stringify({ ...localStorage }));
    for (const value of Object.values(JSON.parse(stored) as Record<string, string>))
      expect(await tryBridge(second, bridge, ["brevano.bridge.v1", `brevano.key.${value}`])).toBe("refused");
  } finally {
    await second.close();
  }
  expect(accepted()).toBe(acceptedBefore);

  // The app's own page goes on working.
  const shell = new ShellScreen(j.page);
  await shell.destination("Settings").click();
  await shell.settingsBranch.getByTestId("account").waitFor();
  expect(await shell.settingsBranch.getByTestId("account").textContent()).toContain("beside-");
});

test("the host restarted under an open page: the old page is not let in, the new page finds the user signed in", async () => {
  const port = await freePort();
  const dataDir = await AppHost.tempDataDir();
  // One account service for both hosts, as a real one outlives the app: a service of the second
  // host's own would not know the stored sign-in and would rightly end it.
  const service = await startTestService();
  const journey = await JourneyHost.start(browser, {
    dataDir,
    service,
    args: ["--port", String(port)],
    preferences: { intro_completed: bool(true) },
  });
  let again: AppHost | undefined;
  try {
    await journey.signIn("restarted@example.com", { intro: false });
    await journey.host.stop();
    again = await AppHost.start(dataDir, {
      quiet: true,
      service,
      args: ["--port", String(port)],
      corePorts: journey.host.corePorts,
    });
    // The old page (which may go on trying with the keys of the host that is gone) is never let in.
    await journey.page.waitForTimeout(3000);
    expect(again.stderr.some((line) => line.startsWith("bridge: accepted"))).toBe(false);
    // The page the new host opens comes up signed in, on the home screen.
    const page = await browser.newPage();
    try {
      await page.goto(again.address);
      await new ShellScreen(page).connectButton.waitFor({ timeout: 20_000 });
    } finally {
      await page.close();
    }
    expect(await secretsLeft(again)).toEqual([]);
  } finally {
    await again?.stop();
    await journey.close();
    await service.close();
    await AppHost.removeDataDir(dataDir);
  }
});

test.each([
  ["stopped", (host: AppHost) => host.stop()],
  [
    "killed",
    async (host: AppHost) => {
      const children = descendants(host.pid!);
      process.kill(host.pid!, "SIGKILL");
      for (const pid of children) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone with its parent.
        }
      }
    },
  ],
])(
  "the host %s under an open page: the page shows the splash within 10 s and asks nothing more",
  async (how, end) => {
    const j = await signedIn(`gone-${how}`);
    const asked: string[] = [];
    j.page.on("request", (request) => asked.push(request.url()));
    j.page.on("websocket", (socket) => asked.push(socket.url()));
    const splash = new SplashView(j.page);
    expect(await splash.covers()).toBe(false);
    const ended = Date.now();
    await end(j.host);
    await expect.poll(() => splash.covers(), { timeout: 12_000, interval: 100 }).toBe(true);
    expect(Date.now() - ended).toBeLessThan(11_000);
    await j.page.screenshot({ path: `test-results/host-${how}-splash.png` });
    const seen = asked.length;
    // Longer than the longest wait between attempts to reconnect.
    await j.page.waitForTimeout(3000);
    expect(asked.slice(seen)).toEqual([]);
    expect(await splash.covers()).toBe(true);
  },
);
