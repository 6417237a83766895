// The app's shell in Chromium against the development service: the sign-in journey from the
// introduction to the home screen, the navigation at each width, focus moves with the arrow
// keys, the back gesture on settings, right-to-left Arabic, and screenshots of every screen.
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { AppHost } from "./app_host";
import { launchBrowser } from "./browser";
import {
  handLink,
  type OpenerHost,
  signInFromLoginScreen,
  signInOnTheWeb,
  startOpenerHost,
} from "./opener_host";
import { AppPage } from "./pages/app_page";
import {
  AuthCallbackScreen,
  IntroScreen,
  LoginScreen,
  NoSubscriptionScreen,
  SettingsScreen,
  ShellScreen,
} from "./pages/shell_pages";
import { desktop, phone, screenShooter } from "./screen_shots";

const results = join(import.meta.dirname, "..", "..", "test-results", "shell");

let browser: Browser;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(results, { recursive: true });
});
afterAll(() => browser?.close());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A host whose opener records the addresses it is given, stopped after the test. */
async function startHost(options: { locale?: string; link?: string } = {}): Promise<OpenerHost> {
  const opener = await startOpenerHost({
    args: [
      ...(options.locale ? ["--locale", options.locale] : []),
      ...(options.link ? ["--link", options.link] : []),
    ],
  });
  cleanups.push(() => opener.stop());
  return opener;
}

async function openApp(host: AppHost, viewport = phone): Promise<AppPage> {
  const app = await AppPage.open(browser, host, { viewport });
  cleanups.push(() => app.close());
  return app;
}

test("sign-in journey: introduction, sign-in page, web sign-in, callback link, import, home", async () => {
  const opener = await startHost();
  const { host } = opener;
  const app = await openApp(host);
  const page = app.page;
  const email = "journey@example.com";
  const link = await signInOnTheWeb(browser, page, opener, email);
  expect(link).toMatch(/^brevano:\/\/auth\?/);
  // Its press handed on, the sign-in screen's button can be pressed again.
  await expect.poll(() => new LoginScreen(page).signInButton.isEnabled()).toBe(true);
  // Slow answers keep the callback screen up while the sign-in completes.
  host.service.accounts.configure(email, { delayMs: 700 });
  handLink(host, link);
  await new AuthCallbackScreen(page).spinner.waitFor();
  const shell = new ShellScreen(page);
  await shell.connectButton.waitFor({ timeout: 20_000 });
  expect(await shell.navigationKind()).toBe("bar");
  // The subscription's profile was imported: the core checked it into the configs folder.
  const configs = await readdir(join(host.workingDir, "configs"));
  expect(configs.some((name) => name.endsWith(".json"))).toBe(true);
  host.service.accounts.configure(email, { delayMs: 0 });
});

test("a link the app was started with is taken once, before the introduction, by the callback screen", async () => {
  const { host } = await startHost({ link: "brevano://auth?token=cold&refresh=r&state=never-asked" });
  const app = await openApp(host);
  // The app asked for no sign-in: the callback refuses it and the gates lead to the introduction.
  await new IntroScreen(app.page).startButton.waitFor({ timeout: 20_000 });
  const log = async () => await host.readWorkingFile("app.log");
  await expect.poll(async () => (await log()).includes("auth callback state mismatch")).toBe(true);
  await app.page.waitForTimeout(500);
  expect((await log()).match(/auth callback state mismatch/g)).toHaveLength(1);
  expect(await log()).not.toContain("cold");
});

