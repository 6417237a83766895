// The gateway's rules for answers and gRPC errors that the development core cannot be made to
// give, over a core interface whose clients answer as each case needs.

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { captureLogs, type LogCapture } from "../../test/support/log_capture";
import { createTestPlatform, type TestPlatform } from "../../test/support/platform";
import { environmentProvider } from "../core/app_info/app_info_providers";
import type { AppDirectories } from "../core/directories/app_directories";
import { appDirectoriesProvider } from "../core/directories/app_directories_provider";
import { Level } from "../core/logger/level";
import type { LogLevel as LogLevelOption } from "../core/model/log_level";
import { sharedPreferencesProvider } from "../core/preferences/preferences_provider";
import { ConfigOptions } from "../core/tunnel/config_options";
import { UnexpectedConnectionFailure } from "../core/tunnel/model/connection_failure";
import { CoreStatus } from "../core/tunnel/model/core_status";
import { TunnelConfigOptionJson } from "../core/tunnel/model/tunnel_config_option_json";
import { ResponseCode } from "../gen/proto/qcommon_pb";
import {
  type CoreInfoResponse,
  CoreInfoResponseSchema,
  CoreStates,
  LogLevel,
  type LogMessage,
  LogMessageSchema,
  MessageType,
  ParseResponseSchema,
} from "../gen/proto/qcore_pb";
import { left, right, unit } from "../lib/either";
import { ProviderContainer as Container, type ProviderContainer } from "../lib/providers";
import { platformProvider } from "../platform/platform_provider";
import { type CoreClient, CoreInterface } from "./core_interface/core_interface";
import { BrevanoCoreService, brevanoCoreServiceProvider } from "./core_service";
import { coreRestartSignalProvider } from "./init_signal";

/**
 * A function and not a promise, so each call gets an answer of its own and a rejection comes into
 * being only when the service is there to catch it.
 */
type Answer<T> = () => Promise<T>;

/** A core's client whose every call does what the test set, or answers EMPTY. */
class FakeClient {
  readonly calls: { method: string; request: unknown }[] = [];
  /**
   * Keyed by method name and looked up at the moment of the call, so a test may change an answer
   * between two calls.
   */
  answers: Partial<Record<string, Answer<unknown>>> = {};
  /** A live core's streams: they never end by themselves. */
  statusStream: () => AsyncIterable<CoreInfoResponse> = async function* () {
    // Waits on a promise that nobody resolves, so the stream neither yields nor ends; it is over
    // for the service only when cancelled.
    await new Promise(() => {});
  };
  logStream: () => AsyncIterable<LogMessage> = async function* () {
    await new Promise(() => {});
  };
  /** The streams opened and not yet cancelled, by kind. */
  readonly open: string[] = [];

  private opened<T>(kind: string, options: { signal?: AbortSignal } | undefined, stream: AsyncIterable<T>) {
    this.open.push(kind);
    // The entry goes when the service aborts its signal, so open shows which calls the service
    // still holds. Only one entry of the kind is removed, even if two are open.
    options?.signal?.addEventListener("abort", () => this.open.splice(this.open.indexOf(kind), 1));
    return stream;
  }

  private call(method: string, request: unknown): Promise<unknown> {
    // Recorded before the answer is given, so calls that fail are found in the list too.
    this.calls.push({ method, request });
    const answer = this.answers[method];
    return answer ? answer() : Promise.resolve(create(CoreInfoResponseSchema, {}));
  }

  /**
   * The request is recorded as it is passed in, which lets the tests compare exactly what the
   * service sent.
   */
  start = (request: unknown) => this.call("start", request);
  restart = (request: unknown) => this.call("restart", request);
  stop = (request: unknown) => this.call("stop", request);
  changeBrevanoSettings = (request: unknown) => this.call("changeBrevanoSettings", request);
  parse = (request: unknown) => this.call("parse", request);
  close = (request: unknown) => this.call("close", request);
  coreInfoListener = (_request: unknown, options?: { signal?: AbortSignal }) =>
    this.opened("status", options, this.statusStream());
  /**
   * Unlike the status listener this one records its request, because the tests check the log level
   * asked for.
   */
  logListener = (request: unknown, options?: { signal?: AbortSignal }) => {
    this.calls.push({ method: "logListener", request });
    return this.opened("log", options, this.logStream());
  };

