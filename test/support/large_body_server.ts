// A loopback server that answers every request with a body of `total` bytes, written a chunk at
// a time as the socket takes them, so the server itself never holds more than one chunk. It
// counts what it got out before the client went, which shows whether the client read it all.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface LargeBodyServer {
  /** "/chunked" sends no length; any other path declares it. */
  readonly origin: string;
  /** Bytes handed to the socket for the last request, when it ended or the client left. */
  lastSent(): Promise<number>;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(1024 * 1024, "x");

export async function startLargeBodyServer(total: number): Promise<LargeBodyServer> {
  let last: Promise<number> = Promise.resolve(0);
  const server = createServer((req, res) => {
    let sent = 0;
    last = new Promise((resolve) => res.once("close", () => resolve(sent)));
    if (req.url !== "/chunked") res.setHeader("content-length", String(total));
    const pump = () => {
      while (sent < total && !res.destroyed) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, total - sent));
        sent += piece.length;
        if (!res.write(piece)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    lastSent: () => last,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
