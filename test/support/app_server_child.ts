// The host's HTTP server with its bridge and a one-page bundle, run as a child process so a test
// can give it a small descriptor limit. It prints {"port", "launchKey"} as one line and ends
// when its standard input closes.
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createAppServer } from "../../host/app_server";
import { attachBridge } from "../../host/bridge/server";
import { staticHandler } from "../../host/static_server";
import { createTestPlatform } from "./platform";

const test = await createTestPlatform();
const dist = join(test.dataRoot, "dist");
await mkdir(dist);
await writeFile(join(dist, "index.html"), "<html>app</html>");
const server = createAppServer(staticHandler(dist));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const launchKey = randomBytes(32).toString("hex");
const bridge = attachBridge(server, { platform: test.platform, launchKey, origin: () => origin });
process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port, launchKey })}\n`);

process.stdin.resume();
process.stdin.once("close", () => {
  void (async () => {
    server.closeAllConnections();
    await bridge.close();
    server.close();
    await test.cleanup();
    process.exit(0);
  })().catch(() => process.exit(1));
});
