// The gateway's failure roads of start against real development cores told to misbehave.
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type CoreHost, type CoreHostOptions, createCoreHost } from "../../test/support/core_host";
import { eventually, freePort } from "../../test/support/dev_core_helpers";
import { captureLogs } from "../../test/support/log_capture";
import { appDirectoriesProvider } from "../core/directories/app_directories_provider";
import { ConfigOptions } from "../core/tunnel/config_options";
import {
  type ConnectionFailure,
  MissingVpnPermission,
  UnexpectedConnectionFailure,
} from "../core/tunnel/model/connection_failure";
import { CoreStatus } from "../core/tunnel/model/core_status";
import { left, right, unit } from "../lib/either";
import { type CorePorts, STATUS_CHANNEL } from "../shared/host_channel_schema";
import { brevanoCoreServiceProvider } from "./core_service";
import { coreRestartSignalProvider } from "./init_signal";

/**
 * Filled by ready; the hook below cleans up what a test has left here, also when the test failed
 * halfway.
 */
const hosts: CoreHost[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its content over, so the next test begins with none
  // and nothing is closed twice.
  for (const server of servers.splice(0)) server.close();
  await Promise.all(hosts.splice(0).map((host) => host.cleanup()));
});

/**
 * Builds a host, writes a small configuration and runs init, so a test begins with a service that
 * is set up and followed. The recorder of signals is attached before init and that of statuses
 * after it.
 */
async function ready(options: CoreHostOptions) {
  const host = await createCoreHost(options);
  hosts.push(host);
  // A free port for each host, so that the cores of different tests do not compete for one.
  await host.container.read(ConfigOptions.mixedPort.notifier).update(await freePort());
  const workingDir = host.container.read(appDirectoriesProvider).requireValue.workingDir;
  await mkdir(join(workingDir, "configs"), { recursive: true });
  const configPath = join(workingDir, "configs", "p.json");
  await writeFile(configPath, JSON.stringify({ outbounds: [{ type: "direct", tag: "direct" }] }));
  const signals: number[] = [];
  // fireImmediately records the present value, 0; init then adds 1. A start that got as far as
  // calling the core adds 2, so [0, 1] proves that it ended earlier.
  host.container.listen(coreRestartSignalProvider, (_, next) => void signals.push(next), {
    fireImmediately: true,
  });
  const service = host.container.read(brevanoCoreServiceProvider);
  await service.init();
  const statuses: CoreStatus[] = [];
  service.watchStatus().subscribe((status) => void statuses.push(status));
  return { host, service, configPath, statuses, signals };
}

/**
 * Aims the fault at the background core alone, by its port: with port 41000, "deny" becomes
 * "deny@41000". It is a function because the ports come from the host.
 */
const bg = (fault: string) => (ports: CorePorts) => `${fault}@${ports.background}`;

// In both rows the core is up and answers Start, but with a type that is not a success. The
// answer's text decides between the two alerts.
describe("start refused by the core", () => {
  test.each<[string, string, ConnectionFailure, CoreStatus]>([
    [
      "a denied start is a missing VPN permission",
      "deny",
      new MissingVpnPermission("failed to start core START_SERVICE start service: vpn permission denied"),
      CoreStatus.stopped(
        "requestVPNPermission",
        "failed to start core START_SERVICE start service: vpn permission denied",
      ),
    ],
    [
      "another answer is a failed start",
      "answer=Start:ERROR_PARSING_CONFIG:broken",
      new UnexpectedConnectionFailure("startFailed - failed to start core ERROR_PARSING_CONFIG broken"),
      CoreStatus.stopped("startFailed", "failed to start core ERROR_PARSING_CONFIG broken"),
    ],
  ])("%s", async (_, fault, failure, status) => {
    const h = await ready({ fault: bg(fault) });
    const result = await h.service.start(h.configPath, "P", false).run();
    expect(result.isLeft() && result.value.equals(failure)).toBe(true);
    // Unlike a core that does not come up, a refusing one leaves its alert and message in the
    // emitted status as well.
    expect(h.statuses.at(-1)?.equals(status)).toBe(true);
    // The core answered, so whoever follows it attaches again.
    expect(h.signals).toEqual([0, 1, 2]);
  });

  test("ALREADY_STARTED is success", async () => {
    const h = await ready({ fault: bg("answer=Start:ALREADY_STARTED") });
    expect(await h.service.start(h.configPath, "P", false).run()).toEqual(right(unit));
    // The accepted answer emits nothing by itself, so the last status is still the one from the
    // beginning of start.
    expect(h.statuses.at(-1)).toEqual(CoreStatus.starting());
  });
});

