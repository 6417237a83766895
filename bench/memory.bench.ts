// Memory once the app has started on an empty data root: the page's JavaScript heap (after a
// garbage collection, through the DevTools protocol) and the resident memory of the host process
// with that of the processes it started (the standby and foreground cores), read from /proc.
import { readdirSync, readFileSync } from "node:fs";
import { AppHost } from "../test/e2e/app_host";
import { launchBrowser } from "../test/e2e/browser";
import { AppPage } from "../test/e2e/pages/app_page";

const runs = Number(process.env.BREVANO_BENCH_RUNS ?? 3);
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** The process and every descendant, found through each process's parent in /proc. */
function treeOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The name in parentheses may hold blanks: the fields after its closing one are fixed.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), parent);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

process.env.BREVANO_CHROMIUM ??= "/usr/bin/chromium";
const browser = await launchBrowser();
const heap: number[] = [];
const host: number[] = [];
const hostTree: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const dataDir = await AppHost.tempDataDir();
    const app = await AppHost.start(dataDir, { quiet: true });
    try {
      const page = await AppPage.open(browser, app);
      await page.root.waitFor();
      // Let the start-up's last answers settle before reading.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const session = await page.page.context().newCDPSession(page.page);
      await session.send("HeapProfiler.collectGarbage");
      const usage = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
      heap.push(usage.usedSize);
      const pid = app.pid!;
      host.push(residentBytes(pid));
      hostTree.push(
        treeOf(pid).reduce((sum, p) => sum + (p === pid ? residentBytes(p) : safeResident(p)), 0),
      );
      await session.detach();
      await page.close();
    } finally {
      await app.stop();
      await AppHost.removeDataDir(dataDir);
    }
  }
} finally {
  await browser.close();
}

function safeResident(pid: number): number {
  try {
    return residentBytes(pid);
  } catch {
    return 0;
  }
}

console.log(`memory after start on an empty data root, median of ${runs} runs`);
console.log(`page heap after start: ${mb(median(heap))}`);
console.log(`host memory after start: ${mb(median(host))} (with its cores: ${mb(median(hostTree))})`);
