// A host that stops tells its pages first: each sends the log lines it still holds, and the host
// waits for them, a bounded while, before it drops the connections.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { createBridgePorts } from "../../src/platform/bridge/bridge_platform";
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from "../../src/shared/bridge/schema";
import { type BridgeHost, startBridgeHost } from "../../test/support/bridge_host";
import { nodeWebSocket } from "./node_websocket";

let host: BridgeHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

const lateLines = (h: BridgeHost) => h.test.logged.filter((line) => line.includes("did not leave"));

test("a page told the host stops sends the lines it holds, then leaves for good", async () => {
  host = await startBridgeHost();
  const client = host.connect();
  const { files } = createBridgePorts(client, { windowAvailable: false });
  const path = join(host.test.platform.appDirectories.documents, "app.log");
  const sink = files.openSink(path, "truncate");
  sink.write("first\n");
  await sink.flush();
  sink.write("on its way\n");
  await Promise.resolve();
  // Held in the page behind the batch on its way.
  sink.write("held\n");
  await host.bridge.closing(10_000);

  expect(await readFile(path, "utf8")).toBe("first\non its way\nheld\n");
  expect(host.bridge.connections()).toBe(0);
  expect(lateLines(host)).toEqual([]);
  // The page does not come back to a host that is going away.
  await expect(files.exists(path)).rejects.toMatchObject({ code: "DISCONNECTED" });
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(host.bridge.connections()).toBe(0);
});

test("a page that does not answer holds the stopping host only for the bound; no page, not at all", async () => {
  host = await startBridgeHost();
  await host.bridge.closing(60_000);
  expect(lateLines(host)).toEqual([]);

  const Socket = nodeWebSocket(host.origin);
  const silent = new Socket(host.url, [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${host.secret}`]);
  await expect.poll(() => host!.bridge.connections()).toBe(1);
  await host.bridge.closing(100);
  expect(lateLines(host)).toEqual([
    "bridge: 1 of the pages did not leave within 100 ms of being told the host stops",
  ]);
  silent.close();
});
