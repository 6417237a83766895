/*
 * Drives the setup, start and stop methods against dev core processes listening on free local
 * ports. A test that needs cores calls `host()`, which builds a registry with its own directories
 * and ports, and sends its calls through `registry.invoke`. Results are then observed from
 * outside: by gRPC clients, port probes, the cores' stderr and the events of the status and alerts
 * channels. Setup has to come before start, and status events may arrive after a call has
 * answered, so tests poll for them with `eventually`. The registries are kept in one shared list
 * and shut down after each test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer as createTcpServer } from "node:net";
import { join } from "node:path";
import { firstValueFrom, take, toArray } from "rxjs";
import { afterEach, describe, expect, test } from "vitest";
import { type ChannelValue, PlatformChannelError } from "../../src/platform/host_channels";
import { methodSchema } from "../../src/shared/host_channel_arguments";
import { ALERTS_CHANNEL, METHOD_CHANNEL, STATUS_CHANNEL } from "../../src/shared/host_channel_schema";
import {
  coreClient,
  eventually,
  freePort,
  helloClient,
  isPortOpen,
  scratchDir,
} from "../../test/support/dev_core_helpers";
import { Confinement } from "../platform/confine";
import { ensureCorePortsFree, registerCoreChannels, sampleArguments } from "./core_channels";
import { ChannelRegistry } from "./registry";

const registries: ChannelRegistry[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a registry is not shut down
  // again after the next test.
  await Promise.all(registries.splice(0).map((r) => r.shutdown()));
});

/** `fault` gets the ports first, so a switch can name the background core alone. */
async function host(
  options: { fault?: (bgPort: number) => string; readyTimeoutMs?: number; standby?: boolean } = {},
) {
  const root = scratchDir();
  const dirs = {
    baseDir: join(root, "support"),
    workingDir: join(root, "external"),
    tempDir: join(root, "temp"),
  };
  // Made up front because tests write their profile, p.json, straight into the working directory.
  for (const dir of Object.values(dirs)) mkdirSync(dir);
  const confinement = await Confinement.of(Object.values(dirs));
  const [fgPort, bgPort] = [await freePort(), await freePort()];
  const stderr: string[] = [];
  const registry = new ChannelRegistry();
  registries.push(registry);
  const cores = registerCoreChannels(registry, {
    ports: { foreground: fgPort, background: bgPort },
    confine: (path) => confinement.directory(path),
    // A function, so `process.env` is read when it is called and a variable set after `host()`
    // still reaches a core. The fault is set even when a test names none: the empty text replaces
    // a value the test run itself may have inherited.
    env: () => ({ ...process.env, BREVANO_DEVCORE_FAULT: options.fault?.(bgPort) ?? "" }),
    log: () => {},
    // Lines of both cores land in one list; tests tell them apart by the `devcore[port]` tag.
    onCoreStderr: (line) => stderr.push(line),
    ...(options.readyTimeoutMs ? { readyTimeoutMs: options.readyTimeoutMs } : {}),
    standby: options.standby ?? false,
  });
  const events: { channel: string; event: ChannelValue }[] = [];
  // Subscribed before any method is called, so the list holds the events from the first one on, in
  // the order they arrived.
  for (const channel of [STATUS_CHANNEL, ALERTS_CHANNEL])
    registry.events(channel).subscribe((event) => events.push({ channel, event }));
  // Valid as they stand: the refusal tests derive their bad arguments from these, so a refusal is
  // due to what the case changed.
  const setupArgs = { ...dirs, grpcPort: fgPort, mode: 3, debug: false };
  const startArgs = (deviceId: string | null) => ({
    path: join(dirs.workingDir, "p.json"),
    name: "P",
    grpcPort: bgPort,
    startBg: true,
    debug: false,
    deviceId,
  });
  // Null stands for no arguments, which is how `stop` is called.
  const call = (method: string, args: ChannelValue = null) => registry.invoke(METHOD_CHANNEL, method, args);
  const statuses = (channel = STATUS_CHANNEL) =>
    events.filter((e) => e.channel === channel).map((e) => e.event as Record<string, ChannelValue>);
  return { registry, cores, dirs, fgPort, bgPort, stderr, call, setupArgs, startArgs, statuses };
}

/**
 * An event carries its alert and message as null when there are none, so the comparison expects
 * null and not a missing key.
 */
const status = (name: string, alert: string | null = null, message: string | null = null) => ({
  status: name,
  alert,
  message,
});

