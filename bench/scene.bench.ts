// The window scene animating on the home screen in Chromium for 10 s: frames per second, the
// painter's time per frame, and the CPU the page takes (its main thread, and the renderer and GPU
// processes of the browser), then the same while the page is hidden, when the scene must stop.
import "./support/build_settings_global";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import type { CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { staticHandler } from "../host/static_server";
import { buildSettingsDefine } from "../scripts/build_settings";
import { launchBrowser } from "../test/e2e/browser";

const seconds = Number(process.argv[2] ?? 10);
const states = (process.argv[3] ?? "disconnected,connected,error").split(",");
// Fills in a default only when the variable is unset, and has to run before the browser is
// launched below.
process.env.BREVANO_CHROMIUM ??= "/usr/bin/chromium";

const galleryDir = await mkdtemp(join(tmpdir(), "brevano-scene-bench-"));
await build({
  configFile: false,
  root: join(import.meta.dirname, "..", "test", "e2e", "home_gallery"),
  plugins: [react()],
  define: buildSettingsDefine(process.env),
  logLevel: "error",
  build: { outDir: galleryDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
const handle = staticHandler(galleryDir);
/**
 * The handler's promise is not awaited by the server, so a rejection is caught here: the client
 * sees a dropped connection instead of waiting, and the process gets no unhandled rejection.
 */
const server = createServer(
  (request, response) => void handle(request, response).catch(() => response.destroy()),
);
// Port 0 lets the system pick a free port, so the address can be built only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const browser = await launchBrowser();
const browserSession = await browser.newBrowserCDPSession();

// Each paint starts with the scene clearing its canvas; a microtask queued there runs once the
// frame's callback has drawn everything, so the gap between the two is the painter's time.
const paintProbe = () => {
  // This function is sent to the page as source text, so it can use nothing from the surrounding
  // module. Every clearRect call on any 2D canvas counts as a frame, which holds as long as a
  // paint clears once.
  const probe = { frames: 0, paintMs: [] as number[] };
  (window as unknown as { sceneProbe: typeof probe }).sceneProbe = probe;
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    const began = performance.now();
    probe.frames += 1;
    queueMicrotask(() => probe.paintMs.push(performance.now() - began));
    return clear.apply(this, args);
  };
};

interface Sample {
  /**
   * A rate per second, unlike the probe's field of the same name, which is a plain count.
   */
  readonly frames: number;
  readonly paintMs: number[];
  readonly mainThreadShare: number;
  /**
   * Keyed by process type, as a fraction of one core. Processes of one type are added up, so a
   * value can exceed 1.
   */
  readonly processShare: Record<string, number>;
}

/**
 * A running total, meaningful only as the difference of two readings. The session must have had
 * "Performance.enable" sent first.
 */
async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

async function processCpu(): Promise<Map<string, number>> {
  const info = (await browserSession.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ type: string; id: number; cpuTime: number }>;
  };
  const byType = new Map<string, number>();
  // Several processes can share a type: two renderers at 1.5 s and 0.5 s give one entry of 2 s.
  for (const p of info.processInfo) byType.set(p.type, (byType.get(p.type) ?? 0) + p.cpuTime);
  return byType;
}

async function sample(page: Page, session: CDPSession, ms: number): Promise<Sample> {
  await page.evaluate(() => {
    const probe = (window as unknown as { sceneProbe: { frames: number; paintMs: number[] } }).sceneProbe;
    // Resets the fields of the existing object, because the patched clearRect holds on to that
    // object; a new one put on the window would never be written to.
    probe.frames = 0;
    probe.paintMs = [];
  });
  const task0 = await taskSeconds(session);
  const cpu0 = await processCpu();
  const began = performance.now();
  await page.waitForTimeout(ms);
  // The measured time in seconds, not the requested one, since the wait can overrun and the CPU
  // totals are in seconds too.
  const wall = (performance.now() - began) / 1000;
  const task1 = await taskSeconds(session);
  const cpu1 = await processCpu();
  const probe = await page.evaluate(
    () => (window as unknown as { sceneProbe: { frames: number; paintMs: number[] } }).sceneProbe,
  );
  const processShare: Record<string, number> = {};
  // A renderer total going from 2.0 s to 4.5 s over 10 s gives 0.25. A type that first appears
  // during the sample counts from zero.
  for (const [type, time] of cpu1) processShare[type] = (time - (cpu0.get(type) ?? 0)) / wall;
  return {
    frames: probe.frames / wall,
    paintMs: probe.paintMs,
    mainThreadShare: (task1 - task0) / wall,
    processShare,
  };
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, so the caller's order stays, and with a numeric comparison, since the default
  // one compares as text. For 100 values, p = 0.95 picks index 95; the clamp below matters when p
  // reaches 1.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};
const pct = (share: number | undefined) => `${((share ?? 0) * 100).toFixed(1)}%`;
const shares = (s: Sample) =>
  Object.entries(s.processShare)
    .filter(([type]) => type !== "browser")
    .map(([type, share]) => `${type} ${pct(share)}`)
    .join(", ");

try {
  console.log(`Chromium headless, software rendering, ${seconds} s per state`);
  for (const state of states) {
    const page = await browser.newPage({ viewport: { width: 868, height: 668 } });
    // Must be registered before the navigation, so that clearRect is already patched when the
    // page's own scripts run.
    await page.addInitScript(paintProbe);
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    await page.goto(`${address}?state=${state}&theme=dark`);
    await page.waitForSelector("body[data-ready='true']");
    await page.locator("canvas").waitFor();
    // Gives the page a second to settle, so that less of the loading work falls into the sample.
    await page.waitForTimeout(1000);

    const shown = await sample(page, session, seconds * 1000);
    console.log(`${state}:`);
    console.log(`  frames painted:        ${shown.frames.toFixed(1)} per second`);
    console.log(
      `  painter per frame:     median ${percentile(shown.paintMs, 0.5).toFixed(3)} ms, p95 ${percentile(shown.paintMs, 0.95).toFixed(3)} ms, max ${Math.max(...shown.paintMs).toFixed(3)} ms`,
    );
    console.log(`  page main thread:      ${pct(shown.mainThreadShare)} of one core`);
    console.log(`  processes:             ${shares(shown)} of one core`);

    // Hidden as a minimised window is: the page is told, and the scene must stop painting.
    // As text: the bench runs through tsx, whose helper names would not exist in the page.
    await page.evaluate(`
      Object.defineProperty(document, "visibilityState", { configurable: true, get() { return "hidden"; } });
      document.dispatchEvent(new Event("visibilitychange"));
    `);
    // Capped at 5 s: a run of 10 s per state samples the hidden page for 5 s, a run of 3 s for 3
    // s.
    const hidden = await sample(page, session, Math.min(5, seconds) * 1000);
    console.log(
      `  hidden: ${hidden.frames.toFixed(1)} frames per second, main thread ${pct(hidden.mainThreadShare)}, ${shares(hidden)}`,
    );
    // Each state gets a page of its own, so the overridden visibility and the probe's figures do
    // not carry over to the next.
    await page.close();
  }
} finally {
  // The browser goes first, because closing the server waits for open connections to end. The
  // served directory is removed last.
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
  await rm(galleryDir, { recursive: true, force: true });
}
