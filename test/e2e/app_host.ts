// The real host as a child process on its own data root and on free core ports, so a browser
// test never meets the cores of an app running on the same machine.
import { type ChildProcess, type SpawnSyncReturns, spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type CorePorts, formatCorePorts } from "../../src/shared/host_channel_schema";
import { freeCorePorts } from "../support/dev_core_helpers";
import { type DevService, startTestService } from "../support/dev_service";

const root = join(import.meta.dirname, "..", "..");
const hostCommand = ["--import", "tsx", "host/main.ts", "--no-window", "--no-register"];
/** A host that has not printed its address by then is taken for hung. */
const startTimeoutMs = 60_000;

export interface AppHostOptions {
  /** Further options of the host's command line. */
  readonly args?: readonly string[];
  /** Keeps the host's own lines (its standard error) off the test's output. */
  readonly quiet?: boolean;
  /** Default: two free ports. */
  readonly corePorts?: CorePorts;
  /** The account service the app uses; default: one of its own on a free port, stopped with the host. */
  readonly service?: DevService;
  /** Variables added to the host's environment. */
  readonly env?: NodeJS.ProcessEnv;
}

export class AppHost {
  private constructor(
    readonly dataDir: string,
    readonly address: string,
    readonly corePorts: CorePorts,
    /** The host's standard error, line by line. */
    readonly stderr: readonly string[],
    private readonly process: ChildProcess,
    /** The account API, configuration server and web site the app was pointed at. */
    readonly service: DevService,
    private readonly ownService: boolean,
  ) {}

  /** A fresh, empty data root. */
  static async tempDataDir(): Promise<string> {
    return realpath(await mkdtemp(join(tmpdir(), "brevano-e2e-")));
  }

  static async removeDataDir(dataDir: string): Promise<void> {
    await rm(dataDir, { recursive: true, force: true });
  }

  /** Starts a host and waits for its address; fails as soon as the host exits without one. */
  static async start(dataDir: string, options: AppHostOptions = {}): Promise<AppHost> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await AppHost.startOnce(dataDir, options);
      } catch (error) {
        // Ports chosen here can still be taken by a test running beside this one before the host
        // looks at them; the host then refuses to start, and other free ones are tried.
        const portsTaken = String((error as Error).message).includes("another process holds");
        if (options.corePorts || !portsTaken || attempt === 3) throw error;
      }
    }
  }

  private static async startOnce(dataDir: string, options: AppHostOptions): Promise<AppHost> {
    const corePorts = options.corePorts ?? (await freeCorePorts());
    const service = options.service ?? (await startTestService());
    const closeOwnService = () => (options.service ? Promise.resolve() : service.close());
    const child = spawn(
      process.execPath,
      [
        ...hostCommand,
        "--data-dir",
        dataDir,
        "--core-ports",
        formatCorePorts(corePorts),
        ...["--api-url", service.url, "--config-url", service.url, "--web-url", service.url],
        ...(options.args ?? []),
      ],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...options.env } },
    );
    const stderr: string[] = [];
    createInterface({ input: child.stderr! }).on("line", (line) => {
      stderr.push(line);
      if (!options.quiet) process.stderr.write(`${line}\n`);
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      const address = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on(
          "line",
          (line) => line.startsWith("app: ") && resolve(line.slice(5)),
        );
        child.once("exit", (code, signal) =>
          reject(new Error(`host exited with ${signal ?? code} before serving:\n${stderr.join("\n")}`)),
        );
        timer = setTimeout(
          () => reject(new Error(`host printed no address in ${startTimeoutMs} ms:\n${stderr.join("\n")}`)),
          startTimeoutMs,
        );
      });
      return new AppHost(dataDir, address, corePorts, stderr, child, service, !options.service);
    } catch (error) {
      await stopChild(child);
      await closeOwnService();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A second invocation of the host on this data root, run to its end. */
  invokeAgain(args: readonly string[]): SpawnSyncReturns<string> {
    return spawnSync(process.execPath, [...hostCommand, "--data-dir", this.dataDir, ...args], {
      cwd: root,
      encoding: "utf8",
      // Were the hand-off to fail, the second host would run on and block this worker for good.
      timeout: startTimeoutMs,
    });
  }

  /** The host's process id, for a test that finds the cores it started. */
  get pid(): number | undefined {
    return this.process.pid;
  }

  get origin(): string {
    return new URL(this.address).origin;
  }

  /** The launch's key, from the address's fragment. */
  get secret(): string {
    return new URLSearchParams(new URL(this.address).hash.slice(1)).get("key") ?? "";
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

  /** Stops the host; a host that already died is left as it is. */
  async stop(): Promise<void> {
    await stopChild(this.process);
    if (this.ownService) await this.service.close();
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** The first line of each record of a log file, without its time. */
export function recordLines(log: string): string[] {
  return log
    .split("\n")
    .filter((line) => /^\d\d:\d\d:\d\d\.\d{3}(\d{3})? - \[[DIWE]\] /.test(line))
    .map((line) => line.replace(/^\S+ - /, ""));
}