describe("setup", () => {
  test("brings up the foreground core once, in the given working directory", async () => {
    const h = await host();
    const served: number[] = [];
    h.registry.onCoreServing((port) => served.push(port));
    expect(await h.call("setup", h.setupArgs)).toBeNull();
    // Told by the time the answer comes, so the bridge can connect while the app learns it.
    expect(served).toEqual([h.fgPort]);
    expect((await helloClient(h.fgPort).sayHello({ name: "test" })).message).toBe("hello test");
    // The second setup finds the core running: the count of "serving gRPC" lines stays at 1, so no
    // other process was started.
    await h.call("setup", h.setupArgs);
    expect(h.stderr.filter((l) => l.includes("serving gRPC")).length).toBe(1);
    expect(h.stderr.join("\n")).toContain("GRPC_NORMAL_INSECURE");
    await eventually(
      () => isPortOpen(h.bgPort),
      (open) => !open,
    );
  });

  test("brings it up again after it closed itself", async () => {
    const h = await host();
    await h.call("setup", h.setupArgs);
    await helloClient(h.fgPort).sayHello({});
    // The core closes on a gRPC request, without the registry having asked for it.
    await coreClient(h.fgPort).close({ mode: 3 });
    // The port must be seen closed first, or the next setup could meet the old core still on its
    // way out.
    await eventually(
      () => isPortOpen(h.fgPort),
      (open) => !open,
    );
    await h.call("setup", h.setupArgs);
    expect((await helloClient(h.fgPort).sayHello({ name: "again" })).message).toBe("hello again");
  });

  // Each case is a function over the valid arguments, since directories and ports differ from host
  // to host. The last column is text the error must contain, which tells a refusal for the
  // intended reason from another one.
  test.each([
    [
      "a directory outside the app's",
      (d: Record<string, string>) => ({ ...d, workingDir: "/etc" }),
      "outside",
    ],
    ["a path with ..", (d: Record<string, string>) => ({ ...d, baseDir: `${d.baseDir}/../x` }), "'..'"],
    ["missing directories", (d: Record<string, unknown>) => ({ grpcPort: d.grpcPort }), "baseDir"],
    ["a key the map does not have", (d: Record<string, unknown>) => ({ ...d, extra: 1 }), "extra"],
    ["a debug flag that is no bool", (d: Record<string, unknown>) => ({ ...d, debug: "yes" }), "debug"],
    ["a mode that is no SetupMode", (d: Record<string, unknown>) => ({ ...d, mode: 9 }), "SetupMode"],
    [
      "a port other than the host's",
      (d: Record<string, unknown>) => ({ ...d, grpcPort: (d.grpcPort as number) + 1 }),
      "is not the foreground core's port",
    ],
  ])("refuses %s and starts nothing", async (_name, args, message) => {
    const h = await host();
    const error = await h.call("setup", args(h.setupArgs as never) as ChannelValue).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect((error as PlatformChannelError).code).toBe("badArguments");
    expect((error as Error).message).toContain(message);
    // The check of the arguments comes before any process is started, so the port stays closed.
    expect(await isPortOpen(h.fgPort)).toBe(false);
  });

  test("fails when the foreground core cannot serve", async () => {
    const h = await host({ fault: () => "exit=boot" });
    const served: number[] = [];
    h.registry.onCoreServing((port) => served.push(port));
    await expect(h.call("setup", h.setupArgs)).rejects.toThrow(
      /foreground core: dev core exited \(code 1\) before serving/,
    );
    expect(served).toEqual([]);
  });
});

test("the arguments checked ahead of the app fit their methods, so the check runs its whole course", () => {
  // The two ports need not be free: the samples are parsed by the schemas and no core is started
  // with them.
  const samples = sampleArguments(40_001, 40_002);
  for (const method of ["setup", "start"] as const)
    expect(methodSchema(METHOD_CHANNEL, method)?.safeParse(samples[method]).success).toBe(true);
});

