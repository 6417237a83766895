// The splash of index.html, as it shows during start-up and again over a page whose host is gone.
import type { Page } from "playwright-core";

export class SplashView {
  constructor(readonly page: Page) {}

  /** Whether the splash covers the page and the app beneath takes no input. */
  covers(): Promise<boolean> {
    return this.page.evaluate(() => {
      const splash = document.getElementById("splash");
      const root = document.getElementById("root");
      return (
        !!splash?.isConnected &&
        !splash.classList.contains("removing") &&
        getComputedStyle(splash).opacity === "1" &&
        !!root?.hasAttribute("inert")
      );
    });
  }
}
