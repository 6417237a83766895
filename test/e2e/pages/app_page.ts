// The app's page as the host serves it: what the user sees while it starts, and what it prints
// on the console.
import type { Browser, ConsoleMessage, Page } from "playwright-core";
import type { AppHost } from "../app_host";

export class AppPage {
  readonly console: string[] = [];

  private constructor(readonly page: Page) {
    page.on("console", (message: ConsoleMessage) => this.console.push(message.text()));
  }

  static async open(
    browser: Browser,
    host: AppHost,
    options: { readonly viewport?: { width: number; height: number } } = {},
  ): Promise<AppPage> {
    const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
    const app = new AppPage(page);
    await page.goto(host.address);
    return app;
  }

  get splash() {
    return this.page.locator("#splash");
  }

  get root() {
    return this.page.locator("main#app");
  }

  async background(selector = "body"): Promise<string> {
    return this.page
      .locator(selector)
      .first()
      .evaluate((element) => getComputedStyle(element).backgroundColor);
  }

  /** The page's layout direction and language, as its root element gives them. */
  async direction(): Promise<{ dir: string | null; lang: string | null }> {
    const html = this.page.locator("html");
    return { dir: await html.getAttribute("dir"), lang: await html.getAttribute("lang") };
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