  named(method: string) {
    return this.calls.filter((c) => c.method === method);
  }
}

/**
 * Replaces the parts that reach the host and the network and takes the rest from the real base
 * class. Two different clients are set, so the service treats the cores as having separate
 * channels and opens listeners for both.
 */
class FakeCoreInterface extends CoreInterface {
  readonly fg = new FakeClient();
  readonly bg = new FakeClient();
  setups = 0;
  hostStops = 0;
  /**
   * What setupBackground returns. Started lets a start go on to the Start call; a test sets a
   * stopped status to end it before that.
   */
  background: CoreStatus = CoreStatus.started();
  readonly backgroundCalls: { path: string; name: string; deviceId: string | null }[] = [];

  /**
   * Hands over the same two clients each time, so answers and recorded calls outlive a second
   * set-up. The empty text is the sign of success that the service looks for.
   */
  async setup(_directories: AppDirectories, _debug: boolean): Promise<string> {
    this.setups++;
    this.setClients(this.fg as unknown as CoreClient, this.bg as unknown as CoreClient);
    return "";
  }

  async setupBackground(path: string, name: string, deviceId: string | null): Promise<CoreStatus> {
    this.backgroundCalls.push({ path, name, deviceId });
    return this.background;
  }

  async stop(): Promise<boolean> {
    // Counted, so that a test can tell whether the host was told to stop even when the core's own
    // call failed.
    this.hostStops++;
    return true;
  }

  stopMethodChannel(): void {}
}

/**
 * The defaults describe a stopped core without a message; most cases need to name only the message
 * type.
 */
const info = (messageType: MessageType, message = "", coreState = CoreStates.STOPPED) =>
  create(CoreInfoResponseSchema, { coreState, messageType, message });
const answer = (value: unknown) => () => Promise.resolve(value);
/**
 * The rejected promise is made inside the function. Made in advance, in a table of cases, it would
 * be reported as unhandled before any test used it.
 */
const fail = (error: unknown) => () => Promise.reject(error);
const grpc = (message: string, code: Code) => new ConnectError(message, code);

let t: TestPlatform;
let container: ProviderContainer;
let core: FakeCoreInterface;
let service: BrevanoCoreService;
let statuses: CoreStatus[];
let signals: number[];
let logs: LogCapture;
let configPath: string;

beforeEach(async () => {
  // Captures every level, since the listener tests look at info and debug lines as well as at
  // errors.
  logs = captureLogs(Level.all);
  t = await createTestPlatform();
  core = new FakeCoreInterface();
  container = new Container({
    overrides: [
      environmentProvider.overrideWithValue("prod"),
      platformProvider.overrideWithValue(t.platform),
      brevanoCoreServiceProvider.overrideWith((ref) => new BrevanoCoreService(ref, core)),
    ],
  });
  // The service reads the directories with requireValue, which needs them loaded, so this has to
  // come before init.
  await container.read(appDirectoriesProvider.future);
  await container.read(sharedPreferencesProvider.future);
  signals = [];
  // Records 0 at once and 1 from init below. The cases therefore begin at [0, 1], and a further
  // value comes from the call under test.
  container.listen(coreRestartSignalProvider, (_, next) => void signals.push(next), {
    fireImmediately: true,
  });
  service = container.read(brevanoCoreServiceProvider);
  await service.init();
  statuses = [];
  // Attached after init, so the first entry is the replayed status. This subscription also
  // replaces the status listener that init opened.
  service.watchStatus().subscribe((status) => void statuses.push(status));
  configPath = join(container.read(appDirectoriesProvider).requireValue.workingDir, "p.json");
  // An empty object is not taken for a full tunnel configuration, which is why the restart cases
  // expect enableRawConfig to be false.
  await writeFile(configPath, "{}");
});
afterEach(async () => {
  // The container goes first, while the platform it was built on still exists.
  container.dispose();
  await t.cleanup();
});