describe("standby cores", () => {
  test("setup runs the core started ahead, and start the next one, each with the environment of its call", async () => {
    const h = await host({ standby: true });
    // A core started ahead is recognised by the flag its process was spawned with.
    const startedAhead = (core: { child: { spawnargs: string[] } } | undefined) =>
      core?.child.spawnargs.includes("--standby");
    await h.call("setup", h.setupArgs);
    expect(startedAhead(h.cores.foreground())).toBe(true);
    expect((await helloClient(h.fgPort).sayHello({ name: "test" })).message).toBe("hello test");
    expect(h.stderr.join("\n")).toContain(`devcore[${h.fgPort}]`);

    // The next standby is on its way shortly after the core taken serves (its timer, set then,
    // is due before this one).
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The device id is first given here, after the standby process was spawned. The stderr line
    // checked at the end shows that it reached the running process all the same.
    await h.call("start", h.startArgs("and_0123456789abcdef"));
    expect(startedAhead(h.cores.background())).toBe(true);
    await eventually(
      () => h.statuses().length,
      (n) => n >= 2,
    );
    expect(h.statuses()).toEqual([status("Starting"), status("Started")]);
    const config = join(h.dirs.workingDir, "p.json");
    writeFileSync(config, '{"outbounds":[]}');
    await coreClient(h.bgPort).start({ configPath: config, configName: "P" });
    expect(
      h.stderr.some((l) => l.includes(`devcore[${h.bgPort}]`) && l.includes("SINGBOX_DEVICE_ID is set")),
    ).toBe(true);
  });
});

