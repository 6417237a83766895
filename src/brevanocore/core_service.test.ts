// The gateway against the real development cores, run by the host's channels on free ports.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { type CoreHost, createCoreHost } from "../../test/support/core_host";
import { eventually, freePort } from "../../test/support/dev_core_helpers";
import { captureLogs, type LogCapture } from "../../test/support/log_capture";
import { appDirectoriesProvider } from "../core/directories/app_directories_provider";
import { ConfigOptions } from "../core/tunnel/config_options";
import { CoreStatus } from "../core/tunnel/model/core_status";
import { right, unit } from "../lib/either";
import { LastStream } from "../utils/last_stream";
import { type BrevanoCoreService, brevanoCoreServiceProvider } from "./core_service";
import { coreRestartSignalProvider } from "./init_signal";

const config = {
  log: { level: "info" },
  outbounds: [{ type: "vless", tag: "proxy", server: "127.0.0.1", server_port: 443, uuid: "x" }],
};

/**
 * `signals` fills from the moment the harness is made, but `statuses` stays empty until `follow`
 * is called.
 */
interface Harness {
  host: CoreHost;
  service: BrevanoCoreService;
  configPath: string;
  statuses: string[];
  signals: number[];
}

async function harness(host: CoreHost): Promise<Harness> {
  const workingDir = host.container.read(appDirectoriesProvider).requireValue.workingDir;
  await mkdir(join(workingDir, "configs"), { recursive: true });
  const configPath = join(workingDir, "configs", "p.json");
  await writeFile(configPath, JSON.stringify(config, null, 2));
  const signals: number[] = [];
  // Firing at once records the value the signal already has, so the list begins with 0 and each
  // later entry is a restart signal raised after that.
  host.container.listen(coreRestartSignalProvider, (_, next) => void signals.push(next), {
    fireImmediately: true,
  });
  // Each test's core proxies on a port of its own.
  await host.container.read(ConfigOptions.mixedPort.notifier).update(await freePort());
  return {
    host,
    service: host.container.read(brevanoCoreServiceProvider),
    configPath,
    statuses: [],
    signals,
  };
}

/**
 * Call this only after a set-up: before it, `watchStatus` fails on the unset client, and no error
 * handler is given here. Statuses are kept as text so that they compare and print plainly.
 */
function follow(h: Harness): void {
  h.service.watchStatus().subscribe((status) => void h.statuses.push(String(status)));
}

const started = String(CoreStatus.started());
/**
 * Read afresh on each call, so the result includes the port and the log level that were updated
 * after the container was made.
 */
const options = (h: Harness) => h.host.container.read(ConfigOptions.singboxConfigOptions);

