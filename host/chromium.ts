// The app window: Chromium in app mode, driven over its DevTools pipe. The page's address
// carries the bridge's secret, so it is handed over the pipe (private to the host) rather than
// on Chromium's command line, which every local user can read.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { Observable, share } from "rxjs";
import type { WindowEvent } from "../src/platform/window";
import type { WindowBounds, WindowController } from "./platform/window";

/** BREVANO_CHROMIUM when set, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.BREVANO_CHROMIUM) return existsSync(env.BREVANO_CHROMIUM) ? env.BREVANO_CHROMIUM : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

export function chromiumArguments(profileDir: string, extra: readonly string[] = []): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // The address carries the launch key: an off-the-record profile keeps no history, sessions
    // or tabs on disk (the page also strips the key at once, and it opens the bridge only once).
    "--incognito",
    // Chromium's sandbox refuses to run as root.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...extra,
    "--app=about:blank",
  ];
}

type Pending = { resolve(value: Record<string, unknown>): void; reject(error: Error): void };

/** The DevTools protocol over the pipe: JSON messages ended by NUL. */
class DevTools {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = "";

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on("data", (chunk: Buffer) => {
      this.buffer += chunk.toString("utf8");
      for (let end = this.buffer.indexOf("\0"); end >= 0; end = this.buffer.indexOf("\0")) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        this.receive(text);
      }
    });
    output.on("close", () => this.failAll(new Error("Chromium closed its DevTools pipe")));
    input.on("error", () => this.failAll(new Error("Chromium closed its DevTools pipe")));
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private receive(text: string): void {
    let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id === undefined) return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.error) pending.reject(new Error(`DevTools: ${message.error.message ?? "error"}`));
    else pending.resolve(message.result ?? {});
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

const POLL_MS = 500;
/** How long a closing page may take before the browser is closed under it. */
const PAGE_CLOSE_MS = 2000;

export class ChromiumWindow implements WindowController {
  readonly events: Observable<WindowEvent>;
  readonly exited: Promise<number | null>;
  readonly pid: number | undefined;

  private constructor(
    private readonly child: ChildProcess,
    private readonly devtools: DevTools,
    private readonly windowId: number,
    private readonly pageId: string,
    private readonly pageSession: string,
  ) {
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    this.pid = child.pid;
    // Chromium reports no window events over the pipe; the bounds are watched while anyone listens.
    this.events = new Observable<WindowEvent>((subscriber) => {
      let last: WindowBounds | null = null;
      const look = () => {
        void this.bounds()
          .then((now) => {
            if (last) for (const event of changes(last, now)) subscriber.next(event);
            last = now;
          })
          .catch(() => undefined);
      };
      look();
      const timer = setInterval(look, POLL_MS);
      return () => clearInterval(timer);
    }).pipe(share());
  }

  /** Starts Chromium on about:blank, then sends it to the address; fails when it does not start. */
  static async open(options: {
    readonly executable: string;
    readonly url: string;
    readonly profileDir: string;
    readonly extraArguments?: readonly string[];
  }): Promise<ChromiumWindow> {
    const child = spawn(options.executable, chromiumArguments(options.profileDir, options.extraArguments), {
      // Chromium's own output may mention the page's address: it stays out of the host's log.
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    const devtools = new DevTools(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const failed = new Promise<never>((_, reject) => {
      child.once("error", reject);
      child.once("exit", (code) =>
        reject(new Error(`Chromium exited (code ${code}) before its window opened`)),
      );
    });
    const start = async () => {
      const page = await findPage(devtools);
      const { windowId } = (await devtools.send("Browser.getWindowForTarget", { targetId: page })) as {
        windowId: number;
      };
      const { sessionId } = (await devtools.send("Target.attachToTarget", {
        targetId: page,
        flatten: true,
      })) as {
        sessionId: string;
      };
      await devtools.send("Page.navigate", { url: options.url }, sessionId);
      return new ChromiumWindow(child, devtools, windowId, page, sessionId);
    };
    try {
      return await Promise.race([start(), failed]);
    } catch (error) {
      child.kill();
      throw error;
    }
  }

  /**
   * The value of an expression in the page (JSON-serialisable), for the host's tests and benches:
   * it enables no DevTools domain, so the page runs unobserved before and after.
   */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = (await this.devtools.send(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true },
      this.pageSession,
    )) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
    if (exceptionDetails) throw new Error(`the page's expression failed: ${exceptionDetails.text ?? "?"}`);
    return result?.value;
  }

  async bounds(): Promise<WindowBounds> {
    const { bounds } = (await this.devtools.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
      bounds: {
        left: number;
        top: number;
        width: number;
        height: number;
        windowState: WindowBounds["state"];
      };
    };
    return {
      x: bounds.left,
      y: bounds.top,
      width: bounds.width,
      height: bounds.height,
      state: bounds.windowState,
    };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const { state, x, y, width, height } = bounds;
    // Chromium takes a new size or place only in the normal state, and a state change alone.
    if (state && state !== "normal") {
      await this.devtools.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { windowState: state },
      });
      return;
    }
    const current = await this.bounds();
    if (current.state !== "normal") {
      await this.devtools.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { windowState: "normal" },
      });
    }
    const geometry = {
      ...(x !== undefined ? { left: Math.round(x) } : {}),
      ...(y !== undefined ? { top: Math.round(y) } : {}),
      ...(width !== undefined ? { width: Math.round(width) } : {}),
      ...(height !== undefined ? { height: Math.round(height) } : {}),
    };
    if (Object.keys(geometry).length) {
      await this.devtools.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: geometry });
    }
  }

  private async hasPage(): Promise<boolean> {
    if (this.child.exitCode !== null) return false;
    const targets = (await this.devtools.send("Target.getTargets").catch(() => null)) as {
      targetInfos: { targetId: string }[];
    } | null;
    return targets?.targetInfos.some((t) => t.targetId === this.pageId) ?? false;
  }

  /** Chromium gives no way to hold a closing app window: a close always ends it, and the host. */
  setPreventClose(_prevent: boolean): void {}

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Closing the browser ends the page without its "pagehide", in which the app sends the log
    // lines it still holds: the page is closed first, and given a moment to go.
    await this.devtools.send("Target.closeTarget", { targetId: this.pageId }).catch(() => undefined);
    for (let waited = 0; waited < PAGE_CLOSE_MS && (await this.hasPage()); waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await this.devtools.send("Browser.close").catch(() => undefined);
    const forced = setTimeout(() => this.child.kill("SIGKILL"), 3000);
    await this.exited;
    clearTimeout(forced);
  }
}

async function findPage(devtools: DevTools): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const { targetInfos } = (await devtools.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((t) => t.type === "page");
    if (page) return page.targetId;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("Chromium opened no page");
}

function changes(before: WindowBounds, after: WindowBounds): WindowEvent[] {
  const events: WindowEvent[] = [];
  if (before.state !== "maximized" && after.state === "maximized") events.push("maximize");
  if (before.state === "maximized" && after.state !== "maximized") events.push("unmaximize");
  if (after.state === "normal" && before.state === "normal") {
    if (before.width !== after.width || before.height !== after.height) events.push("resize");
    if (before.x !== after.x || before.y !== after.y) events.push("move");
  }
  return events;
}
