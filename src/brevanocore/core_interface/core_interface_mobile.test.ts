// The core interface against a scripted host (the channels) and, for the greeting, a real
// development core.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type DevCoreProcess, launchDevCore } from "../../../dev/core/launch";
import {
  type ChannelRegistry,
  type EventSink,
  ChannelRegistry as Registry,
} from "../../../host/channels/registry";
import { NodeGrpc } from "../../../host/platform/grpc";
import { NodeHostChannels } from "../../../host/platform/host_channels";
import { NodeNet } from "../../../host/platform/net";
import { freePort } from "../../../test/support/dev_core_helpers";
import { captureLogs, type LogCapture } from "../../../test/support/log_capture";
import { AppDirectories } from "../../core/directories/app_directories";
import { CoreStatus } from "../../core/tunnel/model/core_status";
import { SetupMode } from "../../gen/proto/qcore_pb";
import { timerPause } from "../../lib/exact_pause";
import type { ChannelValue } from "../../platform/host_channels";
import type { NetPort } from "../../platform/net";
import {
  ALERTS_CHANNEL,
  type CorePorts,
  METHOD_CHANNEL,
  STATUS_CHANNEL,
} from "../../shared/host_channel_schema";
import { LastStream } from "../../utils/last_stream";
import { CoreInterfaceMobile, type CoreWaits, coreWaits } from "./core_interface_mobile";

/** A host whose answers each test writes; it records every method call. */
class ScriptedHost {
  readonly registry: ChannelRegistry = new Registry();
  readonly calls: { method: string; args: ChannelValue }[] = [];
  /**
   * Scripts keyed by method name. A method without a script is still recorded and answered with
   * null at once, so a test writes only the calls it cares about.
   */
  readonly on: Partial<Record<string, (args: ChannelValue) => void | Promise<void>>> = {};
  /**
   * The listeners now attached to each event channel. `emit` sends to them and `listeners` counts
   * them, so a listener that was not let go shows up as a count above one.
   */
  private readonly sinks = { [STATUS_CHANNEL]: new Set<EventSink>(), [ALERTS_CHANNEL]: new Set<EventSink>() };

  constructor() {
    // The call is recorded before its script runs, so it is in `calls` even when the script
    // throws. Awaiting the script holds back the answer: a "setup" that launches a core answers
    // only once that core is ready.
    this.registry.registerMethodChannel(METHOD_CHANNEL, async (method, args) => {
      this.calls.push({ method, args });
      await this.on[method]?.(args);
      return null;
    });
    // The returned function is the channel's cancel callback. Taking the sink out of the set there
    // is what lets a test see that a replaced set-up has stopped listening.
    for (const channel of [STATUS_CHANNEL, ALERTS_CHANNEL] as const)
      this.registry.registerEventChannel(channel, (sink) => {
        this.sinks[channel].add(sink);
        return () => this.sinks[channel].delete(sink);
      });
  }

  listeners(channel: typeof STATUS_CHANNEL | typeof ALERTS_CHANNEL): number {
    return this.sinks[channel].size;
  }

  /**
   * Reaches the sinks attached at this moment and keeps nothing for later ones, so a test must
   * have run `setup` before it emits.
   */
  emit(event: ChannelValue, channel: typeof STATUS_CHANNEL | typeof ALERTS_CHANNEL = STATUS_CHANNEL): void {
    for (const sink of this.sinks[channel]) sink.success(event);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/** Answers from a list of port states, the last one repeated; records each probe. */
class ScriptedNet implements NetPort {
  readonly probes: { port: number; timeoutMs: number }[] = [];
  constructor(public states: boolean[]) {}
  /**
   * The probe is recorded first, so the first one reads index 0, and the index is then capped at
   * the last state. With [false, false, true] the fourth probe reads min(3, 2) = 2 and gets true.
   * The list must hold at least one state, as the index would otherwise be -1.
   */
  async isLocalPortOpen(port: number, timeoutMs: number): Promise<boolean> {
    this.probes.push({ port, timeoutMs });
    return this.states[Math.min(this.probes.length - 1, this.states.length - 1)]!;
  }
}

const dirs = new AppDirectories("/data/support", "/data/temp", "/data/external");
const cores: DevCoreProcess[] = [];
let host: ScriptedHost;
let ports: CorePorts;
let logs: LogCapture;

// Ports are picked anew for each test, so a greeting is not answered by a core that another test
// launched.
beforeEach(async () => {
  logs = captureLogs();
  host = new ScriptedHost();
  ports = { foreground: await freePort(), background: await freePort() };
});
// Real timers return before the cores are stopped, because a time-out used while stopping would
// never fire on a fake clock. `splice(0)` empties the shared list as it hands the cores over, so
// the next test does not stop them a second time.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(cores.splice(0).map((core) => core.stop()));
});