// These tests share one host and run as a single story, in order. The signals and statuses pile up
// from test to test, so a test moved or run alone would find other lists and no running core.
describe("a background core's life", () => {
  let h: Harness;
  let logs: LogCapture;
  // Log capture starts before the host is created, so lines written during its creation are kept
  // as well. The port is updated in `harness` and the log level here, both before any core runs.
  beforeAll(async () => {
    logs = captureLogs();
    h = await harness(await createCoreHost());
    await h.host.container.read(ConfigOptions.logLevel.notifier).update("info");
  });
  afterAll(() => h.host.cleanup());

  test("init brings up the foreground core and raises the restart signal", async () => {
    await h.service.init();
    expect(h.host.cores.foreground()?.isRunning()).toBe(true);
    expect(logs.lines()).toContain("INFO BrevanoCoreService: Brevano-core setup done");
    // The 0 is the value found when listening began and the 1 was raised by `init`.
    expect(h.signals).toEqual([0, 1]);
    follow(h);
    // Checked without waiting: a new subscriber gets the stopped status during the subscription
    // itself.
    expect(h.statuses).toEqual([String(CoreStatus.stopped())]);
  });

  test("options before the background core runs: the foreground one keeps them, UNAVAILABLE counts as success", async () => {
    // Nothing serves the background port yet, so the call to that core fails. The result is still
    // a success, and the debug line is the only trace of the failure.
    expect(await h.service.changeOptions(options(h)).run()).toEqual(right(unit));
    expect(
      logs.lines().some((l) => /^DEBUG BrevanoCoreService: background core is not started yet! /.test(l)),
    ).toBe(true);
    // The foreground core's log reaches the app's log through its listener.
    await eventually(
      () => logs.lines(),
      (lines) => lines.some((l) => l.startsWith("INFO BrevanoCoreService: options changed (mixed-port")),
    );
  });

  test("start: starting, 20 waits for the host, the port, the listeners, Start, the signal, then started", async () => {
    // The spy counts the calls and still runs the real method. Twenty gets match `startAttempts`,
    // which shows that a host reporting "Started" early does not shorten the wait. It sits on the
    // shared prototype, so it is restored before the later tests.
    const gets = vi.spyOn(LastStream.prototype, "get");
    const result = await h.service.start(h.configPath, "P", false).run();
    expect(result).toEqual(right(unit));
    expect(gets).toHaveBeenCalledTimes(20);
    gets.mockRestore();
    expect(h.signals).toEqual([0, 1, 2]);
    await eventually(
      () => h.statuses,
      (s) => s.at(-1) === started,
    );
    // The first entry, the stopped status from subscribing, is cut off. Two equal starting
    // statuses in a row are expected, so a filter that drops repeated values from the stream would
    // break this.
    expect(h.statuses.slice(1)).toEqual(["CoreStatus.starting()", "CoreStatus.starting()", started]);
    const lines = logs.lines();
    const order = [
      "DEBUG BrevanoCoreService: starting",
      "INFO CoreInterfaceMobile: Waiting for starting core",
      "INFO CoreInterfaceMobile: Waiting for starting core finished",
    ].map((line) => lines.indexOf(line));
    // `indexOf` gives -1 for a line that was not logged, so each index must be at least 0 and also
    // greater than the one before. The lines are matched whole, not by their beginning.
    expect(order.every((i, n) => i >= 0 && (n === 0 || i > order[n - 1]!))).toBe(true);
    // The background core's own log, through the listener started once it served.
    await eventually(
      () => logs.lines(),
      (all) => all.some((l) => l.startsWith(`INFO BrevanoCoreService: starting "P" from ${h.configPath}`)),
    );
    // It started with the options the foreground core kept: its proxy is on their port.
    expect(await h.host.test.platform.net.isLocalPortOpen(options(h).mixedPort, 300)).toBe(true);
  });

  // The core still runs from the test before. Only the statuses after `before` are compared, and
  // the signals must remain as the start left them.
  test("restart on the running core: no status of its own, no signal", async () => {
    const before = h.statuses.length;
    expect(await h.service.restart(h.configPath, "P", false).run()).toEqual(right(unit));
    expect(h.signals).toEqual([0, 1, 2]);
    // What follows comes from the core's own status stream.
    await eventually(
      () => h.statuses.slice(before),
      (s) => s.at(-1) === started,
    );
    expect(h.statuses.slice(before)).toEqual(["CoreStatus.stopping()", "CoreStatus.starting()", started]);
  });

  // By the time `stop` resolves, the core is gone, the port is closed and the status has been
  // emitted, so nothing here is polled.
  test("stop: Stop, the host stops the core, its port closes, stopped is emitted", async () => {
    expect(await h.service.stop().run()).toEqual(right(unit));
    expect(h.host.cores.background()).toBeUndefined();
    expect(await h.host.test.platform.net.isLocalPortOpen(h.host.ports.background, 300)).toBe(false);
    expect(h.statuses.at(-1)).toBe(String(CoreStatus.stopped()));
  });

  // The previous test has already stopped the core. The status was stopped before this call too,
  // yet one more stopped is expected, so whoever waits for it after a stop gets an answer.
  test("stop with no background core: still asks the host and emits stopped", async () => {
    const before = h.statuses.length;
    expect(await h.service.stop().run()).toEqual(right(unit));
    expect(h.statuses.slice(before)).toEqual([String(CoreStatus.stopped())]);
  });
});

