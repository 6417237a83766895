// "app.brevano.vpn/method" (setup, start, stop) and the two core event channels, answered by
// running the development core: the foreground one on "setup", the background one on "start".
import { createServer } from "node:net";
import { join } from "node:path";
import {
  type DevCoreProcess,
  launchDevCore,
  type StandbyCore,
  startStandbyCore,
} from "../../dev/core/launch";
import { SetupMode } from "../../src/gen/proto/qcore_pb";
import { type ChannelValue, PlatformChannelError } from "../../src/platform/host_channels";
import { methodSchema } from "../../src/shared/host_channel_arguments";
import {
  ALERTS_CHANNEL,
  type CoreEvent,
  type CorePorts,
  defaultCorePorts,
  METHOD_CHANNEL,
  type SetupArguments,
  STATUS_CHANNEL,
  type StartArguments,
} from "../../src/shared/host_channel_schema";
import { NodeNet } from "../platform/net";
import { printable } from "../printable";
import type { ChannelModule } from "./modules";
import { type ChannelRegistry, type EventSink, notImplemented } from "./registry";

export interface CoreChannelsOptions {
  /** Where the cores serve; default 17078 and 17079. */
  readonly ports?: CorePorts;
  /** How long a core may take to serve before it counts as failed; default 10 s. */
  readonly readyTimeoutMs?: number;
  /** Resolves a directory the app names, refusing one outside the app's own directories. */
  readonly confine?: (path: string) => Promise<string>;
  /** The environment a core starts with; default the host's at that moment. */
  readonly env?: () => NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
  /** Each stderr line of a core; default passed on to the host's stderr. */
  readonly onCoreStderr?: (line: string) => void;
  /**
   * Keep one core process started ahead, its code loaded, for the next core to run: "setup"
   * then waits only for it to serve, as a phone's core is a library already in memory.
   */
  readonly standby?: boolean;
}

/** The running cores, for tests that crash one on purpose. */
export interface CoreChannels {
  foreground(): DevCoreProcess | undefined;
  background(): DevCoreProcess | undefined;
}

/** How long after a core serves the next standby starts. */
const REFILL_AFTER_SERVING_MS = 50;

// A core's lines carry what the app gave it (a profile's name) and end in the host's log.
const CORE_LINE_MAX = 2000;

