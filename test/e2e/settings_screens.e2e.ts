// The introduction, settings and about screens in Chromium against the development service: the
// introduction's Tab key-up opening its address through the launcher, "Сохранить логи" writing
// the diagnostics file in the working directory, the update prompt of the appcast feed, and
// screenshots of these screens in light and dark, phone and desktop, English and Arabic.
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "./browser";
import { handLink, type OpenerHost, signInOnTheWeb, startOpenerHost } from "./opener_host";
import { AppPage } from "./pages/app_page";
import { AboutScreen, IntroStops, UpdatePromptDialog } from "./pages/settings_pages";
import { IntroScreen, SettingsScreen, ShellScreen } from "./pages/shell_pages";
import { desktop, phone, screenShooter } from "./screen_shots";

/**
 * Built from this module's own folder, two levels up, so the shots land in the same place whatever
 * directory the run starts in.
 */
const results = join(import.meta.dirname, "..", "..", "test-results", "settings");

let browser: Browser;
/**
 * Each resource adds its own closer as soon as it exists, so a test that fails halfway still
 * releases what it had opened.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(results, { recursive: true });
});
// The optional call matters when the launch itself failed: browser is then still undefined, and
// closing it would hide the first error behind a second.
afterAll(() => browser?.close());
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none. In
  // reverse order the page closes before the host it talks to stops.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(
  options: { locale?: string; release?: string } = {},
): Promise<OpenerHost & { page: Page }> {
  const opener = await startOpenerHost({ args: options.locale ? ["--locale", options.locale] : [] });
  cleanups.push(() => opener.stop());
  // The feed is changed before the page opens, so the app's first look at it already finds this
  // release. The build number stays 77 for the whole test, and the about check below expects it.
  if (options.release)
    Object.assign(opener.host.service.release, { version: options.release, build_number: "77" });
  const app = await AppPage.open(browser, opener.host, { viewport: phone });
  cleanups.push(() => app.close());
  return { ...opener, page: app.page };
}

/**
 * Signs in on the web, hands the callback link to the host and waits for the home screen before
 * opening settings. Pass offered as true exactly when the feed holds a newer release: without one
 * the wait for the dialog times out, and with one an unanswered dialog covers the navigation. The
 * default for labels names a constant declared further down, which works because defaults are
 * evaluated at the call, after the module has loaded.
 */
async function signedInSettings(
  opener: OpenerHost & { page: Page },
  email: string,
  labels = english,
  offered = false,
) {
  const link = await signInOnTheWeb(browser, opener.page, opener, email);
  handLink(opener.host, link);
  const shell = new ShellScreen(opener.page);
  await shell.connectButton.waitFor({ timeout: 20_000 });
  if (offered) {
    // The home screen's own check offers the newer release too; ignored, so it stays out of
    // the shots that follow.
    const dialog = opener.page.getByRole("dialog");
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole("button").nth(0).click();
    // The dialog has to be gone from the page before the click below, or it could catch that
    // click.
    await dialog.waitFor({ state: "detached" });
  }
  await shell.destination(labels.settings).click();
  return { shell, settings: new SettingsScreen(opener.page, shell.settingsBranch) };
}

const english = { settings: "Settings", about: "About", general: "General", check: "Check for update" };
const arabic = { settings: "الإعدادات", about: "حول التطبيق", general: "عام", check: "التحقق من وجود تحديث" };

test("on the introduction, Tab onto a focus stop and its key-up opens that stop's address", async () => {
  const opener = await start();
  const intro = new IntroScreen(opener.page);
  const stops = new IntroStops(opener.page);
  await intro.startButton.waitFor();
  await stops.stop("terms-and-conditions").waitFor();
  const site = opener.host.service.url;
  // Focus is checked before each press, so the loop ends on the wanted stop without passing it.
  // The limit of 12 presses turns an unreachable stop into a failed expectation below instead of
  // an endless loop.
  for (let i = 0; i < 12 && (await stops.focusedStop()) !== "terms-and-conditions"; i++)
    await opener.page.keyboard.press("Tab");
  expect(await stops.focusedStop()).toBe("terms-and-conditions");
  await expect.poll(opener.opened, { timeout: 10_000 }).toContain(`${site}/legal/terms`);
  // The next stop's key-up opens its own address.
  await opener.page.keyboard.press("Tab");
  expect(await stops.focusedStop()).toBe("github");
  await expect.poll(opener.opened, { timeout: 10_000 }).toContain(`${site}/`);
});

