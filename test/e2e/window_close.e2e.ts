// The host closing its app window: the page is told it is going, so the app can send what it
// still holds (its last log lines) before the window ends.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { WebSocketServer } from "ws";
import { ChromiumWindow } from "../../host/chromium";

let server: Server;
let origin: string;
let profile: string;
const received: string[] = [];

beforeAll(async () => {
  // A page that, as the app's bridge sink does, sends what it holds when the page goes.
  server = createServer((_, res) => {
    res.end(`<title>app</title><script>
      const socket = new WebSocket("ws://" + location.host + "/bridge");
      socket.onopen = () => socket.send("open");
      addEventListener("pagehide", () => socket.send("the last words " + "x".repeat(50000)));
    </script>`);
  });
  new WebSocketServer({ server }).on("connection", (socket) =>
    socket.on("message", (data) => received.push(String(data).slice(0, 14))),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = await mkdtemp(join(tmpdir(), "brevano-window-"));
});

afterAll(async () => {
  server.close();
  await rm(profile, { recursive: true, force: true });
});

test("closing the window lets the page's pagehide send its last message first", async () => {
  const chromium = await ChromiumWindow.open({
    executable: process.env.BREVANO_CHROMIUM ?? "chromium",
    url: `${origin}/#window=1`,
    profileDir: profile,
    extraArguments: ["--headless=new"],
  });
  await expect.poll(() => received, { timeout: 15_000 }).toEqual(["open"]);
  await chromium.close();
  expect(await chromium.exited).not.toBeNull();
  await expect.poll(() => received).toEqual(["open", "the last words"]);
});
