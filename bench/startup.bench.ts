// A cold start of the app on an empty data root: from the page's load to its root view on
// screen. Each run starts a fresh host and a fresh page; the figures are the start-up's own
// "bootstrap took [N ms]" record and the page's measure of the root view's first paint mark.
import { AppHost } from "../test/e2e/app_host";
import { launchBrowser } from "../test/e2e/browser";
import { AppPage } from "../test/e2e/pages/app_page";

const runs = Number(process.env.BREVANO_BENCH_RUNS ?? 7);

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${label}: median ${median.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
}

process.env.BREVANO_CHROMIUM ??= "/usr/bin/chromium";
const browser = await launchBrowser();
const bootstrap: number[] = [];
const rootShown: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const dataDir = await AppHost.tempDataDir();
    const host = await AppHost.start(dataDir, { quiet: true });
    try {
      const app = await AppPage.open(browser, host);
      await app.root.waitFor();
      // The page's own clock: milliseconds from the start of its navigation to the root view's mark.
      const shown = await app.page.evaluate(
        () => performance.getEntriesByName("brevano:root-view-shown")[0]?.startTime ?? Number.NaN,
      );
      const took = app.console
        .map((l) => /bootstrap took \[(\d+)ms\]/.exec(l)?.[1])
        .find((m) => m !== undefined);
      if (took === undefined || Number.isNaN(shown)) throw new Error("the start-up left no figures");
      bootstrap.push(Number(took));
      rootShown.push(shown);
      await app.close();
    } finally {
      await host.stop();
      await AppHost.removeDataDir(dataDir);
    }
  }
} finally {
  await browser.close();
}

console.log(`cold start on an empty data root, ${runs} runs`);
console.log(summary('"bootstrap took" (start-up steps)', bootstrap));
console.log(summary("page load to root view shown", rootShown));
