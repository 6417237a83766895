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

  /** Starts noting every state the window takes, including ones that last a frame. */
  async recordStates(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { windowStates: string[] }).windowStates = seen;
      const note = () => {
        const state = document
          .querySelector("[data-branch='home'] [data-window-state]")
          ?.getAttribute("data-window-state");
        if (state && seen.at(-1) !== state) seen.push(state);
      };
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["data-window-state"],
      });
    });
  }

  /** The states noted since `recordStates`, each change once. */
  recordedStates(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { windowStates: string[] }).windowStates ?? []);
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
