// Shared by the tests of the development core and of the host's core channels.
import { mkdtempSync } from "node:fs";
import { type AddressInfo, connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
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

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Two distinct ports that were free a moment ago, for the foreground and the background core. */
export async function freeCorePorts(): Promise<CorePorts> {
  // Both are held at once, so the system cannot hand out the same port twice.
  const servers = [createServer(), createServer()];
  const [foreground, background] = await Promise.all(
    servers.map(
      (server) =>
        new Promise<number>((resolve, reject) => {
          server.once("error", reject);
          server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
        }),
    ),
  );
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return { foreground: foreground!, background: background! };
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