describe("the shell of a signed-in app", () => {
  let page: Page;
  let shell: ShellScreen;

  async function signedIn(options: { locale?: string; release?: string } = {}): Promise<void> {
    const opener = await startHost({ locale: options.locale });
    const app = await openApp(opener.host);
    page = app.page;
    const link = await signInOnTheWeb(browser, page, opener, "shell@example.com");
    // Offered only from now on: the update prompt of the start has looked at the feed already.
    if (options.release) opener.host.service.release.version = options.release;
    handLink(opener.host, link);
    shell = new ShellScreen(page);
    await shell.connectButton.waitFor({ timeout: 20_000 });
  }

  test("599, 600, 839 and 840 wide give a bar, a rail, a rail and an extended rail, over the same home screen", async () => {
    await signedIn({ release: "9.0.0" });
    // The home screen's first build offers the newer release once; no change of width builds it again.
    const offers = page.locator("[role=dialog][aria-labelledby='new-version-title']");
    await offers.waitFor({ timeout: 15_000 });
    for (const [width, kind] of [
      [599, "bar"],
      [600, "rail"],
      [839, "rail"],
      [840, "extended-rail"],
      [599, "bar"],
    ] as const) {
      await page.setViewportSize({ width, height: 700 });
      await expect.poll(() => shell.navigationKind(), { timeout: 5000 }).toBe(kind);
    }
    await page.waitForTimeout(1500);
    expect(await offers.count()).toBe(1);
    await offers.getByRole("button").nth(1).click();
    await offers.waitFor({ state: "detached" });
    // The labels show beside the icons only on the extended rail.
    await page.setViewportSize({ width: 839, height: 700 });
    await expect.poll(() => shell.navigationKind()).toBe("rail");
    expect(await shell.navigation.getByText("Settings").count()).toBe(0);
    await page.setViewportSize({ width: 840, height: 700 });
    await expect.poll(() => shell.navigationKind()).toBe("extended-rail");
    await shell.navigation.getByText("Settings").waitFor();
  });

  test("arrow keys move the focus between the branch and the navigation: vertical on phones, horizontal wider", async () => {
    await signedIn();
    await shell.connectButton.focus();
    expect(await shell.focusedScope()).toBe("home");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => shell.focusedScope()).toBe("navigation");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => shell.focusedScope()).toBe("home");
    // Horizontal arrows do nothing on a phone.
    await page.keyboard.press("ArrowLeft");
    expect(await shell.focusedScope()).toBe("home");

    await page.setViewportSize(desktop);
    await expect.poll(() => shell.navigationKind()).toBe("extended-rail");
    await shell.connectButton.focus();
    await page.keyboard.press("ArrowUp");
    expect(await shell.focusedScope()).toBe("home");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => shell.focusedScope()).toBe("navigation");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => shell.focusedScope()).toBe("home");
  });

  test("settings: a sub-page, back to settings, back again to home; re-tapping settings resets it", async () => {
    await signedIn();
    const settings = new SettingsScreen(page, shell.settingsBranch);
    await shell.destination("Settings").click();
    await settings.heading("Settings").waitFor();
    await settings.row("About").click();
    await settings.heading("About").waitFor();
    // Home and back to settings: the branch kept its page.
    await shell.destination("Home").click();
    await shell.connectButton.waitFor();
    await shell.destination("Settings").click();
    await settings.heading("About").waitFor();
    // The current branch tapped again goes back to its first page.
    await shell.destination("Settings").click();
    await expect.poll(() => settings.heading("About").count()).toBe(0);
    await settings.row("About").click();
    await settings.heading("About").waitFor();
    // The system back: from the sub-page to settings, from settings to home, never out of the app.
    await page.goBack();
    await expect.poll(() => settings.heading("About").count()).toBe(0);
    await settings.heading("Settings").waitFor();
    await page.goBack();
    await expect.poll(() => shell.homeBranch.isVisible()).toBe(true);
    expect(await shell.settingsBranch.isVisible()).toBe(false);
    await page.goBack();
    await shell.connectButton.waitFor();
    expect(await shell.navigationKind()).toBe("bar");
  });

  test("an Arabic locale lays the app out right to left", async () => {
    await signedIn({ locale: "ar_EG.UTF-8" });
    expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
    const nav = await shell.navigation.boundingBox();
    expect(nav).not.toBeNull();
    await page.setViewportSize(desktop);
    await expect.poll(() => shell.navigationKind()).toBe("extended-rail");
    // The rail stands at the right edge.
    const rail = (await shell.navigation.boundingBox())!;
    expect(rail.x + rail.width).toBeGreaterThan(desktop.width - 2);

    // The toolkit's own styles mirror too: a switch's thumb moves to the left when it is on.
    await shell.destination("الإعدادات").click();
    const settings = new SettingsScreen(page, shell.settingsBranch);
    await settings.row("عام").click();
    await settings.heading("عام").waitFor();
    const toggle = shell.settingsBranch.locator(".MuiSwitch-root").first();
    const thumbSide = () =>
      toggle.evaluate((element) => {
        const track = element.getBoundingClientRect();
        const thumb = (element.querySelector(".MuiSwitch-thumb") as Element).getBoundingClientRect();
        const on = (element.querySelector("input") as HTMLInputElement).checked;
        return `${on ? "on" : "off"} ${thumb.left + thumb.width / 2 < track.left + track.width / 2 ? "left" : "right"}`;
      });
    const first = await thumbSide();
    expect(["on left", "off right"]).toContain(first);
    await toggle.locator("input").click();
    await expect.poll(thumbSide).toBe(first === "on left" ? "off right" : "on left");
  });
});

