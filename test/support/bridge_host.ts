// The host's bridge on a test platform, and bridge clients in Node that connect to it the way
// the page does (same origin, the secret as a subprotocol) or, for refusals, do not.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { nodeWebSocket } from "../../host/bridge/node_websocket";
import { attachBridge, type Bridge } from "../../host/bridge/server";
import { BridgeClient } from "../../src/platform/bridge/client";
import { BRIDGE_PATH } from "../../src/shared/bridge/schema";
import { createTestPlatform, type TestPlatform } from "./platform";

export interface BridgeHost {
  readonly test: TestPlatform;
  readonly bridge: Bridge;
  readonly origin: string;
  readonly url: string;
  /** The launch key: it lets one client in (a client connects again with the keys it was handed). */
  readonly secret: string;
  /** A client as the page makes it; origin and key may be changed to be refused. */
  connect(options?: { secret?: string; origin?: string }): BridgeClient;
  close(): Promise<void>;
}

export async function startBridgeHost(
  options: {
    platform?: Parameters<typeof createTestPlatform>[0];
    allowedGrpcPorts?: readonly number[];
    lastLinesWaitMs?: number;
  } = {},
): Promise<BridgeHost> {
  const test = await createTestPlatform(options.platform);
  const secret = randomBytes(32).toString("hex");
  let bridge: Bridge | undefined;
  const server = createServer((req, res) => {
    if (!bridge?.handleRequest(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  bridge = attachBridge(server, {
    platform: test.platform,
    launchKey: secret,
    origin: () => origin,
    ...(options.allowedGrpcPorts ? { allowedGrpcPorts: options.allowedGrpcPorts } : {}),
    ...(options.lastLinesWaitMs !== undefined ? { lastLinesWaitMs: options.lastLinesWaitMs } : {}),
  });
  const url = `${origin.replace("http:", "ws:")}${BRIDGE_PATH}`;
  const clients: BridgeClient[] = [];
  return {
    test,
    bridge: bridge as Bridge,
    origin,
    url,
    secret,
    connect(given = {}) {
      const pageOrigin = given.origin ?? origin;
      const client = new BridgeClient({
        url,
        secret: given.secret ?? secret,
        WebSocket: nodeWebSocket(pageOrigin),
        // As the page's own requests, which carry its origin.
        fetch: (input, init) => fetch(input, { ...init, headers: { ...init?.headers, origin: pageOrigin } }),
      });
      clients.push(client);
      return client;
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await bridge.close();
      await new Promise((resolve) => server.close(resolve));
      await test.cleanup();
    },
  };
}
