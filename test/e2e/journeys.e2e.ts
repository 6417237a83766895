// A user's journeys through the real host in Chromium, against the development core and service:
// connect and use the tunnel, the pre-flight refusals, the subscription gate, sign-out, language
// and theme, diagnostics. Each journey ends with a search of what it left behind for secrets.
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { freePort } from "../support/dev_core_helpers";
import { bool, int, JourneyHost } from "../support/journey_host";
import { scannedFiles, secretsSeenBy } from "../support/secret_scan";
import { launchBrowser } from "./browser";
import { AlertDialog, HomeScreen } from "./pages/home_screen";
import { LoginScreen, NoSubscriptionScreen, ShellScreen } from "./pages/shell_pages";

/**
 * One browser and one site serve the whole file, while each test starts a host of its own through
 * `journey`.
 */
let browser: Browser;
let site: Server;
let siteUrl: string;
/**
 * Hosts started by the running test. `journey` adds to the list and afterEach empties it.
 */
const journeys: JourneyHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The answer repeats the requested path, so a body shows which address reached the site:
  // "/after" would give "page /after".
  site = createServer((request, response) =>
    response.writeHead(200, { "content-type": "text/plain" }).end(`page ${request.url}`),
  );
  // Port 0 lets the system choose a free port, which is known only once the listen callback has
  // run. Reading the address earlier would find none.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Either variable is still unset if the setup failed before reaching it, hence the optional
  // calls.
  site?.close();
  await browser?.close();
});
afterEach(async () => {
  // `splice(0)` hands out the hosts and empties the list in one step, so the next test does not
  // close them again.
  for (const journey of journeys.splice(0)) {
    // Whatever the journey did, its logs keep no secret.
    const left = await journey.secretsLeft();
    // The host is closed between the search and the expectation, so that a secret found in its
    // logs fails the test without leaving that host running.
    await journey.close();
    expect(left).toEqual([]);
  }
});

/**
 * Tests start their hosts through here because afterEach searches and closes only what is in
 * `journeys`.
 */
async function journey(options: Parameters<typeof JourneyHost.start>[1] = {}): Promise<JourneyHost> {
  const started = await JourneyHost.start(browser, options);
  journeys.push(started);
  return started;
}

/** A page fetched through the core's mixed port, as an application using the tunnel does. */
function fetchThroughProxy(port: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The connection goes to the proxy's port while the request line carries the full address,
    // which is how a plain HTTP proxy learns where to go. The Host header names the site, not the
    // proxy.
    const call = httpRequest(
      { host: "127.0.0.1", port, path: url, headers: { host: new URL(url).host } },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        // Any HTTP answer resolves, an error status included, so the caller compares status and
        // body together. Only a failed connection or a timeout rejects.
        res.on("end", () => resolve(`${res.statusCode} ${body}`));
      },
    );
    call.on("error", reject);
    // A request's timeout does not end it by itself. Destroying it with an error raises the
    // "error" event, which rejects the promise.
    call.setTimeout(5000, () => call.destroy(new Error("no answer through the proxy")));
    call.end();
  });
}

/**
 * The random part keeps accounts of different runs and tests apart. `slice(2, 8)` drops the
 * leading "0." and keeps up to six characters: 0.5 is "0.i" in base 36 and gives the suffix "i".
 */
const email = (name: string) => `${name}-${Math.random().toString(36).slice(2, 8)}@example.com`;