/**
 * The core joins `cores` before its readiness is awaited, so one that fails to come up is still
 * stopped after the test.
 */
function launchForeground(): Promise<number> {
  const core = launchDevCore({
    port: ports.foreground,
    workingDir: mkdtempSync(join(tmpdir(), "brevano-core-")),
    onStderr: () => {},
  });
  cores.push(core);
  return core.ready;
}

/** The real counts and time-outs with short pauses; the tests of the real waits give `coreWaits`. */
const shortWaits: CoreWaits = { ...coreWaits, attemptPauseMs: 5, probePauseMs: 5 };

function coreInterface(net: NetPort = new NodeNet(), waits: CoreWaits = shortWaits) {
  return new CoreInterfaceMobile(
    { channels: new NodeHostChannels(host.registry, ports), grpc: new NodeGrpc(), net },
    ports,
    waits,
    // The waits are told by fake timers here, whose clock the task turns of the exact pause never move.
    timerPause,
  );
}

describe("setup", () => {
  // The greeting succeeds, so `setup` skips the branch that calls the host and goes straight to
  // creating the clients. The two clients are separate objects, one for each port, which is why
  // `isSingleChannel` answers false here.
  test("a foreground core that already answers: the host is not asked", async () => {
    await launchForeground();
    const core = coreInterface();
    expect(await core.setup(dirs, false, SetupMode.GRPC_NORMAL_INSECURE)).toBe("");
    expect(host.methods()).toEqual([]);
    expect(logs.lines()).toContain("INFO CoreInterfaceMobile: core is already started!");
    expect(core.isInitialized()).toBe(true);
    expect(core.isSingleChannel()).toBe(false);
    expect(core.fgClient).not.toBe(core.bgClient);
  });

  test('no core answers: "setup" with its map, then a second greeting', async () => {
    // The foreground core exists only once the host is asked, so the first greeting must fail. The
    // second succeeds because the scripted host awaits this launch before it answers "setup".
    host.on.setup = async () => void (await launchForeground());
    const core = coreInterface();
    expect(await core.setup(dirs, true, SetupMode.GRPC_NORMAL_INSECURE)).toBe("");
    // The whole list is compared, so a second host call would fail the test too. The working
    // directory is the external one, and mode 3 is the number of GRPC_NORMAL_INSECURE.
    expect(host.calls).toEqual([
      {
        method: "setup",
        args: {
          baseDir: "/data/support",
          workingDir: "/data/external",
          tempDir: "/data/temp",
          grpcPort: ports.foreground,
          mode: 3,
          debug: true,
        },
      },
    ]);
    expect(logs.lines()).toContain("INFO CoreInterfaceMobile: HelloResponse(message: hello test)");
  });

  // The host accepts "setup" but launches nothing, so the second greeting fails outside the reach
  // of the catch. The clients are set only after both greetings, so a failed set-up leaves the
  // interface uninitialized.
  test("the second greeting's error escapes", async () => {
    const core = coreInterface();
    await expect(core.setup(dirs, false, SetupMode.GRPC_NORMAL_INSECURE)).rejects.toThrow(/unavailable/i);
    expect(host.methods()).toEqual(["setup"]);
    expect(core.isInitialized()).toBe(false);
  });

  test("each set-up follows the host's events afresh and lets the earlier listeners go", async () => {
    await launchForeground();
    const core = coreInterface();
    // Each round closes the previous status stream before making a new one. Without that close the
    // counts would be three and three instead of one and one.
    for (let setup = 0; setup < 3; setup++) await core.setup(dirs, false, SetupMode.GRPC_NORMAL_INSECURE);
    expect([host.listeners(STATUS_CHANNEL), host.listeners(ALERTS_CHANNEL)]).toEqual([1, 1]);
  });

  test("the clients are unset before a set-up", () => {
    const core = coreInterface();
    // `isInitialized` looks at the private field and so answers false, while the getters throw.
    // `isSingleChannel` reads the foreground client first, which is why the error names that one.
    expect(core.isInitialized()).toBe(false);
    expect(() => core.isSingleChannel()).toThrow("Field 'fgClient' has not been initialized.");
    expect(() => core.bgClient).toThrow("Field 'bgClient' has not been initialized.");
  });
});

