// A cold start of the app on an empty data root: from the page's load to its root view on
// screen. Each run starts a fresh host and a fresh page; the figures are the start-up's own
// "bootstrap took [N ms]" record and the page's measure of the root view's first paint mark.
// The page is opened as the host opens its app window for a user: Chromium (headless here) over
// its DevTools pipe, no domain enabled, so nothing watches the page while it starts. The same
// start under the browser tests' driver follows: it reports every console line and WebSocket
// frame of the page, which the page pays for.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumWindow } from "../host/chromium";
import { AppHost } from "../test/e2e/app_host";
import { launchBrowser } from "../test/e2e/browser";
import { AppPage } from "../test/e2e/pages/app_page";

const runs = Number(process.env.BREVANO_BENCH_RUNS ?? 7);
process.env.BREVANO_CHROMIUM ??= "/usr/bin/chromium";
const chromium = process.env.BREVANO_CHROMIUM;
const bootstrapRecord = /bootstrap took \[(\d+)ms\]/;
const rootShownMark = () =>
  performance.getEntriesByName("brevano:root-view-shown")[0]?.startTime ?? Number.NaN;

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${label}: median ${median.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
}

interface Start {
  readonly bootstrap: number;
  readonly rootShown: number;
}

async function withHost(start: (host: AppHost) => Promise<Start>): Promise<Start> {
  const dataDir = await AppHost.tempDataDir();
  const host = await AppHost.start(dataDir, { quiet: true });
  try {
    return await start(host);
  } finally {
    await host.stop();
    await AppHost.removeDataDir(dataDir);
  }
}

/** As a user's start: the app window, and the figure read from "app.log" once it is there. */
async function windowStart(host: AppHost): Promise<Start> {
  const profileDir = await mkdtemp(join(tmpdir(), "brevano-bench-profile-"));
  const window = await ChromiumWindow.open({
    executable: chromium,
    url: host.address,
    profileDir,
    extraArguments: ["--headless=new", "--disable-gpu"],
  });
  try {
    const log = join(host.dataDir, "external", "app.log");
    for (let waited = 0; waited < 30_000; waited += 50) {
      const took = bootstrapRecord.exec(await readFile(log, "utf8").catch(() => ""))?.[1];
      if (took !== undefined) {
        let rootShown = Number.NaN;
        for (let more = 0; more < 200 && Number.isNaN(rootShown); more++) {
          rootShown = Number(await window.evaluate(`(${rootShownMark})()`));
          if (Number.isNaN(rootShown)) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return { bootstrap: Number(took), rootShown };
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("the start-up left no figures");
  } finally {
    await window.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

const windowStarts: Start[] = [];
for (let i = 0; i < runs; i++) windowStarts.push(await withHost(windowStart));

const browser = await launchBrowser();
const driverStarts: Start[] = [];
try {
  for (let i = 0; i < runs; i++) {
    driverStarts.push(
      await withHost(async (host) => {
        const app = await AppPage.open(browser, host);
        try {
          await app.root.waitFor();
          const rootShown = await app.page.evaluate(rootShownMark);
          const took = app.console
            .map((line) => bootstrapRecord.exec(line)?.[1])
            .find((m) => m !== undefined);
          return { bootstrap: Number(took), rootShown };
        } finally {
          await app.close();
        }
      }),
    );
  }
} finally {
  await browser.close();
}

for (const start of [...windowStarts, ...driverStarts])
  if (Number.isNaN(start.bootstrap) || Number.isNaN(start.rootShown))
    throw new Error("the start-up left no figures");
const report = (starts: Start[], bootstrapLabel: string, rootLabel: string) => {
  console.log(
    summary(
      bootstrapLabel,
      starts.map((s) => s.bootstrap),
    ),
  );
  console.log(
    summary(
      rootLabel,
      starts.map((s) => s.rootShown),
    ),
  );
};
console.log(`cold start on an empty data root, ${runs} runs, in the app window as a user starts it`);
report(windowStarts, '"bootstrap took" (start-up steps)', "page load to root view shown");
console.log(`the same under the browser tests' driver, ${runs} runs`);
report(driverStarts, '  "bootstrap took"', "  root view shown");
