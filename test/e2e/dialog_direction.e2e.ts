// The shared dialogs in Chromium under an Arabic locale: their fixed Russian texts read left to
// right inside the right-to-left page, so the punctuation they end with is drawn at their end.
import type { Browser, Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { launchBrowser } from "./browser";
import { handLink, signInOnTheWeb, startOpenerHost } from "./opener_host";
import { AppPage } from "./pages/app_page";
import { SettingsScreen, ShellScreen } from "./pages/shell_pages";

let browser: Browser;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Where the text's first and last characters are drawn, from the left edge of the page. */
function ends(text: Locator): Promise<{ first: number; last: number }> {
  return text.evaluate((element) => {
    const node = element.firstChild as Text;
    const at = (offset: number) => {
      const range = document.createRange();
      range.setStart(node, offset);
      range.setEnd(node, offset + 1);
      return range.getBoundingClientRect().left;
    };
    return { first: at(0), last: at((node.textContent ?? "").length - 1) };
  });
}

test("in Arabic the sign-out confirmation keeps its question mark and full stop at the end of its Russian texts", async () => {
  const opener = await startOpenerHost({ args: ["--locale", "ar_EG.UTF-8"] });
  cleanups.push(() => opener.stop());
  const app = await AppPage.open(browser, opener.host, { viewport: { width: 400, height: 860 } });
  cleanups.push(() => app.close());
  const page = app.page;
  const link = await signInOnTheWeb(browser, page, opener, "direction@example.com");
  handLink(opener.host, link);
  const shell = new ShellScreen(page);
  await shell.connectButton.waitFor({ timeout: 20_000 });
  expect(await page.locator("html").getAttribute("dir")).toBe("rtl");

  await shell.destination("الإعدادات").click();
  await new SettingsScreen(page, shell.settingsBranch).row("Выйти из аккаунта").click();
  const dialog = page.getByRole("dialog");
  await dialog.waitFor();
  const title = dialog.getByText("Выйти из аккаунта?", { exact: true });
  const message = dialog.getByText(/^Подключение прервётся/);
  for (const text of [title, message]) {
    const { first, last } = await ends(text);
    expect(last).toBeGreaterThan(first);
  }
  await dialog.getByRole("button").first().click();
  await dialog.waitFor({ state: "detached" });
});
