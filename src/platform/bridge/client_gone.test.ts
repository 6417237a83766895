// The client once its host is gone: told the host stops, or unable to connect for the bound, it
// gives the bridge up, says so once, and tries no more; a host back within the bound is used.
import type { AddressInfo } from "node:net";
import { afterEach, expect, test } from "vitest";
import { WebSocketServer } from "ws";
import { nodeWebSocket } from "../../../host/bridge/node_websocket";
import { BridgeClient } from "./client";

const giveUpAfterMs = 600;

interface Host {
  readonly url: string;
  /** Upgrade attempts seen, accepted or not. */
  attempts: number;
  accepting: boolean;
  readonly server: WebSocketServer;
  dropAll(): void;
  send(message: unknown): void;
}

let host: Host | undefined;
let client: BridgeClient | undefined;
afterEach(async () => {
  await client?.close();
  if (host) await new Promise((resolve) => host!.server.close(resolve));
  host = client = undefined;
});

async function startHost(): Promise<Host> {
  const state = {
    attempts: 0,
    accepting: true,
  };
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    // A refusal on the upgrade, as a new host refuses the keys of an old one.
    verifyClient: (_, done) => {
      state.attempts++;
      done(state.accepting, 401);
    },
  });
  await new Promise((resolve) => server.once("listening", resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`;
  return Object.assign(state, {
    url,
    server,
    dropAll: () => {
      for (const socket of server.clients) socket.terminate();
    },
    send: (message: unknown) => {
      for (const socket of server.clients) socket.send(JSON.stringify(message));
    },
  });
}

function connect(h: Host): { client: BridgeClient; gone: number[] } {
  const gone: number[] = [];
  const c = new BridgeClient({
    url: h.url,
    secret: "k",
    WebSocket: nodeWebSocket("http://127.0.0.1"),
    giveUpAfterMs,
  });
  c.onGone(() => gone.push(Date.now()));
  return { client: c, gone };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test.each([
  ["the host says it is closing", (h: Host) => h.send({ closing: true })],
  [
    "the host is gone and its successor refuses the keys",
    (h: Host) => {
      h.accepting = false;
      h.dropAll();
    },
  ],
])("%s: the bridge is given up within the bound, once, and nothing is tried again", async (_, end) => {
  host = await startHost();
  const opened = connect(host);
  client = opened.client;
  await expect.poll(() => host!.server.clients.size).toBe(1);
  const ended = Date.now();
  end(host);
  await expect.poll(() => opened.gone.length, { timeout: giveUpAfterMs * 4 }).toBe(1);
  expect(opened.gone[0]! - ended).toBeLessThan(giveUpAfterMs + 400);
  const attempts = host.attempts;
  // Past the longest wait between attempts.
  await sleep(2500);
  expect(host.attempts).toBe(attempts);
  expect(opened.gone).toHaveLength(1);
  await expect(client.call("files.exists", { path: "/x" })).rejects.toMatchObject({ code: "DISCONNECTED" });
});

test("a host back within the bound is connected to again, and the bound starts anew at the next loss", async () => {
  host = await startHost();
  const opened = connect(host);
  client = opened.client;
  await expect.poll(() => host!.server.clients.size).toBe(1);
  host.accepting = false;
  host.dropAll();
  await sleep(giveUpAfterMs / 2);
  host.accepting = true;
  await expect.poll(() => host!.server.clients.size).toBe(1);
  // Longer than the bound since the first loss, but the connection is open.
  await sleep(giveUpAfterMs);
  expect(opened.gone).toEqual([]);
  expect(host.server.clients.size).toBe(1);
  host.accepting = false;
  host.dropAll();
  await expect.poll(() => opened.gone.length, { timeout: giveUpAfterMs * 4 }).toBe(1);
});
