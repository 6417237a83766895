// The bridge's cost: the round trip of a small call, and how many log lines a second a sink
// carries through it into a file, host and client in one process over a real WebSocket.

import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { attachBridge } from "../host/bridge/server";
import { createBridgePorts } from "../src/platform/bridge/bridge_platform";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from "../src/shared/bridge/schema";
import { launchBrowser } from "../test/e2e/browser";
import { startBridgeHost } from "../test/support/bridge_host";
import { createTestPlatform } from "../test/support/platform";

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

const host = await startBridgeHost();
const client = host.connect();
const ports = createBridgePorts(client, { windowAvailable: false });
const documents = await ports.directories.documents();
const probe = `${documents}/probe.txt`;

// Round trip: a call that does almost nothing on the host.
for (let i = 0; i < 500; i++) await ports.files.exists(probe);
const samples: number[] = [];
for (let i = 0; i < 5000; i++) {
  const start = performance.now();
  await ports.files.exists(probe);
  samples.push(performance.now() - start);
}
samples.sort((a, b) => a - b);
console.log(
  `round trip of a small call: p50 ${percentile(samples, 50).toFixed(3)} ms, p99 ${percentile(samples, 99).toFixed(3)} ms (${samples.length} calls)`,
);

// Log lines: written without waiting, as the logger does, then flushed once.
const lines = 200_000;
const line = `${new Date().toISOString()} [INFO ] [bench] a log record of a typical length, number `;
const sink = ports.files.openSink(`${documents}/app.log`, "truncate");
const start = performance.now();
for (let i = 0; i < lines; i++) sink.write(`${line}${i}\n`);
await sink.flush();
const seconds = (performance.now() - start) / 1000;
await sink.close();
const size = (await ports.files.stat(`${documents}/app.log`))?.size ?? 0;
console.log(
  `appended log lines: ${Math.round(lines / seconds).toLocaleString("en")} lines/s (${lines} lines, ${(size / 1e6).toFixed(1)} MB in ${seconds.toFixed(2)} s)`,
);

// The same call from a Chromium page: the browser's own WebSocket, JSON and event loop, as the
// app meets them. The page comes from the bridge's own origin and speaks its messages itself.
process.env.BREVANO_CHROMIUM ??= "/usr/bin/chromium";
const pagePlatform = await createTestPlatform();
const pageServer = createServer((_, res) =>
  res.writeHead(200, { "content-type": "text/html" }).end("<html></html>"),
);
await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
const launchKey = randomBytes(32).toString("hex");
const pageBridge = attachBridge(pageServer, {
  platform: pagePlatform.platform,
  launchKey,
  origin: () => origin,
});
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  // Given as text: the bench's own compiler would wrap named functions in a helper the page lacks.
  const pageScript = `(async ({ url, protocols, path, calls }) => {
    const socket = new WebSocket(url, protocols);
    const waiting = new Map();
    await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject; });
    socket.onmessage = (event) => waiting.get(JSON.parse(String(event.data)).id)?.();
    const times = [];
    for (let id = 1; id <= calls; id++) {
      const start = performance.now();
      await new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method: "query", params: { path: "files.exists", input: { path } } }));
      });
      if (id > 500) times.push(performance.now() - start);
    }
    socket.close();
    return times;
  })(${JSON.stringify({
    url: `${origin.replace("http:", "ws:")}${BRIDGE_PATH}`,
    protocols: [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${launchKey}`],
    path: `${pagePlatform.platform.appDirectories.documents}/probe.txt`,
    calls: 5500,
  })})`;
  const pageSamples = (await page.evaluate(pageScript)) as number[];
  pageSamples.sort((a, b) => a - b);
  console.log(
    `round trip of a small call from a page: p50 ${percentile(pageSamples, 50).toFixed(3)} ms, p99 ${percentile(pageSamples, 99).toFixed(3)} ms (${pageSamples.length} calls)`,
  );
} finally {
  await browser.close();
  await pageBridge.close();
  await new Promise((resolve) => pageServer.close(resolve));
  await pagePlatform.cleanup();
}

await host.close();