test("first start to home, connect, a page through the mixed port, disconnect", async () => {
  // The port is chosen before the start because the test itself must later send requests to the
  // same port the core is given.
  const mixedPort = await freePort();
  const j = await journey({ preferences: { "mixed-port": int(mixedPort) } });
  await j.signIn(email("connect"));
  const home = new HomeScreen(j.page);
  expect(await home.state()).toBe("disconnected");
  // Recording has to start before the tap. It notes the present state first, which supplies the
  // leading "disconnected" of the sequence expected below.
  await home.recordStates();
  await home.tap();
  // The pattern accepts "connected" and "connectedSecure" but not "connecting".
  await expect.poll(() => home.state(), { timeout: 30_000 }).toMatch(/^connected/);
  expect(await home.title()).toBe("Ясно. Свежий воздух");
  await j.page.screenshot({ path: "test-results/journey-connected.png" });
  expect(await fetchThroughProxy(mixedPort, `${siteUrl}/through-the-tunnel`)).toBe(
    "200 page /through-the-tunnel",
  );
  await home.tap();
  await expect.poll(() => home.state(), { timeout: 30_000 }).toBe("disconnected");
  // The window went through each state of the course in order (a disconnect shows the same
  // moving clouds as a connect).
  expect((await home.recordedStates()).filter((state) => state !== "loading")).toEqual([
    "disconnected",
    "connecting",
    expect.stringMatching(/^connected/),
    "connecting",
    "disconnected",
  ]);
  // An error page from a proxy still listening would resolve and fail this line, so the port must
  // refuse the request or leave it unanswered.
  await expect(fetchThroughProxy(mixedPort, `${siteUrl}/after`)).rejects.toThrow();
  // The search after the journey has secrets to look for and logs to look in.
  expect(secretsSeenBy(j.service).size).toBeGreaterThanOrEqual(3);
  // The comparison is exact, so a further scanned file would fail here as well as a missing log.
  expect(await scannedFiles(j.host.workingDir)).toEqual(["app.log", "box.log"]);
});

test("a device limit at the pre-flight: its dialog, whose action opens the devices page", async () => {
  const user = email("limit");
  const j = await journey({
    preferences: { intro_completed: bool(true), "mixed-port": int(await freePort()) },
  });
  // The stored `intro_completed` skips the introduction, so `signIn` must be told not to expect
  // it.
  await j.signIn(user, { intro: false });
  // The refusal has to be in place before the tap that sets off the pre-flight.
  j.service.accounts.configure(user, {
    answers: { preflight: { status: 409, body: { detail: "Device limit reached (3 devices)" } } },
  });
  const home = new HomeScreen(j.page);
  await home.tap();
  const alert = new AlertDialog(j.page);
  await expect.poll(() => alert.title.textContent(), { timeout: 20_000 }).toBe("Лимит устройств исчерпан");
  // The title is the app's own, while this text is the service's `detail`, which must reach the
  // user unchanged.
  expect(await alert.dialog.textContent()).toContain("Device limit reached (3 devices)");
  await alert.button("Управлять устройствами").click();
  await expect.poll(() => j.opened()).toContain(`${j.service.url}/dashboard`);
  await expect.poll(() => home.state()).toBe("error");
});

test("an expired sign-in at the pre-flight: the sign-in screen with its message", async () => {
  const user = email("expired");
  const j = await journey({ preferences: { intro_completed: bool(true) } });
  await j.signIn(user, { intro: false });
  // Only the pre-flight answers 401, so the sign-in above has succeeded and the session appears to
  // expire at the tap.
  j.service.accounts.configure(user, { answers: { preflight: { status: 401, body: {} } } });
  await new HomeScreen(j.page).tap();
  const message = "Войдите в аккаунт заново, чтобы обновить доступ к VPN.";
  const alert = new AlertDialog(j.page);
  await expect.poll(() => alert.title.textContent(), { timeout: 20_000 }).toBe("Сессия истекла");
  expect(await alert.dialog.textContent()).toContain(message);
  await alert.button("OK").click();
  // Behind the alert the sign-in screen already stood, with the same message.
  const login = new LoginScreen(j.page);
  await login.title.waitFor();
  expect(await login.errorBox.textContent()).toContain(message);
});

test("no subscription holds the user on its screen until paid and rechecked", async () => {
  const user = email("unpaid");
  const j = await journey({ preferences: { intro_completed: bool(true) } });
  // Set before the sign-in, since the subscription decides which screen follows it. `home: false`
  // goes with that: this sign-in does not end at home.
  j.service.accounts.configure(user, { subscription: "none" });
  await j.signIn(user, { intro: false, home: false });
  const unpaid = new NoSubscriptionScreen(j.page);
  await unpaid.checkButton.waitFor({ timeout: 20_000 });
  // A recheck before paying keeps the screen.
  const rechecks = () => j.service.requests.filter((r) => r.path === "/api/v1/subscriptions/me/").length;
  // The sign-in may already have asked for the subscription, so the test looks for growth over
  // this count and not for a fixed number.
  const before = rechecks();
  await unpaid.checkButton.click();
  // Without waiting for the request, the next check could pass on a screen that had not yet
  // reacted to the click.
  await expect.poll(rechecks).toBeGreaterThan(before);
  await unpaid.checkButton.waitFor({ timeout: 10_000 });
  // `count()` does not wait, so it is read only after the unpaid screen is known to be showing.
  expect(await new ShellScreen(j.page).connectButton.count()).toBe(0);
  j.service.accounts.configure(user, { subscription: "active" });
  await expect.poll(() => unpaid.checkButton.isEnabled(), { timeout: 10_000 }).toBe(true);
  await unpaid.checkButton.click();
  await new ShellScreen(j.page).connectButton.waitFor({ timeout: 20_000 });
});

