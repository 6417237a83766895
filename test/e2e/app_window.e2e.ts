// The app window the host opens: Chromium in app mode driven over its DevTools pipe (headless
// here, as the test machine has no display), seen through the window port.
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ChromiumWindow } from "../../host/chromium";
import { NodeWindow } from "../../host/platform/window";

let server: Server;
let origin: string;
let profile: string;
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? "");
    // As the app's page does: the key leaves the address at once; then one reload, as a user may do.
    res.end(`<title>app</title><script>
      if (location.hash.includes("key=")) {
        history.replaceState(null, "", "/#window=1");
        setTimeout(() => location.reload(), 300);
      }
    </script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = await mkdtemp(join(tmpdir(), "brevano-window-"));
});

afterAll(async () => {
  server.close();
  await rm(profile, { recursive: true, force: true });
});

/** The profile's files that hold the text, by their path under the profile. */
async function filesHolding(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(profile, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    const content = await readFile(full).catch(() => Buffer.alloc(0));
    if (content.includes(text) || content.includes(Buffer.from(text, "utf16le")))
      found.push(full.slice(profile.length));
  }
  return found;
}

test("opens the address without putting its secret on a command line or in the profile; size, place, maximise, destroy", async () => {
  const secret = "0123456789abcdef".repeat(4);
  const chromium = await ChromiumWindow.open({
    executable: process.env.BREVANO_CHROMIUM ?? "chromium",
    url: `${origin}/#key=${secret}&window=1`,
    profileDir: profile,
    extraArguments: ["--headless=new"],
  });
  const window = new NodeWindow(chromium);
  try {
    await expect.poll(() => requested.length, { timeout: 15_000 }).toBe(2);
    expect(readFileSync(`/proc/${chromium.pid}/cmdline`, "utf8")).not.toContain(secret);
    expect(window.available).toBe(true);
    // What the page's own script computes comes back as a value; a failing expression throws.
    expect(await chromium.evaluate("location.pathname + ':' + (20 + 22)")).toBe("/:42");
    await expect(chromium.evaluate("no_such_name.x")).rejects.toThrow(/expression failed/);

    await window.setSize(900, 700);
    await window.setPosition(30, 40);
    expect(await window.getSize()).toEqual({ width: 900, height: 700 });
    expect(await window.getPosition()).toEqual({ x: 30, y: 40 });

    const maximized = firstValueFrom(window.events);
    await window.maximize();
    expect(await maximized).toBe("maximize");
    expect(await window.isMaximized()).toBe(true);
    await window.setSize(800, 600);
    expect(await window.isMaximized()).toBe(false);
  } finally {
    await window.destroy();
  }
  expect(await chromium.exited).toBe(0);
  // After a start and a reload: no History, Sessions or Tabs file (nor any other) keeps the key.
  expect(await filesHolding(secret)).toEqual([]);
});