describe("restart", () => {
  // The last column is the expected left, or null for success. Only a wrong answer or an UNKNOWN
  // unrelated to HTTP/2 is a failure; UNAVAILABLE is not.
  test.each<[string, Answer<unknown>, string | null]>([
    ["EMPTY", answer(info(MessageType.EMPTY)), null],
    ["another answer", answer(info(MessageType.START_SERVICE, "busy")), "START_SERVICE busy"],
    ["UNKNOWN", fail(grpc("config broken", Code.Unknown)), "config broken"],
    ["UNKNOWN without a message", fail(grpc("", Code.Unknown)), "null"],
    ["UNKNOWN of an HTTP/2 drain", fail(grpc("HTTP/2 error: stream reset", Code.Unknown)), null],
    ["UNAVAILABLE", fail(grpc("gone", Code.Unavailable)), null],
  ])("%s", async (_, given, failure) => {
    core.bg.answers.restart = given;
    // Taken before the call, because the subscription has already recorded the replayed status.
    const before = statuses.length;
    expect(await service.restart(configPath, "P", true).run()).toEqual(
      failure === null ? right(unit) : left(failure),
    );
    expect(core.bg.named("restart")[0]?.request).toMatchObject({
      configPath,
      configName: "P",
      disableMemoryLimit: true,
      enableRawConfig: false,
      delayStart: true,
    });
    // Restart leaves the status to the core's stream and the signal alone.
    expect(statuses.length).toBe(before);
    expect(signals).toEqual([0, 1]);
  });

  test("an error that is not gRPC escapes", async () => {
    // Not a ConnectError, so the service rethrows it and the run rejects instead of giving a left.
    core.bg.answers.restart = fail(new TypeError("bug"));
    await expect(service.restart(configPath, "P", false).run()).rejects.toThrow("bug");
  });
});

describe("stop", () => {
  // The third column is the expected left, the fourth whether an error line is logged. The two are
  // independent: the TypeError is logged yet counts as success. "HTTP/2 stream reset" lacks the
  // word "error" that restart asks for, and still passes here.
  test.each<[string, Answer<unknown>, string | null, boolean]>([
    ["an answer of any type", answer(info(MessageType.ALREADY_STOPPED)), null, false],
    ["UNKNOWN", fail(grpc("cannot stop", Code.Unknown)), "cannot stop", true],
    [
      "UNKNOWN without a message",
      fail(grpc("", Code.Unknown)),
      "failed to stop core: ConnectError: [unknown]",
      true,
    ],
    ["UNKNOWN mentioning HTTP/2", fail(grpc("HTTP/2 stream reset", Code.Unknown)), null, false],
    ["UNAVAILABLE: no core runs", fail(grpc("connect ECONNREFUSED", Code.Unavailable)), null, false],
    ["an error that is not gRPC", fail(new TypeError("bug")), null, true],
  ])("%s: the host stops the core and stopped is emitted all the same", async (_, given, failure, logged) => {
    core.bg.answers.stop = given;
    expect(await service.stop().run()).toEqual(failure === null ? right(unit) : left(failure));
    // Checked in every row: the host is told to stop even when the core's call was rejected.
    expect(core.hostStops).toBe(1);
    expect(statuses.at(-1)).toEqual(CoreStatus.stopped());
    expect(logs.lines().some((l) => l.startsWith("ERROR BrevanoCoreService: failed to stop bg core: "))).toBe(
      logged,
    );
  });
});

describe("changeOptions", () => {
  test("the same options JSON to both cores", async () => {
    const options = container.read(ConfigOptions.singboxConfigOptions);
    expect(await service.changeOptions(options).run()).toEqual(right(unit));
    const json = JSON.stringify(TunnelConfigOptionJson.toJson(options));
    expect(core.fg.named("changeBrevanoSettings")).toEqual([
      { method: "changeBrevanoSettings", request: { brevanoSettingsJson: json } },
    ]);
    // Compares the recorded calls of the two clients, so both the number of calls and the JSON
    // have to match.
    expect(core.bg.named("changeBrevanoSettings")).toEqual(core.fg.named("changeBrevanoSettings"));
  });

  // The two cores are treated differently: the same bad answer is a failure from the foreground
  // and ignored from the background. UNAVAILABLE is success from either.
  test.each<[string, Partial<Record<"fg" | "bg", Answer<unknown>>>, string | null]>([
    [
      "the foreground refuses",
      { fg: answer(info(MessageType.ERROR_PARSING_CONFIG, "bad")) },
      "ERROR_PARSING_CONFIG bad",
    ],
    [
      "the background's answer is ignored",
      { bg: answer(info(MessageType.ERROR_PARSING_CONFIG, "bad")) },
      null,
    ],
    ["the background is not running", { bg: fail(grpc("refused", Code.Unavailable)) }, null],
    ["the foreground is not running", { fg: fail(grpc("refused", Code.Unavailable)) }, null],
  ])("%s", async (_, given, failure) => {
    if (given.fg) core.fg.answers.changeBrevanoSettings = given.fg;
    if (given.bg) core.bg.answers.changeBrevanoSettings = given.bg;
    const options = container.read(ConfigOptions.singboxConfigOptions);
    expect(await service.changeOptions(options).run()).toEqual(
      failure === null ? right(unit) : left(failure),
    );
  });

  test("any other gRPC error escapes", async () => {
    // The foreground has accepted by then; the background's INTERNAL is neither UNAVAILABLE nor
    // turned into a left.
    core.bg.answers.changeBrevanoSettings = fail(grpc("boom", Code.Internal));
    await expect(
      service.changeOptions(container.read(ConfigOptions.singboxConfigOptions)).run(),
    ).rejects.toThrow("boom");
  });
});

