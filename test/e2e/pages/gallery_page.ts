// The presentation gallery: the app's own dialogs and toasts in the app's shell, opened by name.
import type { Browser, Page } from "playwright-core";
import { DialogView } from "./dialog_view";
import { ToastView } from "./toast_view";

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

type Gallery = Record<string, (...args: string[]) => unknown>;

export class GalleryPage {
  readonly dialog: DialogView;
  readonly toast: ToastView;

  private constructor(readonly page: Page) {
    this.dialog = new DialogView(page);
    this.toast = new ToastView(page);
  }

  /** The gallery, ready, in the given stored theme and locale. */
  static async open(
    browser: Browser,
    address: string,
    options: { readonly theme: string; readonly locale?: string; readonly size: ScreenSize },
  ): Promise<GalleryPage> {
    const page = await browser.newPage({ viewport: options.size });
    await page.goto(`${address}?theme=${options.theme}&locale=${options.locale ?? "en"}`);
    await page.waitForSelector("body[data-ready='true']");
    return new GalleryPage(page);
  }

  /** Calls one of the gallery's openers (failureAlert, errorToast, confirmation, ...) without waiting for its answer. */
  async show(opener: string, ...args: string[]): Promise<void> {
    await this.page.evaluate(
      ([name, values]) => {
        void (window as unknown as { gallery: Gallery }).gallery[name]!(...values);
      },
      [opener, args] as const,
    );
  }

  /** Stores another theme mode, as the settings screen would. */
  async setTheme(mode: string): Promise<void> {
    await this.page.evaluate(
      (m) =>
        (window as unknown as { gallery: { setTheme(mode: string): Promise<void> } }).gallery.setTheme(m),
      mode,
    );
  }

  async background(selector = "body"): Promise<string> {
    return this.page
      .locator(selector)
      .first()
      .evaluate((element) => getComputedStyle(element).backgroundColor);
  }

  async hasFont(font: string): Promise<boolean> {
    return this.page.evaluate((f) => document.fonts.check(f), font);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
