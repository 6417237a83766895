// A subscription-sized text (1 MB of share links, and the same size of text of several bytes a
// character) written and read through the bridge, as the import reads its file, beside the
// host reading the same file itself: the difference is what crossing the bridge costs.
import { join } from "node:path";
import { createBridgePorts } from "../src/platform/bridge/bridge_platform";
import { startBridgeHost } from "../test/support/bridge_host";

const rounds = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const links = Array.from(
  { length: 10_000 },
  (_, i) =>
    `vless://11111111-2222-4333-8444-555555555555@198.51.${i % 250}.${i % 200}:443?security=tls#Node-${i}`,
).join("\n");
const wide = "Узел ✓ 节点 ".repeat(Math.ceil(links.length / 10)).slice(0, links.length);

const host = await startBridgeHost();
try {
  const ports = createBridgePorts(host.connect(), { windowAvailable: false });
  const dir = host.test.platform.appDirectories.documents;
  console.log(`a text of ${(links.length / 1e6).toFixed(2)} M characters, median of ${rounds}:`);
  for (const [name, text] of [
    ["share links", links],
    ["several bytes a character", wide],
  ] as const) {
    const path = join(dir, "long.txt");
    await ports.files.writeText(path, text);
    if ((await ports.files.readText(path)) !== text) throw new Error("the text came back changed");
    const write = await timed(() => ports.files.writeText(path, text));
    const read = await timed(() => ports.files.readText(path));
    const own = await timed(() => host.test.platform.files.readText(path));
    console.log(
      `  ${name.padEnd(26)} write ${write.toFixed(2)} ms, read ${read.toFixed(2)} ms (the host's own read ${own.toFixed(2)} ms)`,
    );
  }
} finally {
  await host.close();
}