export function registerCoreChannels(
  registry: ChannelRegistry,
  options: CoreChannelsOptions = {},
): CoreChannels {
  const { foreground: fgPort, background: bgPort } = options.ports ?? defaultCorePorts;
  const readyTimeoutMs = options.readyTimeoutMs ?? 10_000;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const confine = options.confine ?? (async (path: string) => path);
  const onCoreStderr = options.onCoreStderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const env = options.env ?? (() => process.env);
  const sinks = { [STATUS_CHANNEL]: new Set<EventSink>(), [ALERTS_CHANNEL]: new Set<EventSink>() };

  let dirs: { workingDir: string; allowedDirs: string[]; optionsFile: string } | undefined;
  let foreground: DevCoreProcess | undefined;
  let foregroundServed = false;
  let background: DevCoreProcess | undefined;

  const emit = (status: CoreEvent["status"], alert: string | null = null, message: string | null = null) => {
    const event: CoreEvent = { status, alert, message };
    for (const sink of sinks[STATUS_CHANNEL]) sink.success({ ...event });
    if (alert) for (const sink of sinks[ALERTS_CHANNEL]) sink.success({ ...event });
  };

  // The app and the host must agree where each core serves, or the app waits on an empty port.
  const checkPort = (method: string, given: number, own: number, which: string) => {
    if (given !== own)
      throw new PlatformChannelError(
        "badArguments",
        `${method}: grpcPort ${given} is not the ${which} core's port ${own} of this host`,
      );
  };

  let spare: StandbyCore | undefined;
  let spareTimer: ReturnType<typeof setTimeout> | undefined;
  let shutDown = false;
  const refillSpare = (delayMs: number) => {
    if (!options.standby || shutDown || spareTimer || spare?.isAvailable()) return;
    if (delayMs === 0) {
      spare = startStandbyCore();
      return;
    }
    spareTimer = setTimeout(() => {
      spareTimer = undefined;
      if (!shutDown) spare = startStandbyCore();
    }, delayMs);
    spareTimer.unref();
  };
  refillSpare(0);
  setImmediate(() => checkArgumentsAhead(fgPort, bgPort)).unref();

  const launch = (port: number, mode: SetupMode, extraEnv: (e: NodeJS.ProcessEnv) => NodeJS.ProcessEnv) => {
    const where = dirs!;
    const standby = spare?.isAvailable() ? spare : undefined;
    spare = undefined;
    const core = (standby ? standby.attach.bind(standby) : launchDevCore)({
      port,
      mode,
      workingDir: where.workingDir,
      allowedDirs: where.allowedDirs,
      optionsFile: where.optionsFile,
      env: extraEnv({ ...env() }),
      readyTimeoutMs,
      onStderr: (line) => onCoreStderr(printable(line, CORE_LINE_MAX)),
    });
    // The next one starts once this core serves, not while it competes with it for the CPU; a
    // fixed delay after the launch left none ready for a connect that came within it. Not at
    // once either: starting a process holds the host for milliseconds, and the page's first
    // calls to this core come right after it serves.
    core.ready.then(
      () => refillSpare(REFILL_AFTER_SERVING_MS),
      () => refillSpare(1000),
    );
    return core;
  };

  async function setup(given: SetupArguments): Promise<ChannelValue> {
    checkPort("setup", given.grpcPort, fgPort, "foreground");
    const [baseDir, workingDir, tempDir] = await Promise.all([
      confineArg(given.baseDir),
      confineArg(given.workingDir),
      confineArg(given.tempDir),
    ]);
    dirs = {
      workingDir,
      allowedDirs: [baseDir, workingDir, tempDir],
      optionsFile: join(baseDir, "core_options.json"),
    };
    // A core that closed itself may still be on its way out; wait for it rather than trust it.
    if (foreground?.isRunning() && foregroundServed && !(await new NodeNet().isLocalPortOpen(fgPort, 300)))
      await foreground.stop();
    if (!foreground?.isRunning()) {
      log(`core channels: starting the foreground core on ${fgPort}`);
      const launched = launch(fgPort, SetupMode.GRPC_NORMAL_INSECURE, (e) => e);
      foreground = launched;
      foregroundServed = false;
      launched.ready.then(
        () => {
          if (foreground === launched) foregroundServed = true;
        },
        () => undefined,
      );
    }
    const core = foreground;
    try {
      await core.ready;
      // The app greets the core next, through a connection that can open while it learns this.
      registry.coreServing(fgPort);
    } catch (error) {
      await core.stop();
      throw new PlatformChannelError("setupFailed", `foreground core: ${(error as Error).message}`);
    }
    return null;
  }

  async function confineArg(path: string): Promise<string> {
    try {
      return await confine(path);
    } catch (error) {
      throw new PlatformChannelError("badArguments", (error as Error).message);
    }
  }

  async function start(given: StartArguments): Promise<ChannelValue> {
    checkPort("start", given.grpcPort, bgPort, "background");
    const { deviceId } = given;
    if (!dirs) throw new PlatformChannelError("notSetUp", `"setup" must come before "start"`);
    if (background) await stopBackground();
    emit("Starting");
    // The app publishes the device id for the core; in proxy mode there is none to inherit.
    const core = launch(bgPort, SetupMode.GRPC_BACKGROUND_INSECURE, (e) => {
      if (deviceId) e.SINGBOX_DEVICE_ID = deviceId;
      else delete e.SINGBOX_DEVICE_ID;
      return e;
    });
    background = core;
    log(`core channels: starting the background core on ${bgPort}`);
    let serving = false;
    void core.exited.then(({ code, signal }) => {
      if (background !== core) return;
      background = undefined;
      // A core that exits on its own is a failure whether or not it was serving yet.
      const how = signal ?? `code ${code}`;
      const message = serving
        ? `background core exited (${how})`
        : `background core exited before serving (${how})`;
      log(`core channels: ${message}`);
      emit("Stopped", "startService", message);
    });
    core.ready.then(
      () => {
        serving = true;
        if (background === core) emit("Started");
      },
      (error: Error) => {
        if (background !== core || !core.isRunning()) return;
        // It runs but never served: give up on it and say why.
        background = undefined;
        log(`core channels: ${printable(error.message, CORE_LINE_MAX)}`);
        emit("Stopped", "startService", error.message);
        void core
          .stop()
          .catch((e) => log(`core channels: stopping a silent core failed: ${printable(String(e))}`));
      },
    );
    return null;
  }

  async function stopBackground(): Promise<void> {
    const core = background;
    if (!core) return;
    background = undefined;
    emit("Stopping");
    await core.stop();
    emit("Stopped");
    log("core channels: background core stopped");
  }

  registry.registerMethodChannel(METHOD_CHANNEL, async (method, args) => {
    switch (method) {
      // The registry has checked the arguments against the shared schema.
      case "setup":
        return setup(args as SetupArguments);
      case "start":
        return start(args as StartArguments);
      case "stop":
        await stopBackground();
        return null;
      default:
        throw notImplemented(METHOD_CHANNEL, method);
    }
  });
  for (const channel of [STATUS_CHANNEL, ALERTS_CHANNEL] as const) {
    registry.registerEventChannel(channel, (sink) => {
      sinks[channel].add(sink);
      return () => sinks[channel].delete(sink);
    });
  }
  registry.onShutdown(async () => {
    shutDown = true;
    if (spareTimer) clearTimeout(spareTimer);
    const cores = [background, foreground].filter((core) => core !== undefined);
    background = undefined;
    foreground = undefined;
    await Promise.all([...cores.map((core) => core.stop()), spare?.discard()]);
    spare = undefined;
  });
  return { foreground: () => foreground, background: () => background };
}