test("about: Сохранить логи writes the diagnostics file in the working directory and shares it", async () => {
  const opener = await start();
  const { settings } = await signedInSettings(opener, "logs@example.com");
  await settings.row(english.about).click();
  await settings.heading(english.about).waitFor();
  const about = new AboutScreen(opener.page, new ShellScreen(opener.page).settingsBranch);
  await about.saveLogs.click();
  const workingDir = opener.host.workingDir;
  let name: string | undefined;
  await expect
    .poll(
      async () => {
        // The name is kept outside the poll because the digits in it are not known beforehand; the
        // later checks use it to find the file and its share record.
        name = (await readdir(workingDir)).find((n) => /^brevano-logs-\d+\.txt$/.test(n));
        return name;
      },
      { timeout: 10_000 },
    )
    .toBeDefined();
  const text = await readFile(join(workingDir, name ?? ""), "utf8");
  // Without the m flag, ^ matches only the very start of the file, so nothing may come before this
  // header. The time ends at its milliseconds, with no zone suffix.
  expect(text).toMatch(
    /^brevano diagnostics\napp: 1\.0\.0 \(\d+\)\nos: android .*\ngenerated: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\n\n/,
  );
  expect(text).toContain(
    `===== app.log — records of the application and of the sing-box core =====\n(${join(workingDir, "app.log")})\n`,
  );
  // The app's own records of this run are in the file.
  const firstRecord = (await opener.host.readWorkingFile("app.log")).split("\n")[0] ?? "";
  // Every string contains the empty string, so without this check an empty log would let the next
  // expectation pass.
  expect(firstRecord).not.toBe("");
  expect(text).toContain(firstRecord);
  // A log that does not exist still gets its heading and path, followed by "(not found)", rather
  // than being left out.
  expect(text).toContain(
    `===== network_extension_error.log — PacketTunnel extension =====\n(${join(workingDir, "network_extension_error.log")})\n(not found)\n\n`,
  );
  // Both parts must stand in one stderr line, which ties the share to the file found above and not
  // to some other one.
  await expect
    .poll(() =>
      opener.host.stderr.some(
        (l) => l.includes('share: "brevano logs" is ready at') && l.includes(name ?? "?"),
      ),
    )
    .toBe(true);
});

// The first value only names the shots and the account; the third sets the host's locale.
// Undefined for English, it makes start pass no --locale argument.
describe.each([
  ["en", english, undefined],
  ["ar", arabic, "ar_EG.UTF-8"],
] as const)("screenshots in %s", (locale, labels, hostLocale) => {
  test("the update prompt, settings, general, the theme picker and about in light and dark, phone and desktop", async () => {
    const opener = await start({ locale: hostLocale, release: "1.1.0" });
    const page = opener.page;
    const shoot = screenShooter(page, results, locale, 300);

    // The feed offers 1.1.0 over the installed 1.0.0: the prompt comes over the introduction.
    const prompt = new UpdatePromptDialog(page);
    await prompt.dialog.waitFor({ timeout: 15_000 });
    await shoot("update-prompt");
    // A tap outside leaves it open; "later" closes it.
    await page.mouse.click(5, 5);
    // A closing dialog may stay visible for a moment, so the check waits first; made at once, it
    // could pass on a prompt that was already going away.
    await page.waitForTimeout(400);
    expect(await prompt.dialog.isVisible()).toBe(true);
    expect(await prompt.dialog.textContent()).toContain("1.1.0");
    await prompt.dialog.getByRole("button").nth(1).click();
    await prompt.dialog.waitFor({ state: "detached" });
    await shoot("intro");

    // "Later" does not stop the home screen from offering 1.1.0 again, hence the true for offered.
    const { settings, shell } = await signedInSettings(opener, `shots-${locale}@example.com`, labels, true);
    await settings.deviceUsage.waitFor();
    await shoot("settings");
    await settings.row(labels.general).click();
    await settings.heading(labels.general).waitFor();
    await shoot("general");
    await shell.settingsBranch.locator("[data-mode]").click();
    await page.getByRole("dialog").waitFor();
    await shoot("theme-picker");
    // Escape leaves without picking a mode, so the about shots are taken under the same theme
    // setting as the earlier ones.
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.goBack();
    await settings.row(labels.about).click();
    await settings.heading(labels.about).waitFor();
    await shoot("about");
    // This shot keeps each size while the colours change. A change of width builds no new home
    // screen, so the newer release is offered here only by the about screen's own check.
    opener.host.service.release.version = "1.2.0";
    for (const [size, viewport] of [
      ["desktop", desktop],
      ["phone", phone],
    ] as const) {
      await page.setViewportSize(viewport);
      // The next check expects nothing to appear, so there is no event to wait for; the pause
      // gives an unwanted offer time to show up.
      await page.waitForTimeout(1500);
      // The title's id tells the home screen's offer from the about screen's own dialog, which a
      // plain role query would match as well.
      const homeOffers = page.locator("[role=dialog][aria-labelledby='new-version-title']");
      expect(await homeOffers.count()).toBe(0);
      await shell.settingsBranch.getByRole("button", { name: labels.check, exact: true }).click();
      const confirmation = page.getByRole("dialog");
      await confirmation.waitFor();
      // The sentence is the same Russian text in both locales. Only the version was changed above,
      // so 1.2.0 comes with the build 77 set in start.
      expect(await confirmation.textContent()).toContain("Доступна версия 1.2.0 (сборка 77)");
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(results, `${locale}-about-update-${colorScheme}-${size}.png`) });
      }
      await page.emulateMedia({ colorScheme: "light" });
      // The dialog must be gone before the next size, where the check button is pressed again and
      // the role query has to find only the new dialog.
      await confirmation.getByRole("button").first().click();
      await confirmation.waitFor({ state: "detached" });
    }
  });
});