describe("validateConfigByPath", () => {
  const parsed = (responseCode: ResponseCode, message = "") =>
    answer(create(ParseResponseSchema, { responseCode, message }));

  test.each([
    [ResponseCode.OK, right(unit)],
    [ResponseCode.FAILED, left("FAILED no outbounds")],
    [ResponseCode.AUTH_NEED, left("AUTH_NEED no outbounds")],
  ])("response code %s", async (code, expected) => {
    // The OK row gets the message as well, which shows that a success drops it.
    core.fg.answers.parse = parsed(code, "no outbounds");
    expect(await service.validateConfigByPath("/a.json", "/a.tmp").run()).toEqual(expected);
    expect(core.fg.named("parse")[0]?.request).toEqual({
      configPath: "/a.json",
      tempPath: "/a.tmp",
      debug: false,
    });
    // The one set-up is that of init. A refusal that the core answered is a result and does not
    // lead to a second.
    expect(core.setups).toBe(1);
  });

  test("an exception sets the core up once and asks again; a second exception escapes", async () => {
    let calls = 0;
    // The first call rejects and the second answers OK, which is the course of a core that is back
    // after the set-up.
    core.fg.answers.parse = () =>
      ++calls === 1 ? Promise.reject(new Error("gone")) : parsed(ResponseCode.OK)();
    expect(await service.validateConfigByPath("/a.json", "/a.tmp").run()).toEqual(right(unit));
    expect(core.setups).toBe(2);
    core.fg.answers.parse = fail(new Error("still gone"));
    await expect(service.validateConfigByPath("/a.json", "/a.tmp").run()).rejects.toThrow("still gone");
    // One more than before: with both tries failing, the service sets up once and then gives up.
    expect(core.setups).toBe(3);
  });
});