describe("the foreground core", () => {
  // Each test below gets a host of its own, since they kill or close the foreground core. The list
  // lets the clean-up reach a host even when its test fails halfway.
  const hosts: CoreHost[] = [];
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((host) => host.cleanup()));
  });
  const newHarness = async () => {
    const host = await createCoreHost();
    hosts.push(host);
    return harness(host);
  };

  test("validateConfigByPath after the core process died: one set-up, one retry", async () => {
    const h = await newHarness();
    await h.service.init();
    const first = h.host.cores.foreground()!;
    // The process is ended behind the service's back, so the service still holds clients for a
    // core that no longer answers. Success then needs a new process, which the comparison of
    // `second` with `first` proves.
    await first.stop();
    const source = join(h.host.test.platform.appDirectories.temporary, "p.tmp.json");
    await writeFile(source, JSON.stringify(config));
    // A path that nothing has written yet, unlike `configPath`, which the harness fills. The
    // content read back can therefore only come from this validation.
    const target = `${h.configPath}.checked`;
    expect(await h.service.validateConfigByPath(target, source).run()).toEqual(right(unit));
    const second = h.host.cores.foreground()!;
    expect(second).not.toBe(first);
    expect(second.isRunning()).toBe(true);
    expect(JSON.parse(await readFile(target, "utf8"))).toEqual(config);
  });

  test("validateConfigByPath of text that is no configuration: the response code and message", async () => {
    const h = await newHarness();
    await h.service.init();
    const source = join(h.host.test.platform.appDirectories.temporary, "bad.tmp");
    await writeFile(source, "nothing to see here\n");
    const result = await h.service.validateConfigByPath(`${h.configPath}.bad`, source).run();
    // If the result were a success, the left side would be false, which is no text, and the match
    // would fail. The pattern wants the code's name, a space and a message that is not empty.
    expect(result.isLeft() && String(result.value)).toMatch(/^FAILED \S/);
  });

  test("closeFront before any set-up does nothing", async () => {
    const h = await newHarness();
    await expect(h.service.closeFront()).resolves.toBeUndefined();
    expect(h.service.coreInterface.isInitialized()).toBe(false);
    expect(h.host.cores.foreground()).toBeUndefined();
  });

  test("closeFront lets the foreground core go; init on resume brings it back", async () => {
    const h = await newHarness();
    await h.service.init();
    const first = h.host.cores.foreground()!;
    await h.service.closeFront();
    // `init` has to come after the old process has exited. While it still answered the greeting,
    // the set-up would take it for a started core and launch no new one.
    await first.exited;
    await h.service.init();
    expect(h.host.cores.foreground()).not.toBe(first);
    // Each of the two `init` calls raised the signal once, and `closeFront` raised none.
    expect(h.signals).toEqual([0, 1, 2]);
  });

  test("watchStatus before a set-up fails with the unset client", async () => {
    const h = await newHarness();
    const errors: unknown[] = [];
    // The unset client's error arrives through the subscription's error callback instead of being
    // thrown by `watchStatus`. It comes during the subscription, so it can be read on the next
    // line.
    h.service.watchStatus().subscribe({ error: (error) => void errors.push(error) });
    expect(String(errors[0])).toBe("UnsetFieldError: Field 'bgClient' has not been initialized.");
  });
});

test("init where the host has no core: the failure is logged and toasted, the signal stays", async () => {
  const logs = captureLogs();
  // Without the core channels the greeting finds no core and the host call that follows finds no
  // method channel. That second error is the one reported. `init` itself still resolves, so a
  // caller learns of the failure from the log, the toast and the unchanged signal.
  const host = await createCoreHost({ coreChannels: false });
  try {
    const h = await harness(host);
    await h.service.init();
    const expected = "PlatformChannelError: no method channel app.brevano.vpn/method";
    expect(host.notifications.errors).toEqual([expected]);
    expect(logs.lines()).toContain(`ERROR BrevanoCoreService: ${expected}`);
    expect(h.signals).toEqual([0]);
    expect(h.service.coreInterface.isInitialized()).toBe(false);
  } finally {
    // This test stands outside the groups and their hooks, so it must release its host itself,
    // even when an expectation fails.
    await host.cleanup();
  }
});
