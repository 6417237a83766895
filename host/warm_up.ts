// A page's start-up meets a host whose code has never run: each of its calls, made one after
// another, then pays for compiling and first use of the bridge, the schemas, the files, the
// preferences and SQLite, a millisecond or more a call. So a host just started makes calls of
// those kinds itself, as a page makes them, over a bridge of its own on a scratch data root that
// it removes afterwards: the code the page will run is warm, and none of the user's data is read
// or touched. It is given up, without harm, once a real page is there.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@connectrpc/connect";
import { Hello } from "../src/gen/proto/hello_pb";
import { createBridgePorts } from "../src/platform/bridge/bridge_platform";
import { BridgeClient } from "../src/platform/bridge/client";
import { BRIDGE_PATH } from "../src/shared/bridge/schema";
import { nodeWebSocket } from "./bridge/node_websocket";
import { attachBridge } from "./bridge/server";
import { freeLoopbackPort } from "./platform/net";
import { createNodePlatform } from "./platform/node_platform";

export interface WarmUpOptions {
  /** Times through the calls; the later rounds reach the optimising compilers. */
  readonly rounds?: number;
  /** Asked between calls: true ends the warm-up (a page has come and needs the host). */
  readonly enough?: () => boolean;
  /** Told the failure that ended it early. */
  readonly onFailure?: (error: unknown) => void;
}

/** Resolves when done or given up; it never fails, a failure only ends it early. */
export async function warmUpHost(options: WarmUpOptions = {}): Promise<void> {
  const enough = options.enough ?? (() => false);
  const dataRoot = await mkdtemp(join(tmpdir(), "brevano-warm-up-"));
  const server = createServer((_, res) => res.writeHead(404).end());
  let close = async () => {};
  try {
    const platform = await createNodePlatform({
      dataRoot,
      channelModules: [],
      externalStorage: false,
      opener: null,
      clipboard: null,
      window: null,
      serial: null,
      log: () => undefined,
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", resolve);
    });
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const launchKey = randomBytes(32).toString("hex");
    // A start-up first greets a core that is not there yet: a port that nobody serves.
    const closedPort = await freeLoopbackPort();
    const bridge = attachBridge(server, {
      platform,
      launchKey,
      origin: () => origin,
      allowedGrpcPorts: [closedPort],
      log: () => undefined,
    });
    const client = new BridgeClient({
      url: `${origin.replace("http:", "ws:")}${BRIDGE_PATH}`,
      secret: launchKey,
      WebSocket: nodeWebSocket(origin),
      giveUpAfterMs: 2000,
    });
    close = async () => {
      await client.close();
      await bridge.close();
      await platform.dispose();
    };
    const ports = createBridgePorts(client, { windowAvailable: false });
    const rounds = options.rounds ?? 2;
    for (let round = 0; round < rounds && !enough(); round++) await startUpCalls(ports, closedPort, enough);
  } catch (error) {
    // Only the speed of the first page's calls is at stake.
    options.onFailure?.(error);
  } finally {
    await close().catch(() => undefined);
    await new Promise((resolve) => server.close(resolve));
    await rm(dataRoot, { recursive: true, force: true }).catch(() => undefined);
  }
}

type Ports = ReturnType<typeof createBridgePorts>;

/** Calls of the kinds and in about the order of an app's start-up on an empty data root. */
async function startUpCalls(ports: Ports, closedPort: number, enough: () => boolean): Promise<void> {
  const { files, preferences, sqlite, secureStorage, device } = ports;
  const documents = await ports.directories.documents();
  const steps: (() => Promise<unknown>)[] = [
    () => files.stat(documents),
    () => files.mkdirs(join(documents, "data")),
    async () => {
      const sink = files.openSink(join(documents, "warm.log"), "truncate");
      for (let i = 0; i < 20; i++) sink.write(`${new Date().toISOString()} [INFO] [warm-up] line ${i}\n`);
      await sink.flush();
      await sink.close();
    },
    () => preferences.load(),
    () => preferences.set("warm", { kind: "string", value: `value ${Date.now()}` }),
    () => preferences.set("count", { kind: "int", value: 1 }),
    () => preferences.remove("count"),
    () => files.exists(join(documents, "warm.txt")),
    () => files.writeText(join(documents, "warm.txt"), "text"),
    () => files.appendText(join(documents, "warm.txt"), "more"),
    () => files.readText(join(documents, "warm.txt")),
    () => files.list(documents),
    () => secureStorage.read("warm"),
    () => device.osVersion(),
    async () => {
      const db = await sqlite.open(join(documents, "warm.db"));
      await db.execute("CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, n INTEGER, at INTEGER)");
      const tx = await db.begin();
      for (let i = 0; i < 5; i++)
        await tx.execute("INSERT OR REPLACE INTO t (id, n, at) VALUES (?, ?, ?)", [`id${i}`, i, Date.now()]);
      await tx.commit();
      await db.execute("SELECT * FROM t WHERE n >= ? ORDER BY at DESC", [0]);
      await db.execute("UPDATE t SET n = n + 1 WHERE id = ?", ["id0"]);
      await db.close();
    },
    () =>
      createClient(Hello, ports.grpc.transport(closedPort))
        .sayHello({ name: "warm-up" })
        .then(
          () => undefined,
          () => undefined,
        ),
    () => files.delete(join(documents, "warm.txt")),
  ];
  for (const step of steps) {
    if (enough()) return;
    await step();
  }
}