describe("start and stop", () => {
  test("start reports Starting then Started, with the options last set and the device id; stop closes the port", async () => {
    const h = await host();
    await h.call("setup", h.setupArgs);
    // Told to the foreground core alone. When the background core opens this port further down,
    // the settings must have been carried over to it.
    const mixedPort = await freePort();
    await coreClient(h.fgPort).changeBrevanoSettings({
      brevanoSettingsJson: JSON.stringify({ "mixed-port": mixedPort, "log-level": "debug" }),
    });

    await h.call("start", h.startArgs("and_0123456789abcdef"));
    await eventually(
      () => h.statuses().length,
      (n) => n >= 2,
    );
    expect(h.statuses()).toEqual([status("Starting"), status("Started")]);
    expect(await isPortOpen(h.bgPort)).toBe(true);
    // The foreground core's setup prints GRPC_NORMAL_INSECURE instead, so this line comes from the
    // background one.
    expect(h.stderr.join("\n")).toContain("GRPC_BACKGROUND_INSECURE");

    // The background core starts with what the foreground one was told, and sees the device id.
    const config = join(h.dirs.workingDir, "p.json");
    writeFileSync(config, '{"outbounds":[]}');
    const started = await coreClient(h.bgPort).start({ configPath: config, configName: "P" });
    expect(started.coreState).toBe(2);
    expect(await isPortOpen(mixedPort)).toBe(true);
    expect(
      h.stderr.some((l) => l.includes(`devcore[${h.bgPort}]`) && l.includes("SINGBOX_DEVICE_ID is set")),
    ).toBe(true);
    // The log may say that a device id is set, but must not show the id itself.
    expect(h.stderr.join("\n")).not.toContain("and_0123456789abcdef");

    await h.call("stop");
    // Probed once, without polling: the ports have to be closed by the time `stop` answers.
    expect(await isPortOpen(h.bgPort)).toBe(false);
    expect(await isPortOpen(mixedPort)).toBe(false);
    // The first two events, Starting and Started, were checked above. An ordinary stop sends
    // nothing on the alerts channel.
    expect(h.statuses().slice(2)).toEqual([status("Stopping"), status("Stopped")]);
    expect(h.statuses(ALERTS_CHANNEL)).toEqual([]);
  });

  test("a profile's name with control characters reaches the host's log as printable text on one line", async () => {
    const h = await host();
    await h.call("setup", h.setupArgs);
    await h.call("start", h.startArgs(null));
    await eventually(
      () => h.statuses().length,
      (n) => n >= 2,
    );
    const config = join(h.dirs.workingDir, "p.json");
    writeFileSync(config, '{"outbounds":[]}');
    await coreClient(h.bgPort).start({ configPath: config, configName: "P\u001b[2J\u2028forged\u0007" });
    const line = await eventually(
      () => h.stderr.find((l) => l.includes('starting "P')),
      (found) => found !== undefined,
    );
    // Each unprintable character becomes one question mark: the escape before `[2J`, the line
    // separator U+2028 before `forged` and the bell after it.
    expect(line).toContain('"P?[2J?forged?"');
    // Covers control characters and the Unicode line and paragraph separators, any of which could
    // break the line or steer a terminal.
    expect(line).not.toMatch(/[\p{C}\p{Zl}\p{Zp}]/u);
  });

  test("in proxy mode the core starts without a device id, even when the host has one", async () => {
    const h = await host();
    // Set on the test's own process, whose environment `env()` copies for the cores. A start with
    // a null device id therefore has to remove it, not merely leave it unset.
    process.env.SINGBOX_DEVICE_ID = "and_host";
    try {
      await h.call("setup", h.setupArgs);
      await coreClient(h.fgPort).changeBrevanoSettings({ brevanoSettingsJson: '{"log-level":"debug"}' });
      await h.call("start", h.startArgs(null));
      await eventually(
        () => h.statuses().length,
        (n) => n >= 2,
      );
      const config = join(h.dirs.workingDir, "p.json");
      writeFileSync(config, '{"outbounds":[]}');
      await coreClient(h.bgPort).start({ configPath: config });
      expect(
        h.stderr.some(
          (l) => l.includes(`devcore[${h.bgPort}]`) && l.includes("SINGBOX_DEVICE_ID is not set"),
        ),
      ).toBe(true);
    } finally {
      // Later tests share this process. Assigning undefined would leave the text "undefined" in
      // the variable, so it is deleted.
      delete process.env.SINGBOX_DEVICE_ID;
    }
  });

  test("a second start replaces the running background core", async () => {
    const h = await host();
    await h.call("setup", h.setupArgs);
    await h.call("start", h.startArgs(null));
    // The first core must be up before the second start, so that there is a running one to
    // replace.
    await eventually(
      () => h.statuses().length,
      (n) => n >= 2,
    );
    await h.call("start", h.startArgs(null));
    // Two events from the first start and four from the second, which stops the old core before
    // starting the new: six in all.
    await eventually(
      () => h.statuses().length,
      (n) => n >= 6,
    );
    expect(h.statuses().map((s) => s.status)).toEqual([
      "Starting",
      "Started",
      "Stopping",
      "Stopped",
      "Starting",
      "Started",
    ]);
    expect(await isPortOpen(h.bgPort)).toBe(true);
  });

  test("stop without a background core does nothing", async () => {
    const h = await host();
    // Unlike `start`, `stop` is accepted before any setup, and it sends no events when there is
    // nothing to stop.
    expect(await h.call("stop")).toBeNull();
    expect(h.statuses()).toEqual([]);
  });

  // The first case drops the key altogether. A null device id is valid, a missing one is not.
  test.each([
    ["without deviceId", ({ deviceId: _, ...rest }: Record<string, unknown>) => rest, "deviceId"],
    ["with a key the map does not have", (a: Record<string, unknown>) => ({ ...a, config: "{}" }), "config"],
    [
      "on a port other than the host's",
      (a: Record<string, unknown>) => ({ ...a, grpcPort: (a.grpcPort as number) + 1 }),
      "is not the background core's port",
    ],
  ])("start %s is refused and starts no core", async (_name, args, message) => {
    const h = await host();
    await h.call("setup", h.setupArgs);
    const error = await h.call("start", args(h.startArgs(null)) as ChannelValue).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "badArguments", message: expect.stringContaining(message) });
    // Not even Starting is sent: the refusal comes before the start is announced.
    expect(h.statuses()).toEqual([]);
    expect(await isPortOpen(h.bgPort)).toBe(false);
  });

  test("stop with arguments, or a method the channel does not have, is refused", async () => {
    const h = await host();
    await expect(h.call("stop", { now: true })).rejects.toMatchObject({ code: "badArguments" });
    await expect(h.call("restart")).rejects.toMatchObject({ code: "notImplemented" });
  });

  test("start before setup is refused", async () => {
    const h = await host();
    // The arguments are valid, so the code is `notSetUp` and not `badArguments`.
    await expect(h.call("start", h.startArgs(null))).rejects.toMatchObject({ code: "notSetUp" });
  });

  test("an unknown method is not implemented", async () => {
    const h = await host();
    await expect(h.call("restart")).rejects.toMatchObject({ code: "notImplemented" });
  });
});

test("a killed foreground core is brought up again by the next setup", async () => {
  const h = await host();
  await h.call("setup", h.setupArgs);
  // Kept to compare with the core that setup puts in its place.
  const first = h.cores.foreground()!;
  // SIGKILL cannot be handled by the process, so the core gets no chance to close in an orderly
  // way.
  first.child.kill("SIGKILL");
  // Once the exit is known, the next call cannot reach the dying process.
  await first.exited;
  // 14 is gRPC's UNAVAILABLE: nothing answers on the port.
  await expect(coreClient(h.fgPort).parse({})).rejects.toMatchObject({ code: 14 });
  await h.call("setup", h.setupArgs);
  expect(h.cores.foreground()).not.toBe(first);
  // An empty request is answered with this complaint, which is enough to prove that the new core
  // is serving.
  expect((await coreClient(h.fgPort).parse({})).message).toBe("no tempPath given");
});