/** Arguments of the shape the app sends, to check once before the app comes. */
export function sampleArguments(
  fgPort: number,
  bgPort: number,
): { setup: SetupArguments; start: StartArguments } {
  return {
    setup: {
      baseDir: "/",
      workingDir: "/",
      tempDir: "/",
      grpcPort: fgPort,
      mode: SetupMode.GRPC_NORMAL_INSECURE,
      debug: false,
    },
    start: { path: "/p.json", name: "p", grpcPort: bgPort, startBg: true, debug: false, deviceId: null },
  };
}

/**
 * The first check of a method's arguments builds its schema's checking code, a millisecond or
 * more that the app's set-up and start would otherwise wait for on the host.
 */
function checkArgumentsAhead(fgPort: number, bgPort: number): void {
  const samples = sampleArguments(fgPort, bgPort);
  methodSchema(METHOD_CHANNEL, "setup")?.safeParse(samples.setup);
  methodSchema(METHOD_CHANNEL, "start")?.safeParse(samples.start);
}

/** Whether some process listens on the port. */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(true));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(false)));
  });
}

/**
 * Fails while another process holds one of the ports. The app greets whatever answers on the
 * foreground port and never asks the host then, so a core of another host (a second `npm start`,
 * a browser test) would serve this app in silence and take its options. A core of a host that
 * just died leaves once it sees its stdin close, so that is waited for.
 */
export async function ensureCorePortsFree(ports: readonly number[], waitMs = 3000): Promise<void> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const taken: number[] = [];
    for (const port of ports) if (await portTaken(port)) taken.push(port);
    if (taken.length === 0) return;
    if (Date.now() >= deadline)
      throw new Error(
        `another process holds ${taken.map((port) => `127.0.0.1:${port}`).join(" and ")}, ` +
          "where this host runs its tunnel cores (a second host, a browser test?): stop it first",
      );
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The host's module on the platform's core ports: directories are confined to the app's own. */
export const coreChannelModule: ChannelModule = async (registry, platform) => {
  const ports = platform.channels.corePorts;
  await ensureCorePortsFree([ports.foreground, ports.background]);
  registerCoreChannels(registry, {
    ports,
    confine: (path) => platform.confinement.directory(path),
    log: platform.log,
    standby: true,
  });
};