describe("setupBackground", () => {
  // The core is launched before `setup`, so the greeting succeeds and the host is not called. The
  // host's record in these tests therefore begins with the "stop" of `setupBackground`. `setup`
  // also attaches the event listeners and stores the debug flag that "start" later carries.
  async function ready(net: NetPort, waits?: CoreWaits) {
    await launchForeground();
    const core = coreInterface(net, waits);
    await core.setup(dirs, true, SetupMode.GRPC_NORMAL_INSECURE);
    return core;
  }

  test("the real waits: a host that reports started at once still gets 20 waits of 200 ms, then the port's probes 200 ms apart", async () => {
    // The stop's probe finds the port closed; after the waits one closed probe, its pause, then open.
    const net = new ScriptedNet([false, false, true]);
    // The set-up runs before the clock is faked, since launching and greeting a real core takes
    // real time.
    const core = await ready(net, coreWaits);
    host.on.start = () => host.emit({ status: "Started" });
    const gets = vi.spyOn(LastStream.prototype, "get");
    vi.useFakeTimers();
    let result: CoreStatus | undefined;
    void core.setupBackground("/c/p.json", "P", null).then((status) => {
      result = status;
    });
    // Twenty pauses of 200 ms make 4000 ms, and the closed probe adds its own pause of 200 ms, so
    // the result is due at 4200 ms. One millisecond earlier it must still be missing, which shows
    // that neither "Started" nor an open port cuts the waits short.
    await vi.advanceTimersByTimeAsync(20 * 200 + 200 - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(CoreStatus.started());
    expect(gets).toHaveBeenCalledTimes(20);
    expect(host.methods()).toEqual(["stop", "start"]);
    // "deviceId" is null without an identifier, as in the proxy mode.
    expect(host.calls[1]?.args).toEqual({
      path: "/c/p.json",
      name: "P",
      grpcPort: ports.background,
      startBg: true,
      debug: true,
      deviceId: null,
    });
    // One probe belongs to the stop and two to the start. All of them go to the background port
    // with the time-out from `coreWaits`.
    expect(net.probes).toEqual([
      { port: ports.background, timeoutMs: 300 },
      { port: ports.background, timeoutMs: 300 },
      { port: ports.background, timeoutMs: 300 },
    ]);
  });

  test("a stop with an alert during the wait ends it at once; the alert is matched without regard to case", async () => {
    const core = await ready(new ScriptedNet([false]));
    // The two events travel on different channels but end in one merged stream, so the first get
    // already sees the later one, a stop with an alert. That returns before any pause, hence a
    // single get.
    host.on.start = () => {
      host.emit({ status: "Starting" });
      host.emit(
        { status: "Stopped", alert: "requestvpnpermission", message: "no permission" },
        ALERTS_CHANNEL,
      );
    };
    const gets = vi.spyOn(LastStream.prototype, "get");
    expect(await core.setupBackground("/c/p.json", "P", "and_1")).toEqual(
      CoreStatus.stopped("requestVPNPermission", "no permission"),
    );
    expect(gets).toHaveBeenCalledTimes(1);
    expect(host.calls[1]?.args).toMatchObject({ deviceId: "and_1" });
  });

  test("an event that names no state is dropped, and the events after it still count", async () => {
    const core = await ready(new ScriptedNet([false]));
    // The unknown state throws while it is being converted. The error is caught for that event
    // alone, so the stream stays alive to deliver the stop that follows; otherwise the stop would
    // be lost.
    host.on.start = () => {
      host.emit({ status: "Bogus" });
      host.emit({ status: "Stopped", alert: "startFailed", message: "m" });
    };
    expect(await core.setupBackground("/c/p.json", "P", null)).toEqual(
      CoreStatus.stopped("startFailed", "m"),
    );
    expect(logs.lines()).toContain(`ERROR CoreInterfaceMobile: dropped an event of ${STATUS_CHANNEL}`);
  });

  test("a stop from an earlier start is forgotten before this one", async () => {
    const core = await ready(new ScriptedNet([false, true]));
    // This stop arrives before `setupBackground` is called and carries an alert. If it were not
    // cleaned away, the first get would return it and the start would end with the "old" message.
    host.emit({ status: "Stopped", alert: "startService", message: "old" });
    // Reported a moment after the call, so only a forgotten old stop lets the first wait block.
    host.on.start = () => void setTimeout(() => host.emit({ status: "Started" }), 50);
    expect(await core.setupBackground("/c/p.json", "P", null)).toEqual(CoreStatus.started());
  });

  test("the old port stays open after stop: createService, and no start", async () => {
    // The port answers open every time, so the wait for it to close uses up its ten probes. The
    // method returns before "start", because a new core could not take a port that is still held.
    const net = new ScriptedNet([true]);
    const core = await ready(net);
    expect(await core.setupBackground("/c/p.json", "P", null)).toEqual(CoreStatus.stopped("createService"));
    expect(host.methods()).toEqual(["stop"]);
    expect(net.probes).toHaveLength(10);
  });

  test("the port never opens: startService, and the host is told to stop", async () => {
    // Closed is the wanted answer for the stop but not for the start, so one repeated false passes
    // the first wait and exhausts the second.
    const core = await ready(new ScriptedNet([false]));
    host.on.start = () => host.emit({ status: "Started" });
    expect(await core.setupBackground("/c/p.json", "P", null)).toEqual(
      CoreStatus.stopped("startService", "starting background core..."),
    );
    // The last "stop" is sent without being awaited, so the result may arrive before the host has
    // recorded it; hence the polling.
    await vi.waitFor(() => expect(host.methods()).toEqual(["stop", "start", "stop"]));
  });

  test("a host that reports nothing: each attempt waits its second and goes on without a pause", async () => {
    // The stop's probe, then one closed probe with its pause, then open.
    const core = await ready(new ScriptedNet([false, false, true]), coreWaits);
    vi.useFakeTimers();
    let result: CoreStatus | undefined;
    void core.setupBackground("/c/p.json", "P", null).then((status) => {
      result = status;
    });
    // A get without an event times out after one second, and the time-out skips the pause, so
    // twenty attempts take 20,000 ms rather than 24,000. The closed probe then adds 200 ms:
    // nothing at 20,199 ms, the result at 20,200 ms.
    await vi.advanceTimersByTimeAsync(20 * 1000 - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1 + 199);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(CoreStatus.started());
  });
});

describe("ports", () => {
  // The columns are the port's states, the wanted state, the answer and the number of probes. A
  // match returns at once without a pause, so "already open" costs one probe, while a port that
  // never closes costs all ten and answers false.
  test.each<[string, boolean[], boolean, boolean, number]>([
    ["already open", [true], true, true, 1],
    ["opens at the third probe", [false, false, true], true, true, 3],
    ["never closes", [true], false, false, 10],
    ["closes at once", [false], false, true, 1],
  ])("waitUntilPort: %s", async (_, states, wanted, answer, probes) => {
    const net = new ScriptedNet(states);
    expect(await coreInterface(net).waitUntilPort(wanted)).toBe(answer);
    expect(net.probes).toHaveLength(probes);
  });

  // The first probe finds the port open and the second finds it closed, so the answer is true only
  // because `stop` keeps probing after the host has answered.
  test("stop asks the host and answers whether the port closed", async () => {
    expect(await coreInterface(new ScriptedNet([true, false])).stop()).toBe(true);
    expect(host.methods()).toEqual(["stop"]);
  });
});