describe.each(["en", "ar"])("screenshots in %s", (locale) => {
  test("every screen of the shell and the account in light and dark, phone and desktop", async () => {
    const opener = await startHost(locale === "ar" ? { locale: "ar_EG.UTF-8" } : {});
    const { host } = opener;
    const app = await openApp(host);
    const page = app.page;
    const shoot = screenShooter(page, results, locale, 250);
    const email = `gallery-${locale}@example.com`;
    host.service.accounts.configure(email, { subscription: "none" });

    // A callback link that the app did not ask for: the sign-in screen shows why it failed.
    const intro = new IntroScreen(page);
    await intro.startButton.waitFor();
    await shoot("intro");
    await intro.start();
    const login = new LoginScreen(page);
    await login.title.waitFor();
    await shoot("login");
    handLink(host, "brevano://auth?token=unasked&state=unasked");
    await login.errorBox.waitFor({ timeout: 10_000 });
    expect(await login.errorBox.textContent()).toContain("Сессия устарела. Войдите ещё раз.");
    await shoot("login-error");

    const link = await signInFromLoginScreen(browser, page, opener, email);
    host.service.accounts.configure(email, { delayMs: 4000 });
    handLink(host, link);
    await new AuthCallbackScreen(page).spinner.waitFor();
    await shoot("callback");
    host.service.accounts.configure(email, { delayMs: 0 });

    const noSubscription = new NoSubscriptionScreen(page);
    await noSubscription.checkButton.waitFor({ timeout: 20_000 });
    expect(await noSubscription.title.textContent()).toBe("У вас пока нет подписки");
    await page.getByText(`Аккаунт: ${email}`).waitFor();
    await shoot("no-subscription");

    // Paid meanwhile: the check leads home.
    host.service.accounts.configure(email, { subscription: "active" });
    await noSubscription.checkButton.click();
    const shell = new ShellScreen(page);
    await shell.connectButton.waitFor({ timeout: 20_000 });
    await shoot("home");
    const labels =
      locale === "ar"
        ? { settings: "الإعدادات", about: "حول التطبيق", general: "عام" }
        : { settings: "Settings", about: "About", general: "General" };
    const settings = new SettingsScreen(page, shell.settingsBranch);
    await shell.destination(labels.settings).click();
    await settings.deviceUsage.waitFor();
    await shoot("settings");
    await settings.row(labels.general).click();
    await settings.heading(labels.general).waitFor();
    await shoot("general");
    await page.goBack();
    await settings.row(labels.about).click();
    await settings.heading(labels.about).waitFor();
    await shoot("about");
  });
});
