// The bridge's cost: the round trip of a small call, and how many log lines a second a sink
// carries through it into a file, host and client in one process over a real WebSocket; then the
// round trip from a Chromium page, beside that of a bare WebSocket echo from the same page.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { createBridgePorts } from "../src/platform/bridge/bridge_platform";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from "../src/shared/bridge/schema";
import { launchBrowser } from "../test/e2e/browser";
import { startBridgeHost } from "../test/support/bridge_host";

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
// app meets them, to a bridge in a process of its own, as the host is. The page comes from the
// bridge's own origin and speaks its messages itself.
process.env.BREVANO_CHROMIUM ??= "/usr/bin/chromium";
const pageHost = spawn(
  process.execPath,
  ["--import", "tsx", join(import.meta.dirname, "support", "page_bridge_host.ts")],
  {
    stdio: ["pipe", "pipe", "inherit"],
  },
);
const served = await new Promise<{ origin: string; launchKey: string; probe: string; echoUrl: string }>(
  (resolve, reject) => {
    createInterface({ input: pageHost.stdout! }).once("line", (line) => resolve(JSON.parse(line)));
    pageHost.once("exit", (code) =>
      reject(new Error(`the page's bridge host exited (${code}) before serving`)),
    );
  },
);
const { origin, launchKey } = served;
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  // Given as text: the bench's own compiler would wrap named functions in a helper the page lacks.
  // A refused call would be measured as fast as an answered one: it fails the run instead.
  const roundTrips = (url: string, protocols: string[]) => `(async ({ url, protocols, path, calls }) => {
    const socket = new WebSocket(url, protocols);
    const waiting = new Map();
    await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject; });
    let failure = null;
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data));
      if (message.error) failure ??= JSON.stringify(message.error);
      waiting.get(message.id)?.();
    };
    const times = [];
    for (let id = 1; id <= calls && !failure; id++) {
      const start = performance.now();
      await new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method: "query", params: { path: "files.exists", input: { path } } }));
      });
      if (id > 500) times.push(performance.now() - start);
    }
    socket.close();
    if (failure) throw new Error("the call was refused: " + failure);
    return times;
  })(${JSON.stringify({ url, protocols, path: served.probe, calls: 5500 })})`;
  const measure = async (label: string, script: string) => {
    const samples = ((await page.evaluate(script)) as number[]).sort((a, b) => a - b);
    console.log(
      `${label}: p50 ${percentile(samples, 50).toFixed(3)} ms, p99 ${percentile(samples, 99).toFixed(3)} ms (${samples.length} calls)`,
    );
  };
  await measure(
    "round trip of a small call from a page",
    roundTrips(`${origin.replace("http:", "ws:")}${BRIDGE_PATH}`, [
      BRIDGE_PROTOCOL,
      `${SECRET_PROTOCOL_PREFIX}${launchKey}`,
    ]),
  );
  await measure("the same message to a bare WebSocket echo from the page", roundTrips(served.echoUrl, []));
} finally {
  await browser.close();
  pageHost.stdin!.end();
  await once(pageHost, "exit");
}

await host.close();
