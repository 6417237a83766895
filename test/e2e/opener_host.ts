// A host whose desktop opener writes each opened address to a file instead of starting a
// browser, and the sign-in through the service's web page that such a host makes possible:
//
//   const { host, opened, stop } = await startOpenerHost();
//   const link = await signInOnTheWeb(browser, page, opened, "user@example.com");
//   handLink(host, link);
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { AppHost, type AppHostOptions } from "./app_host";
import { IntroScreen, LoginScreen, WebSignInPage } from "./pages/shell_pages";

export interface OpenerHost {
  readonly host: AppHost;
  /** The addresses handed to the desktop opener, oldest first. */
  opened(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startOpenerHost(options: AppHostOptions = {}): Promise<OpenerHost> {
  const dataDir = await AppHost.tempDataDir();
  const bin = await mkdtemp(join(tmpdir(), "brevano-opener-"));
  const openedFile = join(bin, "opened.txt");
  await writeFile(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  await chmod(join(bin, "xdg-open"), 0o755);
  const host = await AppHost.start(dataDir, {
    quiet: true,
    ...options,
    env: { ...options.env, PATH: `${bin}:${process.env.PATH ?? ""}` },
  });
  return {
    host,
    opened: async () =>
      (await readFile(openedFile, "utf8").catch(() => "")).split("\n").filter((line) => line !== ""),
    async stop() {
      await host.stop();
      await rm(bin, { recursive: true, force: true });
      await AppHost.removeDataDir(dataDir);
    },
  };
}

/** From the introduction through the sign-in screen and the web sign-in to the callback link. */
export async function signInOnTheWeb(
  browser: Browser,
  page: Page,
  opener: OpenerHost,
  email: string,
): Promise<string> {
  await new IntroScreen(page).start();
  return await signInFromLoginScreen(browser, page, opener, email);
}

/**
 * From the sign-in screen on show: its button hands the service's web sign-in page to the
 * opener, and a second page (the system browser) signs in there up to the callback link.
 */
export async function signInFromLoginScreen(
  browser: Browser,
  page: Page,
  { host, opened }: OpenerHost,
  email: string,
): Promise<string> {
  const login = new LoginScreen(page);
  await login.title.waitFor();
  const before = (await opened()).length;
  await login.signInButton.click();
  await expect.poll(async () => (await opened()).length, { timeout: 10_000 }).toBe(before + 1);
  const address = (await opened()).at(-1) ?? "";
  expect(new URL(address).origin).toBe(new URL(host.service.url).origin);
  expect(new URL(address).pathname).toBe("/login");
  const web = await browser.newPage();
  try {
    await web.goto(address);
    return await new WebSignInPage(web).signIn(email);
  } finally {
    await web.close();
  }
}

/** Hands the link to the running host as a later invocation of the app does. */
export function handLink(host: AppHost, link: string): void {
  const second = host.invokeAgain(["--no-window", "--link", link]);
  expect(second.status, second.stderr).toBe(0);
}
