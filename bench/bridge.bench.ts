// The bridge's cost: the round trip of a small call, and how many log lines a second a sink
// carries through it into a file, host and client in one process over a real WebSocket.
import { createBridgePorts } from "../src/platform/bridge/bridge_platform";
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

await host.close();
