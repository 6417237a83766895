// A bridge on a test platform in a process of its own, as the host is for a real page: the
// bench's browser driver, which handles an event for every WebSocket frame, does not share its
// event loop. Beside it, a bare WebSocket echo: the floor that the browser and the loopback put
// under any bridge. Prints one line of JSON (origin, launch key, a path to ask about, the echo's
// address) once it serves, and ends when its standard input does.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { attachBridge } from "../../host/bridge/server";
import { createTestPlatform } from "../../test/support/platform";

const test = await createTestPlatform();
// Isolated, so that the page's clock reads to 5 µs rather than 100 µs.
const server = createServer((_, res) =>
  res
    .writeHead(200, {
      "content-type": "text/html",
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-embedder-policy": "require-corp",
    })
    .end("<html></html>"),
);
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const launchKey = randomBytes(32).toString("hex");
const bridge = attachBridge(server, { platform: test.platform, launchKey, origin: () => origin });
const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
echo.on("connection", (socket) => socket.on("message", (data) => socket.send(String(data))));
await new Promise((resolve) => echo.once("listening", resolve));
const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`;
const probe = `${test.platform.appDirectories.documents}/probe.txt`;
process.stdout.write(`${JSON.stringify({ origin, launchKey, probe, echoUrl })}\n`);
process.stdin.resume().once("end", () => {
  void (async () => {
    await bridge.close();
    echo.close();
    server.close();
    await test.cleanup();
    process.exit(0);
  })();
});
