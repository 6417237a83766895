// The real host as a child process on its own data root, and the app's page in Chromium.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Browser, ConsoleMessage, Page } from "playwright-core";

const root = join(import.meta.dirname, "..", "..");

export class AppHost {
  private constructor(
    readonly dataDir: string,
    readonly address: string,
    private readonly process: ChildProcess,
  ) {}

  /** A fresh, empty data root. */
  static async tempDataDir(): Promise<string> {
    return realpath(await mkdtemp(join(tmpdir(), "brevano-e2e-")));
  }

  /** `quiet` drops the host's own lines (its standard error). */
  static async start(dataDir: string, options: { readonly quiet?: boolean } = {}): Promise<AppHost> {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "host/main.ts", "--no-window", "--data-dir", dataDir],
      {
        cwd: root,
        stdio: ["ignore", "pipe", options.quiet ? "ignore" : "inherit"],
      },
    );
    const address = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on("line", (line) => line.startsWith("app: ") && resolve(line.slice(5)));
      child.once("exit", (code) => reject(new Error(`host exited with ${code}`)));
    });
    return new AppHost(dataDir, address, child);
  }

  /** The app's working directory: its own directory on external storage. */
  get workingDir(): string {
    return join(this.dataDir, "external");
  }

  get preferencesFile(): string {
    return join(this.dataDir, "support", "preferences.json");
  }

  readWorkingFile(name: string): Promise<string> {
    return readFile(join(this.workingDir, name), "utf8");
  }

  async stop(): Promise<void> {
    if (this.process.exitCode !== null) return;
    const exited = new Promise((resolve) => this.process.once("exit", resolve));
    this.process.kill("SIGTERM");
    await exited;
  }

  static async removeDataDir(dataDir: string): Promise<void> {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The app's page: what the user sees while it starts, and what it prints on the console. */
export class AppPage {
  readonly console: string[] = [];

  private constructor(readonly page: Page) {
    page.on("console", (message: ConsoleMessage) => this.console.push(message.text()));
  }

  static async open(browser: Browser, host: AppHost): Promise<AppPage> {
    const page = await browser.newPage();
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

  async close(): Promise<void> {
    await this.page.close();
  }
}

/** The first line of each record of a log file, without its time. */
export function recordLines(log: string): string[] {
  return log
    .split("\n")
    .filter((line) => /^\d\d:\d\d:\d\d\.\d{3}(\d{3})? - \[[DIWE]\] /.test(line))
    .map((line) => line.replace(/^\S+ - /, ""));
}
