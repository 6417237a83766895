// The introduction's focus stops, the about screen and the update prompt as a user finds them.
import type { Locator, Page } from "playwright-core";

export class IntroStops {
  constructor(readonly page: Page) {}

  stop(name: "terms-and-conditions" | "github" | "license"): Locator {
    return this.page.locator(`[data-focus-stop="${name}"]`);
  }

  /** The focus stop that holds the focus, if any. */
  focusedStop(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.getAttribute("data-focus-stop") ?? null);
  }
}

export class AboutScreen {
  constructor(
    readonly page: Page,
    private readonly branch: Locator,
  ) {}

  get saveLogs(): Locator {
    return this.branch.getByRole("button", { name: /^Сохранить логи/ });
  }

  checkForUpdate(label: string): Locator {
    return this.branch.getByRole("button", { name: label });
  }

  get version(): Locator {
    return this.branch.getByTestId("about-version");
  }
}

export class UpdatePromptDialog {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  button(name: string): Locator {
    return this.dialog.getByRole("button", { name });
  }
}
