// Shared by the tests of the development core and of the host's core channels.
import { mkdtempSync, readFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { freeLoopbackPort } from "../../host/platform/net";
import { Hello } from "../../src/gen/proto/hello_pb";
import { Core } from "../../src/gen/proto/qcore_pb";
import type { CorePorts } from "../../src/shared/host_channel_schema";

export function coreClient(port: number) {
  return createClient(Core, createGrpcTransport({ baseUrl: `http://127.0.0.1:${port}` }));
}

export function helloClient(port: number) {
  return createClient(Hello, createGrpcTransport({ baseUrl: `http://127.0.0.1:${port}` }));
}

export function scratchDir(): string {
  return mkdtempSync(join(tmpdir(), "brevano-devcore-"));
}

/** A port the system chose for a listen on port 0, closed again at once. */

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

// A port from the system's ephemeral range can be handed out again, as another test's listen on
// port 0 or as the local port of any outgoing connection, between the check and the listen of
// the core it is meant for. Ports below that range are handed out only here: each test worker of
// a run takes them from a slice of its own, in turn from a random start, so no two workers and
// no two callers in one worker are given the same port at once.
const POOL_LOW = 20_000;
const SLICES = 32;
const slice = (() => {
  let ephemeralLow: number;
  try {
    ephemeralLow = Number(
      readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0],
    );
  } catch {
    return null;
  }
  if (!Number.isInteger(ephemeralLow) || ephemeralLow < POOL_LOW + SLICES * 100) return null;
  const size = Math.floor((ephemeralLow - POOL_LOW) / SLICES);
  const worker = Number(process.env.VITEST_POOL_ID);
  if (!Number.isInteger(worker) || worker < 1) return { low: POOL_LOW, size: ephemeralLow - POOL_LOW };
  return { low: POOL_LOW + ((worker - 1) % SLICES) * size, size };
})();
let cursor = slice ? Math.floor(Math.random() * slice.size) : 0;

/** A free port that no other test worker, nor any caller in this one, is being given. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; slice !== null && attempt < slice.size; attempt++) {
    const port = slice.low + (cursor++ % slice.size);
    if (await canListen(port)) return port;
  }
  return freeLoopbackPort();
}

/** Two distinct free ports, for the foreground and the background core. */
export async function freeCorePorts(): Promise<CorePorts> {
  const foreground = await freePort();
  let background = await freePort();
  while (background === foreground) background = await freeLoopbackPort();
  return { foreground, background };
}

export function isPortOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.setTimeout(300);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("timeout", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Collects a server stream's values in the background until aborted or ended. */
export function collect<T>(stream: (signal: AbortSignal) => AsyncIterable<T>) {
  const controller = new AbortController();
  const values: T[] = [];
  let error: unknown;
  const done = (async () => {
    try {
      for await (const value of stream(controller.signal)) values.push(value);
    } catch (e) {
      error = e;
    }
  })();
  return {
    values,
    done,
    error: () => error,
    stop: async () => {
      controller.abort();
      await done;
    },
  };
}

export async function eventually<T>(
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > until)
      throw new Error(`condition not met within ${timeoutMs} ms; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
