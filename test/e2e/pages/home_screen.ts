// The home screen of the running app: the connection window, its state, texts and tap.
import type { Locator, Page } from "playwright-core";

export class HomeScreen {
  constructor(readonly page: Page) {}

  get window(): Locator {
    return this.page.locator("[data-branch='home'] [role='button'][data-window-state]");
  }

  /** "disconnected", "connecting", "loading", "connected", "connectedSecure" or "error". */
  state(): Promise<string | null> {
    return this.window.getAttribute("data-window-state");
  }

  title(): Promise<string | null> {
    return this.page.getByTestId("window-title").textContent();
  }

  hint(): Promise<string | null> {
    return this.page.getByTestId("window-hint").textContent();
  }

  async tap(): Promise<void> {
    await this.window.click();
  }
}

/** The alert of the root navigator: a failure's title, its text and its buttons. */
export class AlertDialog {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  get title(): Locator {
    return this.dialog.getByRole("heading");
  }

  button(name: string): Locator {
    return this.dialog.getByRole("button", { name });
  }
}
