// Starts the development core as a child process, for the host and for tests.
import { type ChildProcess, spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { createInterface } from "node:readline";
import { devCoreBundle } from "./bundle";

export interface LaunchOptions {
  /** 0 picks a free port; ready gives the one chosen. */
  port: number;
  mode?: number;
  workingDir: string;
  /** The directories whose files Parse and Start may touch; default the working directory. */
  allowedDirs?: readonly string[];
  optionsFile?: string;
  fault?: string;
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the core to serve before ready fails; default 10 s. */
  readyTimeoutMs?: number;
  /** Each line the core writes to stderr; default: passed on to our stderr. */
  onStderr?: (line: string) => void;
}

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface DevCoreProcess {
  readonly child: ChildProcess;
  /** The port once the core answers gRPC; fails when it exits or times out first. */
  readonly ready: Promise<number>;
  readonly exited: Promise<ExitInfo>;
  isRunning(): boolean;
  /** SIGTERM, then SIGKILL after the grace period; resolves when the process is gone. */
  stop(graceMs?: number): Promise<ExitInfo>;
}

const main = new URL("./main.ts", import.meta.url).pathname;
const tsx = import.meta.resolve("tsx");

function coreArguments(options: LaunchOptions): string[] {
  const args = ["--port", String(options.port), "--working-dir", options.workingDir];
  if (options.mode !== undefined) args.push("--mode", String(options.mode));
  for (const dir of options.allowedDirs ?? []) args.push("--allow-dir", dir);
  if (options.optionsFile) args.push("--options-file", options.optionsFile);
  if (options.fault) args.push("--fault", options.fault);
  // The core ends when our end of its stdin closes, so a host that dies leaves no port taken.
  args.push("--exit-with-stdin");
  return args;
}

function entry(): string[] {
  const bundle = devCoreBundle();
  return bundle ? [bundle] : ["--import", tsx, main];
}

export function launchDevCore(options: LaunchOptions): DevCoreProcess {
  const child = spawn(process.execPath, [...entry(), ...coreArguments(options)], {
    cwd: options.workingDir,
    env: options.env ?? process.env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  return watchCore(child, options);
}

/** A core process started ahead of need, its code loaded, waiting to be told how to run. */
export interface StandbyCore {
  /** Whether it can still be attached (it runs and has not been attached yet). */
  isAvailable(): boolean;
  /** Runs it as `launchDevCore` would have started a core with these options. */
  attach(options: LaunchOptions): DevCoreProcess;
  /** Ends it when it was never attached. */
  discard(): Promise<void>;
}

export function startStandbyCore(): StandbyCore {
  const child = spawn(process.execPath, [...entry(), "--standby"], {
    cwd: tmpdir(),
    stdio: ["pipe", "pipe", "pipe"],
  });
  let running = true;
  let attached = false;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      running = false;
      resolve();
    });
  });
  // Before it is attached, nothing it writes is anyone's; after, watchCore reads it.
  child.once("error", () => undefined);
  return {
    isAvailable: () => running && !attached,
    attach(options) {
      if (!running || attached) throw new Error("the standby core is no longer available");
      attached = true;
      const env = Object.fromEntries(
        Object.entries(options.env ?? process.env).filter(
          (entry): entry is [string, string] => entry[1] !== undefined,
        ),
      );
      child.stdin!.write(
        `${JSON.stringify({ args: coreArguments(options), env, cwd: options.workingDir })}\n`,
      );
      return watchCore(child, options);
    },
    async discard() {
      if (attached || !running) return;
      attached = true;
      child.stdin!.end();
      const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
      await exited;
      clearTimeout(timer);
    },
  };
}

function watchCore(child: ChildProcess, options: LaunchOptions): DevCoreProcess {
  const onStderr = options.onStderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const recent: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (line) => {
    recent.push(line);
    if (recent.length > 20) recent.shift();
    onStderr(line);
  });

  let running = child.exitCode === null && child.signalCode === null;
  const exited = new Promise<ExitInfo>((resolve) => {
    if (!running) resolve({ code: child.exitCode, signal: child.signalCode });
    child.once("exit", (code, signal) => {
      running = false;
      resolve({ code, signal });
    });
  });

  const ready = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`dev core did not serve within ${options.readyTimeoutMs ?? 10_000} ms`)),
      options.readyTimeoutMs ?? 10_000,
    );
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const match = /^serving 127\.0\.0\.1:(\d+)$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(Number(match[1]));
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(
        new Error(
          `dev core exited (${signal ?? `code ${code}`}) before serving: ${recent.slice(-3).join(" | ")}`,
        ),
      );
    });
  });
  // Callers that only watch exited must not see an unhandled rejection.
  ready.catch(() => undefined);

  return {
    child,
    ready,
    exited,
    isRunning: () => running,
    stop: async (graceMs = 2000) => {
      if (!running) return exited;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      const info = await exited;
      clearTimeout(timer);
      return info;
    },
  };
}
