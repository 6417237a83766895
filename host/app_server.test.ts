/*
 * Runs the app server on real loopback sockets and checks what its clients see: which Host values
 * get an answer, what becomes of a half-sent request, and whether the page and the bridge still
 * work under a flood of connections. The small cases start a server in this process on port 0, so
 * the system picks a free port that is read back after listening. The flood uses a child process,
 * whose first output line is JSON with the port and the launch key that the test connects with.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BridgeClient } from "../src/platform/bridge/client";
import { createAppServer } from "./app_server";
import { nodeWebSocket } from "./bridge/node_websocket";
import { staticHandler } from "./static_server";

/** A GET with the Host header as given, on a connection of its own. */
function get(port: number, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/", headers: { host }, agent: false }, (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the host's name", () => {
  let dist: string;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), "brevano-app-server-"));
    await writeFile(join(dist, "index.html"), "<html>app</html>");
    server = createAppServer(staticHandler(dist));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // close() by itself leaves a connection with a request under way open, so the connections are
    // ended first.
    server.closeAllConnections();
    server.close();
    await rm(dist, { recursive: true, force: true });
  });

  test("only a request for 127.0.0.1:PORT or localhost:PORT is answered; a rebound name gets 421", async () => {
    const answers = await Promise.all(
      [
        `127.0.0.1:${port}`,
        `localhost:${port}`,
        `rebound.example:${port}`,
        "127.0.0.1",
        `127.0.0.1:${port + 1}`,
        `LOCALHOST:${port}.evil.example`,
      ].map((host) => get(port, host)),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 421, 421, 421, 421]);
    expect(answers.slice(2).map((a) => a.body)).toEqual(["", "", "", ""]);
  });
});

// The idle limit of 1000 ms would destroy the socket without a word, so the 408 shows that the
// shorter header limit acted. Time-outs are checked every min(1000, 200) = 200 ms here.
test("a connection that never completes its request is dropped once its time is up", async () => {
  const dir = await mkdtemp(join(tmpdir(), "brevano-app-server-"));
  const server = createAppServer(staticHandler(dir), {
    maxConnections: 8,
    headersTimeoutMs: 200,
    requestTimeoutMs: 400,
    keepAliveTimeoutMs: 200,
    idleTimeoutMs: 1000,
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const socket = connect((server.address() as AddressInfo).port, "127.0.0.1");
    // The blank line that ends the headers is left out, so the server goes on waiting for them.
    socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    await new Promise((resolve) => socket.once("close", resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

describe("a flood of idle connections", () => {
  const IDLE = 5000;
  let child: ChildProcess;
  let served: { port: number; launchKey: string };
  const idle: Socket[] = [];

  // With sh -c, the argument after the script becomes $0, here the path of Node. exec replaces the
  // shell, so the pipes and the exit event belong to the server itself.
  beforeAll(async () => {
    // A descriptor limit well under the flood: without a cap the server runs out of them.
    child = spawn(
      "sh",
      ["-c", 'ulimit -n 1024 && exec "$0" --import tsx test/support/app_server_child.ts', process.execPath],
      { cwd: join(import.meta.dirname, ".."), stdio: ["pipe", "pipe", "inherit"] },
    );
    served = await new Promise((resolve, reject) => {
      createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line)));
      child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
    });
  }, 60_000);

  afterAll(async () => {
    for (const socket of idle) socket.destroy();
    // Listens before stdin is ended, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.stdin?.end();
    await exited;
  });

  test("5,000 idle connections, and the page and the bridge are still served", async () => {
    // Opened in batches, each connection settled (connected, or dropped by the server) before the next batch.
    for (let opened = 0; opened < IDLE; opened += 250) {
      await Promise.all(
        Array.from(
          { length: 250 },
          () =>
            new Promise<void>((resolve) => {
              const socket = connect(served.port, "127.0.0.1");
              idle.push(socket);
              // Whichever event comes first settles the promise, and later ones change nothing.
              // The error listener also keeps a reset connection from throwing in the test
              // process.
              socket.once("connect", () => resolve());
              socket.once("error", () => resolve());
              socket.once("close", () => resolve());
            }),
        ),
      );
    }
    // 5000 connections are far above the default cap of 128, so this request gets in by pushing
    // out an idle one.
    expect(await get(served.port, `127.0.0.1:${served.port}`)).toEqual({
      status: 200,
      body: "<html>app</html>",
    });
    const origin = `http://127.0.0.1:${served.port}`;
    const client = new BridgeClient({
      url: `ws://127.0.0.1:${served.port}/bridge`,
      secret: served.launchKey,
      WebSocket: nodeWebSocket(origin),
    });
    try {
      const { documents } = await client.call("directories.get", {});
      expect(await client.call("files.exists", { path: documents })).toBe(true);
    } finally {
      await client.close();
    }
  }, 60_000);
});