test("sign-out asks first: cancel stays, OK leads to the sign-in screen", async () => {
  const j = await journey({ preferences: { intro_completed: bool(true) } });
  await j.signIn(email("signout"), { intro: false });
  const shell = new ShellScreen(j.page);
  await shell.destination("Settings").click();
  const signOut = shell.settingsBranch.getByRole("button", { name: "Выйти из аккаунта" });
  // Locators are looked up anew at each use, so this one object serves both openings of the
  // dialog.
  const confirm = new AlertDialog(j.page);
  await signOut.click();
  await expect.poll(() => confirm.title.textContent()).toBe("Выйти из аккаунта?");
  await confirm.button("Cancel").click();
  // The dialog must be gone before the second click, or it could still lie over the button.
  await expect.poll(() => confirm.dialog.count()).toBe(0);
  expect(await signOut.isVisible()).toBe(true);
  await signOut.click();
  await confirm.button("OK").click();
  await new LoginScreen(j.page).title.waitFor({ timeout: 20_000 });
  // The service heard the sign-out with the refresh token it names.
  await expect.poll(() => j.service.requests.some((r) => r.path === "/api/v1/auth/logout/")).toBe(true);
});

test("language and theme chosen in the general settings apply at once and hold after a reload", async () => {
  const j = await journey({ preferences: { intro_completed: bool(true) } });
  await j.signIn(email("prefs"), { intro: false });
  const shell = new ShellScreen(j.page);
  const picker = new AlertDialog(j.page);
  // The test sets no theme, so the starting colour is only remembered and the dark one is
  // recognised by being different.
  const before = await j.app.background();
  await shell.destination("Settings").click();
  // The pattern is tied to the start of the name only, so a row still matches when its name goes
  // on with more text.
  await shell.settingsBranch.getByRole("button", { name: /^General/ }).click();
  await shell.settingsBranch.getByRole("button", { name: /^Theme mode/ }).click();
  await picker.dialog.getByText("Dark mode").click();
  await expect.poll(() => j.app.background()).not.toBe(before);
  await shell.settingsBranch.getByRole("button", { name: /^Language/ }).click();
  await picker.dialog.getByText("Spanish").click();
  await expect.poll(() => shell.navigation.getByText("Ajustes").count()).toBe(1);
  expect(await j.app.direction()).toEqual({ dir: "ltr", lang: "es" });
  // Read this late because a colour taken at the first difference could come from the middle of
  // the theme's blend and would not match the one after the reload.
  const dark = await j.app.background();
  // The choice is the store's: a reloaded page starts with it.
  await j.page.reload();
  // The Spanish label after the reload shows that the language was kept. The theme is compared
  // next.
  await shell.navigation.getByText("Inicio").waitFor({ timeout: 20_000 });
  await expect.poll(() => j.app.background()).toBe(dark);
});

test("diagnostics saved from the about screen: one file of the app's facts and logs", async () => {
  const j = await journey({ preferences: { intro_completed: bool(true) } });
  await j.signIn(email("diag"), { intro: false });
  const shell = new ShellScreen(j.page);
  await shell.destination("Settings").click();
  await shell.settingsBranch.getByRole("button", { name: /^About/ }).click();
  await shell.settingsBranch.getByRole("button", { name: /^Сохранить логи/ }).click();
  // The click returns before the file is written, so the folder is polled. One click must leave
  // exactly one report.
  await expect
    .poll(async () => (await j.workingFiles()).filter((name) => /^brevano-logs-\d+\.txt$/.test(name)), {
      timeout: 15_000,
    })
    .toHaveLength(1);
  // The poll above has already found the file. The empty default only satisfies the type.
  const [file = ""] = (await j.workingFiles()).filter((name) => name.startsWith("brevano-logs-"));
  const report = await j.readWorkingFile(file);
  expect(report).toContain("app.log");
  expect(report).toContain("box.log");
  // The report copies the logs, so it must be among the scanned files as they are.
  expect(await scannedFiles(j.host.workingDir)).toContain(file);
});