describe("a background core that does not come up", () => {
  test("the host reports its exit during the wait: that stop's failure, and no Start, no signal", async () => {
    const h = await ready({ fault: bg("exit=boot") });
    const result = await h.service.start(h.configPath, "P", false).run();
    expect(result).toEqual(
      left(new UnexpectedConnectionFailure("startService - background core exited before serving (code 1)")),
    );
    // The reason is found only in the returned failure; followers get a stopped without alert or
    // message.
    expect(h.statuses.at(-1)).toEqual(CoreStatus.stopped());
    expect(h.signals).toEqual([0, 1]);
  });

  test("its port never opens: startService with the wait's message, and the host is told to stop", async () => {
    const h = await ready({ fault: bg("no-port"), readyTimeoutMs: 60_000 });
    const result = await h.service.start(h.configPath, "P", false).run();
    expect(result).toEqual(
      left(new UnexpectedConnectionFailure("startService - starting background core...")),
    );
    // Polled, because the process may take a moment to go after the service has already returned
    // its failure.
    await eventually(
      () => h.host.cores.background(),
      (core) => core === undefined,
    );
  });

  test("the old port stays open after stop: createService, and start is never sent", async () => {
    const h = await ready({});
    // Stands in for an old core: the background port is open though the host runs no core, so the
    // wait for it to close runs out.
    const squatter = createServer();
    servers.push(squatter);
    // Awaited, so that the port is certainly taken before start looks at it.
    await new Promise<void>((resolve) => squatter.listen(h.host.ports.background, "127.0.0.1", resolve));
    const hostEvents: unknown[] = [];
    h.host.test.platform.channels.events(STATUS_CHANNEL).subscribe((event) => void hostEvents.push(event));
    const result = await h.service.start(h.configPath, "P", false).run();
    // The alert carries no message, which the failure's text shows as "null".
    expect(result).toEqual(left(new UnexpectedConnectionFailure("createService - null")));
    // The host's "stop" found no core to stop, and a "start" would have reported Starting.
    expect(hostEvents).toEqual([]);
    expect(h.statuses.at(-1)).toEqual(CoreStatus.stopped());
  });
});

test("Start failing with a gRPC error: logged, the signal raised, the status left starting", async () => {
  const logs = captureLogs();
  const h = await ready({ fault: bg("exit=start") });
  const result = await h.service.start(h.configPath, "P", false).run();
  // The process ends under the call, which the transport reports as cancelled, not UNAVAILABLE.
  expect(result).toEqual(left(new UnexpectedConnectionFailure("failed to start background core")));
  // Only the beginning is compared, as the rest is the text of the transport's error.
  expect(logs.lines().some((l) => l.startsWith("ERROR BrevanoCoreService: failed to start bg core: "))).toBe(
    true,
  );
  // The third value shows that the signal is raised even though Start failed.
  expect(h.signals).toEqual([0, 1, 2]);
  expect(h.statuses.at(-1)).toEqual(CoreStatus.starting());
});

test("a status stream that ends while started: stopped silently, then the final response emits stopped with an empty message", async () => {
  const logs = captureLogs();
  const h = await ready({ fault: bg("end-status") });
  expect(await h.service.start(h.configPath, "P", false).run()).toEqual(right(unit));
  // The end of the stream reaches the service on its own, independent of start's result, hence the
  // wait. The statuses are compared as strings, the form in which they are polled.
  await eventually(
    () => h.statuses.map(String),
    (s) => s.at(-1) === String(CoreStatus.stopped(null, "")),
  );
  // Exactly one stopped follows started: the completion stage corrects the remembered status
  // without emitting, and only the added last response is seen.
  expect(h.statuses.slice(-2)).toEqual([CoreStatus.started(), CoreStatus.stopped(null, "")]);
  expect(logs.lines()).toContain("ERROR BrevanoCoreService: status");
  // The word "done" is the logger's second argument and so sits in the record's error field, not
  // in its message.
  expect(logs.records.some((r) => r.message === "status" && r.error === "done")).toBe(true);
});
