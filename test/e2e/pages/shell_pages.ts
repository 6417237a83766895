// The app's screens as a user finds them: one object per screen, each knowing what marks it.
import type { Locator, Page } from "playwright-core";

export class IntroScreen {
  constructor(readonly page: Page) {}

  get startButton(): Locator {
    return this.page.locator(".MuiFab-root");
  }

  async start(): Promise<void> {
    await this.startButton.click();
  }
}

export class LoginScreen {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole("heading", { name: "Откройте бревано" });
  }

  get signInButton(): Locator {
    return this.page.getByRole("button", { name: /Войти через браузер|Открываем браузер…/ });
  }

  get errorBox(): Locator {
    return this.page.getByRole("alert");
  }
}

/** The service's web sign-in, opened in a page of its own as the system browser would. */
export class WebSignInPage {
  constructor(readonly page: Page) {}

  async signIn(email: string): Promise<string> {
    await this.page.locator("#email").fill(email);
    await this.page.getByRole("button", { name: "Send code" }).click();
    const code = (await this.page.locator("#dev-code").textContent()) ?? "";
    await this.page.locator("#code").fill(code);
    await this.page.getByRole("button", { name: "Sign in" }).click();
    const href = await this.page.locator("#return").getAttribute("href");
    if (!href) throw new Error("the web sign-in led nowhere");
    return href;
  }
}

export class AuthCallbackScreen {
  constructor(readonly page: Page) {}

  get spinner(): Locator {
    return this.page.getByTestId("auth-callback");
  }
}

export class NoSubscriptionScreen {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole("heading", { level: 2 });
  }

  get checkButton(): Locator {
    return this.page.getByRole("button", { name: "Я уже оплатил — проверить" });
  }
}

/** The home and settings branches in their frame: a navigation bar or a rail. */
export class ShellScreen {
  constructor(readonly page: Page) {}

  get navigation(): Locator {
    return this.page.locator("[data-navigation]");
  }

  /** "bar", "rail" or "extended-rail". */
  navigationKind(): Promise<string | null> {
    return this.navigation.getAttribute("data-navigation");
  }

  destination(label: string): Locator {
    return this.navigation.getByRole("button", { name: label });
  }

  get homeBranch(): Locator {
    return this.page.locator("[data-branch='home']");
  }

  get settingsBranch(): Locator {
    return this.page.locator("[data-branch='settings']");
  }

  /** Which focus scope holds the focused element: "home", "settings", "navigation" or none. */
  focusedScope(): Promise<string | null> {
    return this.page.evaluate(
      () => document.activeElement?.closest("[data-focus-scope]")?.getAttribute("data-focus-scope") ?? null,
    );
  }

  get connectButton(): Locator {
    return this.homeBranch.locator("[role='button'][data-window-state]");
  }
}

/** The settings branch: its rows lead to the sub-pages. */
export class SettingsScreen {
  constructor(
    readonly page: Page,
    private readonly branch: Locator,
  ) {}

  heading(title: string): Locator {
    return this.branch.getByRole("heading", { name: title, exact: true });
  }

  row(title: string): Locator {
    return this.branch.getByRole("button", { name: new RegExp(`^${title}`) });
  }

  get deviceUsage(): Locator {
    return this.branch.getByTestId("device-usage");
  }
}
