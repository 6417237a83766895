/*
 * Answers questions about loopback TCP ports by opening a short-lived socket or server and closing
 * it again.
 */
import { type AddressInfo, connect, createServer } from "node:net";
import type { NetPort } from "../../src/platform/net";

export class NodeNet implements NetPort {
  isLocalPortOpen(port: number, timeoutMs: number): Promise<boolean> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.resolve(false);
    return new Promise((resolve) => {
      const socket = connect({ host: "127.0.0.1", port });
      // Whichever of connect, error or timeout comes first settles the promise; a later resolve
      // changes nothing.
      const done = (open: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(open);
      };
      // A negative timeout counts as 0.
      const timer = setTimeout(() => done(false), Math.max(0, timeoutMs));
      socket.once("connect", () => done(true));
      socket.once("error", () => done(false));
    });
  }
}

/** A loopback port free at this moment, as the system hands it out. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      // The port is read before close, because a closed server no longer has an address.
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
