// The real host for a user's journey in Chromium: its desktop opener writes each opened address to
// a file instead of starting a browser, its preferences may be given before the first start, and
// the sign-in goes through the service's web site as a user's does.
//
//   const journey = await JourneyHost.start(browser, { preferences: { "mixed-port": int(port) } });
//   await journey.signIn("user@example.com");
//   ...
//   expect(await journey.secretsLeft()).toEqual([]);
//   await journey.close();
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import type { StoredValue } from "../../src/platform/preferences";
import { AppHost, type AppHostOptions } from "../e2e/app_host";
import { AppPage } from "../e2e/pages/app_page";
import {
  AuthCallbackScreen,
  IntroScreen,
  LoginScreen,
  ShellScreen,
  WebSignInPage,
} from "../e2e/pages/shell_pages";
import { secretsLeft } from "./secret_scan";

export const phone = { width: 400, height: 860 };

export const int = (value: number): StoredValue => ({ kind: "int", value });
export const bool = (value: boolean): StoredValue => ({ kind: "bool", value });
export const text = (value: string): StoredValue => ({ kind: "string", value });

export interface JourneyOptions extends Omit<AppHostOptions, "env"> {
  /** Entries of the preferences store before the first start. */
  readonly preferences?: Readonly<Record<string, StoredValue>>;
  /** An existing data root, as for a host started again; a fresh one by default. */
  readonly dataDir?: string;
}

export class JourneyHost {
  private constructor(
    readonly browser: Browser,
    readonly host: AppHost,
    readonly app: AppPage,
    private readonly bin: string,
    private readonly options: JourneyOptions,
  ) {}

  static async start(browser: Browser, options: JourneyOptions = {}): Promise<JourneyHost> {
    const dataDir = options.dataDir ?? (await AppHost.tempDataDir());
    if (options.preferences) await writePreferences(dataDir, options.preferences);
    const bin = await mkdtemp(join(tmpdir(), "brevano-opener-"));
    await writeFile(
      join(bin, "xdg-open"),
      `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(bin, "opened.txt")}'\n`,
    );
    await chmod(join(bin, "xdg-open"), 0o755);
    const host = await AppHost.start(dataDir, {
      quiet: true,
      ...options,
      env: { PATH: `${bin}:${process.env.PATH ?? ""}` },
    });
    const app = await AppPage.open(browser, host, { viewport: phone });
    return new JourneyHost(browser, host, app, bin, options);
  }

  get page(): Page {
    return this.app.page;
  }

  get service() {
    return this.host.service;
  }

  /** The addresses the app handed the desktop's opener, in order. */
  opened(): string[] {
    try {
      return readFileSync(join(this.bin, "opened.txt"), "utf8")
        .split("\n")
        .filter((line) => line !== "");
    } catch {
      return [];
    }
  }

  /** From the introduction (when it shows) through the web sign-in to the home screen. */
  async signIn(email: string, options: { intro?: boolean; home?: boolean } = {}): Promise<void> {
    if (options.intro ?? true) {
      const intro = new IntroScreen(this.page);
      await intro.startButton.waitFor({ timeout: 20_000 });
      await intro.start();
    }
    const login = new LoginScreen(this.page);
    await login.signInButton.waitFor({ timeout: 20_000 });
    const before = this.opened().length;
    await login.signInButton.click();
    await expect.poll(() => this.opened().length, { timeout: 10_000 }).toBe(before + 1);
    const address = this.opened()[before] ?? "";
    const web = await this.browser.newPage();
    let link: string;
    try {
      await web.goto(address);
      link = await new WebSignInPage(web).signIn(email);
    } finally {
      await web.close();
    }
    this.handLink(link);
    if (options.home ?? true) await new ShellScreen(this.page).connectButton.waitFor({ timeout: 20_000 });
    else
      await expect.poll(() => new AuthCallbackScreen(this.page).spinner.count(), { timeout: 20_000 }).toBe(0);
  }

  /** Hands a link to the running host as a later invocation of the app does. */
  handLink(link: string): void {
    const second = this.host.invokeAgain(["--no-window", "--link", link]);
    expect(second.status, second.stderr).toBe(0);
  }

  /** Every hit of a secret or a URL query in the logs, the host's lines and the diagnostics files. */
  secretsLeft(): Promise<string[]> {
    return secretsLeft(this.host);
  }

  workingFiles(): Promise<string[]> {
    return readdir(this.host.workingDir).catch(() => []);
  }

  readWorkingFile(name: string): Promise<string> {
    return readFile(join(this.host.workingDir, name), "utf8");
  }

  /** Stops the host and the page; the data root stays when it was given. */
  async close(): Promise<void> {
    await this.app.close().catch(() => undefined);
    await this.host.stop();
    await rm(this.bin, { recursive: true, force: true });
    if (!this.options.dataDir) await AppHost.removeDataDir(this.host.dataDir);
  }
}

/** The store as the host keeps it, written before the host first reads it. */
export async function writePreferences(
  dataDir: string,
  entries: Readonly<Record<string, StoredValue>>,
): Promise<void> {
  const support = join(dataDir, "support");
  await mkdir(support, { recursive: true, mode: 0o700 });
  await writeFile(join(support, "preferences.json"), `${JSON.stringify({ version: 1, entries })}\n`, {
    mode: 0o600,
  });
}