describe("a background core that cannot start", () => {
  // The columns are the fault, the wait for the core to serve and the expected message. An
  // undefined wait leaves the default in force, since `host()` passes the option on only when it
  // is given.
  test.each([
    ["exits before serving", "exit=boot", undefined, "background core exited before serving (code 1)"],
    ["never opens its port", "no-port", 1500, "dev core did not serve within 1500 ms"],
  ])(
    "%s: Stopped with the alert startService on both channels",
    async (_name, fault, readyTimeoutMs, message) => {
      const h = await host({ fault: (bgPort) => `${fault}@${bgPort}`, readyTimeoutMs });
      await h.call("setup", h.setupArgs);
      // Resolves although the core fails; the failure is reported by the events alone.
      await h.call("start", h.startArgs(null));
      await eventually(
        () => h.statuses().length,
        (n) => n >= 2,
      );
      const stopped = status("Stopped", "startService", message);
      expect(h.statuses()).toEqual([status("Starting"), stopped]);
      // The alerts channel gets the same event as the status channel, but not the Starting before
      // it.
      expect(h.statuses(ALERTS_CHANNEL)).toEqual([stopped]);
      expect(await isPortOpen(h.bgPort)).toBe(false);
    },
  );

  test("one that exits after it was serving is reported stopped with the alert", async () => {
    const h = await host({ fault: (bgPort) => `exit=800@${bgPort}` });
    await h.call("setup", h.setupArgs);
    await h.call("start", h.startArgs(null));
    // Three events, because this core does reach Started before it exits.
    await eventually(
      () => h.statuses().length,
      (n) => n >= 3,
    );
    expect(h.statuses()).toEqual([
      status("Starting"),
      status("Started"),
      status("Stopped", "startService", "background core exited (code 1)"),
    ]);
    // The foreground core was not named by the switch and still answers.
    expect((await helloClient(h.fgPort).sayHello({})).message).toBe("hello ");
  });
});

test("the host's shutdown stops both cores", async () => {
  const h = await host();
  await h.call("setup", h.setupArgs);
  await h.call("start", h.startArgs(null));
  await eventually(
    () => h.statuses().length,
    (n) => n >= 2,
  );
  // The hook after each test calls this again on the same registry, so shutdown has to bear a
  // second call.
  await h.registry.shutdown();
  expect([await isPortOpen(h.fgPort), await isPortOpen(h.bgPort)]).toEqual([false, false]);
});

test("each listener of a channel gets the events from when it subscribed", async () => {
  const h = await host();
  await h.call("setup", h.setupArgs);
  // `firstValueFrom` subscribes at once, before the start below, so Starting is not missed.
  // `take(2)` completes after the second event, and that is when `toArray` hands over both.
  const late = firstValueFrom(h.registry.events(STATUS_CHANNEL).pipe(take(2), toArray()));
  await h.call("start", h.startArgs(null));
  expect(await late).toEqual([status("Starting"), status("Started")]);
});

describe("before the host takes its core ports", () => {
  // Holds a port as another process would: it listens but has no handler for connections. It
  // resolves once the port is bound, so the check cannot run too early.
  const squat = async (port: number) => {
    const server = createTcpServer();
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    return server;
  };

  test("free ports: it goes on at once", async () => {
    // With a wait of 0 there is no time to retry, so free ports must pass on the first look.
    await expect(ensureCorePortsFree([await freePort(), await freePort()], 0)).resolves.toBeUndefined();
  });

  test("a port another process listens on, even one that accepts nothing: refused, naming it", async () => {
    // The held port comes second in the list, so the check has to go past the free one and name
    // the right port.
    const [free, held] = [await freePort(), await freePort()];
    const squatter = await squat(held);
    try {
      await expect(ensureCorePortsFree([free, held], 400)).rejects.toThrow(
        `another process holds 127.0.0.1:${held}, where this host runs its tunnel cores`,
      );
    } finally {
      // Closed even when the expectation fails, so the port does not stay held for the rest of the
      // run.
      squatter.close();
    }
  });

  test("a core on its way out is waited for", async () => {
    const port = await freePort();
    const squatter = await squat(port);
    // The port is freed after 300 ms, well inside the wait of 3000, so the check has to look again
    // and not fail on its first try.
    setTimeout(() => squatter.close(), 300);
    await expect(ensureCorePortsFree([port], 3000)).resolves.toBeUndefined();
  });
});
