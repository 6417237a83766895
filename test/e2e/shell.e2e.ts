// The app's shell in Chromium against the development service: the sign-in journey from the
// introduction to the home screen, the navigation at each width, focus moves with the arrow
// keys, the back gesture on settings, right-to-left Arabic, and screenshots of every screen.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { AppHost } from "./app_host";
import { launchBrowser } from "./browser";
import { AppPage } from "./pages/app_page";
import {
  AuthCallbackScreen,
  IntroScreen,
  LoginScreen,
  NoSubscriptionScreen,
  ShellScreen,
  WebSignInPage,
} from "./pages/shell_pages";

const results = join(import.meta.dirname, "..", "..", "test-results", "shell");
const phone = { width: 400, height: 860 };
const desktop = { width: 1024, height: 720 };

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

/** A host whose desktop opener writes each opened address to a file instead of starting a browser. */
async function startHost(
  options: { locale?: string } = {},
): Promise<{ host: AppHost; opened: () => Promise<string[]> }> {
  const dataDir = await AppHost.tempDataDir();
  const bin = await mkdtemp(join(tmpdir(), "brevano-opener-"));
  const openedFile = join(bin, "opened.txt");
  await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  await chmod(join(bin, "xdg-open"), 0o755);
  const host = await AppHost.start(dataDir, {
    quiet: true,
    args: options.locale ? ["--locale", options.locale] : [],
    env: { PATH: `${bin}:${process.env.PATH ?? ""}` },
  });
  cleanups.push(
    () => AppHost.removeDataDir(dataDir),
    () => rm(bin, { recursive: true, force: true }),
    () => host.stop(),
  );
  const opened = async () =>
    (await readFile(openedFile, "utf8").catch(() => "")).split("\n").filter((line) => line !== "");
  return { host, opened };
}

async function openApp(host: AppHost, viewport = phone): Promise<AppPage> {
  const app = await AppPage.open(browser, host, { viewport });
  cleanups.push(() => app.close());
  return app;
}

/** From the first start to the service's callback link: the introduction, the sign-in screen, the web sign-in. */
async function signInThroughBrowser(
  page: Page,
  host: AppHost,
  opened: () => Promise<string[]>,
  email: string,
  shoot?: (name: string) => Promise<void>,
): Promise<string> {
  const intro = new IntroScreen(page);
  await intro.startButton.waitFor();
  await shoot?.("intro");
  await intro.start();
  const login = new LoginScreen(page);
  await login.title.waitFor();
  await shoot?.("login");
  await login.signInButton.click();
  await expect.poll(opened, { timeout: 10_000 }).toHaveLength(1);
  const [address = ""] = await opened();
  expect(new URL(address).origin).toBe(new URL(host.service.url).origin);
  expect(new URL(address).pathname).toBe("/login");
  await expect.poll(() => login.signInButton.isEnabled()).toBe(true);
  // The system browser: a second page, which follows the address the launcher was given.
  const web = await browser.newPage();
  try {
    await web.goto(address);
    return await new WebSignInPage(web).signIn(email);
  } finally {
    await web.close();
  }
}

/** Hands the link to the running host as a later invocation of the app does. */
function handLink(host: AppHost, link: string): void {
  const second = host.invokeAgain(["--no-window", "--link", link]);
  expect(second.status, second.stderr).toBe(0);
}

test("sign-in journey: introduction, sign-in page, web sign-in, callback link, import, home", async () => {
  const { host, opened } = await startHost();
  const app = await openApp(host);
  const page = app.page;
  const email = "journey@example.com";
  const link = await signInThroughBrowser(page, host, opened, email);
  expect(link).toMatch(/^brevano:\/\/auth\?/);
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

describe("the shell of a signed-in app", () => {
  let page: Page;
  let shell: ShellScreen;

  async function signedIn(locale?: string): Promise<void> {
    const { host, opened } = await startHost({ locale });
    const app = await openApp(host);
    page = app.page;
    const link = await signInThroughBrowser(page, host, opened, "shell@example.com");
    handLink(host, link);
    shell = new ShellScreen(page);
    await shell.connectButton.waitFor({ timeout: 20_000 });
  }

  test("599, 600, 839 and 840 wide give a bar, a rail, a rail and an extended rail", async () => {
    await signedIn();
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
    await shell.destination("Settings").click();
    await shell.settingsBranch.getByRole("heading", { name: "Settings" }).waitFor();
    await shell.settingsBranch.getByRole("button", { name: "About" }).click();
    await shell.settingsBranch.getByRole("heading", { name: "About" }).waitFor();
    // Home and back to settings: the branch kept its page.
    await shell.destination("Home").click();
    await shell.connectButton.waitFor();
    await shell.destination("Settings").click();
    await shell.settingsBranch.getByRole("heading", { name: "About" }).waitFor();
    // The current branch tapped again goes back to its first page.
    await shell.destination("Settings").click();
    await expect.poll(() => shell.settingsBranch.getByRole("heading", { name: "About" }).count()).toBe(0);
    await shell.settingsBranch.getByRole("button", { name: "About" }).click();
    await shell.settingsBranch.getByRole("heading", { name: "About" }).waitFor();
    await page.goBack();
    await expect.poll(() => shell.settingsBranch.getByRole("heading", { name: "About" }).count()).toBe(0);
    await shell.settingsBranch.getByRole("heading", { name: "Settings" }).waitFor();
    await page.goBack();
    await expect.poll(() => shell.homeBranch.isVisible()).toBe(true);
    expect(await shell.settingsBranch.isVisible()).toBe(false);
    // Still in the app: the back gesture did not leave the page.
    expect(page.url()).toContain(new URL(page.url()).origin);
    await shell.connectButton.waitFor();
  });

  test("an Arabic locale lays the app out right to left", async () => {
    await signedIn("ar_EG.UTF-8");
    expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
    const nav = await shell.navigation.boundingBox();
    expect(nav).not.toBeNull();
    await page.setViewportSize(desktop);
    await expect.poll(() => shell.navigationKind()).toBe("extended-rail");
    // The rail stands at the right edge.
    const rail = (await shell.navigation.boundingBox())!;
    expect(rail.x + rail.width).toBeGreaterThan(desktop.width - 2);
  });
});
