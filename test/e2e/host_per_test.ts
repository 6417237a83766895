// One browser for the file and, for each test, a fresh data root and at most one host on it, both
// gone after the test whatever it left behind.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { AppHost, type AppHostOptions } from "./app_host";
import { launchBrowser } from "./browser";

export interface HostPerTest {
  readonly browser: Browser;
  readonly dataDir: string;
  /** The host the test started last, if any. */
  readonly host: AppHost | undefined;
  /** Starts a host on this test's data root; it is stopped after the test. */
  start(options?: AppHostOptions): Promise<AppHost>;
}

/** Registers the hooks in the calling file; read the fields inside tests only. */
export function hostPerTest(): HostPerTest {
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  let host: AppHost | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  beforeEach(async () => {
    dataDir = await AppHost.tempDataDir();
  });
  afterEach(async () => {
    await host?.stop();
    host = undefined;
    if (dataDir !== undefined) await AppHost.removeDataDir(dataDir);
  });
  const session: HostPerTest = {
    get browser() {
      if (!browser) throw new Error("the browser is not started yet");
      return browser;
    },
    get dataDir() {
      if (dataDir === undefined) throw new Error("no test is running");
      return dataDir;
    },
    get host() {
      return host;
    },
    async start(options) {
      host = await AppHost.start(session.dataDir, options);
      return host;
    },
  };
  return session;
}
