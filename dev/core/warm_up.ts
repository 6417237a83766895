// A standby core runs the calls of a start once on a throwaway server before it is needed: the
// first call a Node gRPC server answers for a method costs tens of milliseconds of loading and
// compiling that every later one skips, and the app's first calls to a new background core
// (its status and log streams, Start) come right after its wait for the core.
import { rmSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { Hello } from "../../src/gen/proto/hello_pb";
import { EmptySchema } from "../../src/gen/proto/qcommon_pb";
import { Core, CoreStates, LogLevel, SetupMode } from "../../src/gen/proto/qcore_pb";
import { CoreLog } from "./core_log";
import { startCoreServer } from "./core_server";
import { noFaults } from "./faults";
import { Tunnel } from "./tunnel";

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Stops between calls once `enough` is aborted: a core wanted now must not wait for it. */
export async function warmUp(enough?: AbortSignal): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "brevano-core-warm-up-"));
  // A standby whose host goes away exits at once, maybe in the middle of this.
  const removeOnExit = () => rmSync(dir, { recursive: true, force: true });
  process.once("exit", removeOnExit);
  // Its lines are nobody's: the host reads this process's stderr once it is attached.
  const log = new CoreLog(dir, "warm-up", () => undefined);
  const tunnel = new Tunnel(log, undefined, async (path) => path);
  const server = await startCoreServer({
    port: 0,
    mode: SetupMode.GRPC_BACKGROUND_INSECURE,
    faults: noFaults(),
    log,
    tunnel,
    confine: async (path) => path,
    onClose: () => undefined,
    exit: () => {
      throw new Error("the warm-up core has no exit");
    },
  });
  const streams = new AbortController();
  const step = <T>(call: () => Promise<T>): Promise<T> => {
    if (enough?.aborted) throw new Error("the warm-up was cut short");
    return call();
  };
  try {
    const transport = createGrpcTransport({ baseUrl: `http://127.0.0.1:${server.port}` });
    const core = createClient(Core, transport);
    await step(() => createClient(Hello, transport).sayHello({ name: "warm-up" }));
    const logs = (async () => {
      for await (const _ of core.logListener({ level: LogLevel.TRACE }, { signal: streams.signal }));
    })().catch(() => undefined);
    const started = (async () => {
      for await (const info of core.coreInfoListener(create(EmptySchema), { signal: streams.signal }))
        if (info.coreState === CoreStates.STARTED) return;
    })().catch(() => undefined);
    const configPath = join(dir, "warm-up.json");
    await writeFile(configPath, JSON.stringify({ outbounds: [] }));
    const mixedPort = await freeLoopbackPort();
    await step(() =>
      core.changeBrevanoSettings({ brevanoSettingsJson: JSON.stringify({ "mixed-port": mixedPort }) }),
    );
    // A refused start (the proxy's port taken meanwhile) warms less, and never reports started.
    const answer = await step(() => core.start({ configPath, configName: "warm-up" }));
    if (answer.coreState === CoreStates.STARTED) await started;
    await step(() => core.stop(create(EmptySchema)));
    streams.abort();
    await logs;
  } finally {
    streams.abort();
    await tunnel.shutdown();
    await server.close();
    process.off("exit", removeOnExit);
    await rm(dir, { recursive: true, force: true });
  }
}