describe("start", () => {
  // The gRPC code decides only the text. In either case the signal is raised and no further status
  // follows starting.
  test.each([
    [Code.Unavailable, "background core is not started yet!"],
    [Code.Internal, "failed to start background core"],
  ])("Start failing with gRPC code %s", async (code, text) => {
    core.bg.answers.start = fail(grpc("no", code));
    expect(await service.start(configPath, "P", false).run()).toEqual(
      left(new UnexpectedConnectionFailure(text)),
    );
    expect(signals).toEqual([0, 1, 2]);
    expect(statuses.at(-1)).toEqual(CoreStatus.starting());
  });

  test("Start failing with an error that is not gRPC escapes", async () => {
    core.bg.answers.start = fail(new TypeError("bug"));
    await expect(service.start(configPath, "P", false).run()).rejects.toThrow("bug");
  });

  test("a host stop without a failure of its own is 'failed to start core'", async () => {
    // The "unknown" alert has no failure of its own, so the service falls back to its general text
    // and the message "why" does not show up in it.
    core.background = CoreStatus.stopped("unknown", "why");
    expect(await service.start(configPath, "P", false).run()).toEqual(
      left(new UnexpectedConnectionFailure("failed to start core")),
    );
    expect(statuses.slice(-2)).toEqual([CoreStatus.starting(), CoreStatus.stopped()]);
    // The host's answer ended the start, so the core itself was not asked.
    expect(core.bg.named("start")).toEqual([]);
  });

  test("tun mode: the device id goes into the file, to the host and into the environment", async () => {
    // No service mode is set here, so the test relies on tun being the default. With outbounds,
    // inbounds, route and dns present the file is judged a full configuration, and enableRawConfig
    // is expected to be true.
    await writeFile(
      configPath,
      JSON.stringify({ outbounds: [{ type: "vless" }], inbounds: [{ type: "tun" }], route: {}, dns: {} }),
    );
    expect(await service.start(configPath, "P", true).run()).toEqual(right(unit));
    const deviceId = core.backgroundCalls[0]?.deviceId;
    expect(deviceId).toMatch(/^and_[0-9a-f]{32}$/);
    // One id in three places: what the host was given has to equal the environment variable and
    // the device_id written into the outbound.
    expect(process.env.SINGBOX_DEVICE_ID).toBe(deviceId);
    const written = JSON.parse(await readFile(configPath, "utf8"));
    expect(written.outbounds[0].device_id).toBe(deviceId);
    // Compared whole: the patch has added the stack, strict_route and the MTU to an inbound that
    // held only its type.
    expect(written.inbounds[0]).toEqual({ type: "tun", stack: "gvisor", strict_route: false, mtu: 1500 });
    // Also compared whole, so a delayStart, which only restart sends, would fail here.
    expect(core.bg.named("start")[0]?.request).toEqual({
      configPath,
      configName: "P",
      disableMemoryLimit: true,
      enableRawConfig: true,
    });
  });

  test("proxy mode: no device id, removed from the environment, the tun inbound still patched", async () => {
    // Set beforehand, as only a variable that exists can show that the proxy mode removes it.
    process.env.SINGBOX_DEVICE_ID = "left over";
    await container.read(ConfigOptions.serviceMode.notifier).update("proxy");
    await writeFile(
      configPath,
      JSON.stringify({ outbounds: [{ type: "vless" }], inbounds: [{ type: "tun" }] }),
    );
    expect(await service.start(configPath, "P", false).run()).toEqual(right(unit));
    expect(core.backgroundCalls[0]?.deviceId).toBeNull();
    expect(process.env.SINGBOX_DEVICE_ID).toBeUndefined();
    const written = JSON.parse(await readFile(configPath, "utf8"));
    // The whole outbound is compared, so an added device_id would be noticed.
    expect(written.outbounds[0]).toEqual({ type: "vless" });
    expect(written.inbounds[0].stack).toBe("gvisor");
  });
});

describe("listeners", () => {
  test("a log message of two lines ending in a line break gives three lines, at the level it maps to", async () => {
    // A stream that ends after three messages. The trailing line break in the first produces the
    // empty third line expected below.
    core.fg.logStream = async function* () {
      yield create(LogMessageSchema, { level: LogLevel.WARNING, message: "first\nsecond\n" });
      yield create(LogMessageSchema, { level: LogLevel.FATAL, message: "fatal" });
      yield create(LogMessageSchema, { level: LogLevel.TRACE, message: "trace" });
    };
    // Asks the core for FATAL only. The service does not filter by itself, so the lower levels
    // that the fake sends are still logged.
    await container.read(ConfigOptions.logLevel.notifier).update("panic");
    expect((await service.setup().run()).isRight()).toBe(true);
    // The messages are read asynchronously after setup has returned; the pause lets them through.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The empty alternative in the pattern keeps the line that has no text after the logger's
    // name.
    expect(logs.lines().filter((l) => /: (first|second|fatal|trace|)$/.test(l))).toEqual([
      "WARNING BrevanoCoreService: first",
      "WARNING BrevanoCoreService: second",
      "WARNING BrevanoCoreService: ",
      "ERROR BrevanoCoreService: fatal",
      "INFO BrevanoCoreService: trace",
    ]);
    // The last request, because init in the hook above has already opened a log listener with the
    // earlier level.
    expect(core.fg.named("logListener").at(-1)?.request).toEqual({ level: LogLevel.FATAL });
  });

  test.each<[LogLevelOption, LogLevel]>([
    ["trace", LogLevel.TRACE],
    ["debug", LogLevel.DEBUG],
    ["info", LogLevel.INFO],
    ["warn", LogLevel.WARNING],
    ["error", LogLevel.ERROR],
    ["fatal", LogLevel.FATAL],
    ["panic", LogLevel.FATAL],
  ])("the option log-level %s asks both cores for their %s lines", async (option, level) => {
    // The option is read when a listener is opened, so the update has to precede the set-up that
    // reopens both.
    await container.read(ConfigOptions.logLevel.notifier).update(option);
    await service.setup().run();
    expect([
      core.fg.named("logListener").at(-1)?.request,
      core.bg.named("logListener").at(-1)?.request,
    ]).toEqual([{ level }, { level }]);
  });

  // TRACE and the unknown number 9 both end in the default branch and come out as info.
  test.each([
    [LogLevel.TRACE, Level.info],
    [LogLevel.DEBUG, Level.debug],
    [LogLevel.INFO, Level.info],
    [LogLevel.WARNING, Level.warning],
    [LogLevel.ERROR, Level.error],
    [LogLevel.FATAL, Level.error],
    [9 as LogLevel, Level.info],
  ])("a core line of level %s is logged at %s", (core, app) => {
    expect(service.getLogLevel(core)).toBe(app);
  });

  test("a state the status model does not know ends the status listener with a stream error", async () => {
    // The first response makes the conversion to a status throw, which ends the stream. The
    // STARTED after it must then not reach the followers.
    core.bg.statusStream = async function* () {
      yield info(MessageType.EMPTY, "", 9 as CoreStates);
      yield info(MessageType.EMPTY, "", CoreStates.STARTED);
    };
    service.startListeningStatus(core.bg as unknown as CoreClient);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(logs.lines()).toContainEqual(
      expect.stringMatching(
        /^ERROR BrevanoCoreService: Stream error in bgStatusListener: Error: unexpected status \[/,
      ),
    );
    expect(statuses.some((s) => s.kind === "started")).toBe(false);
  });

  test("a started core's status listener cancelled: stopped without a word, which the next set-up tells", async () => {
    // Does nothing until the stream has yielded STARTED and reached its wait; from there on it
    // ends that wait.
    let release: () => void = () => {};
    const live = core.bg.statusStream;
    core.bg.statusStream = async function* () {
      yield info(MessageType.EMPTY, "", CoreStates.STARTED);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    service.startListeningStatus(core.bg as unknown as CoreClient);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statuses.at(-1)).toEqual(CoreStatus.started());
    // Cancels the status listener: the remembered status becomes stopped, while the followers, as
    // the next checks show, still have started.
    await service.closeFront();
    expect(logs.records.some((r) => r.message === "status" && r.error === "Canceld")).toBe(true);
    expect(statuses.at(-1)).toEqual(CoreStatus.started());
    release();
    // Puts the endless stream back, so the set-up's new listener yields nothing and the stopped
    // seen below can only be the remembered status.
    core.bg.statusStream = live;
    await service.setup().run();
    expect(statuses.at(-1)).toEqual(CoreStatus.stopped());
  });

  // Works out the open streams anew at each call, with the core's side in front, so a test can
  // compare them before and after a step.
  const live = () => [
    ...core.fg.open.map((kind) => `fg ${kind}`),
    ...core.bg.open.map((kind) => `bg ${kind}`),
  ];

  test("a set-up and watchStatus replace the listeners under their keys", async () => {
    // Init and the hook's watchStatus have each opened a status stream by now, but the second
    // replaced the first, so one is left.
    expect(live().sort()).toEqual(["bg log", "bg status", "fg log"]);
    await service.setup().run();
    service.watchStatus().subscribe();
    expect(live().sort()).toEqual(["bg log", "bg status", "fg log"]);
  });

  // The first two rows stop by a bare prefix, the other two by a full key, which ends just that
  // one stream.
  test.each([
    ["fg", ["bg log", "bg status"]],
    ["bg", ["fg log"]],
    ["bgLogListener", ["bg status", "fg log"]],
    ["bgStatusListener", ["bg log", "fg log"]],
  ])("stopListenSingle(%j) leaves %j", (prefix, left) => {
    service.stopListenSingle(prefix);
    expect(live().sort()).toEqual(left);
  });

  test("closeFront stops the listeners and closes the foreground core in both modes, ignoring errors", async () => {
    core.fg.answers.close = fail(new Error("closed already"));
    await expect(service.closeFront()).resolves.toBeUndefined();
    // The numbers are the two set-up modes in the order in which the service tries them. The
    // second call is there although the first was rejected.
    expect(core.fg.named("close").map((c) => c.request)).toEqual([{ mode: 3 }, { mode: 1 }]);
    expect(live()).toEqual([]);
  });
});
