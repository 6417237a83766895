// The host's HTTP server on 127.0.0.1. Any local user can open connections to it, so it holds
// only so many at once, evicting the oldest idle one for a newcomer, and a connection that never
// completes its request is dropped soon. It answers only requests addressed to itself by name,
// so a page of another name that resolves to 127.0.0.1 (DNS rebinding) reads nothing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface AppServerLimits {
  readonly maxConnections: number;
  /** Time to receive a request's headers, and the whole request. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** Time an idle kept-alive connection stays open. */
  readonly keepAliveTimeoutMs: number;
  /** Time a connection may pass without any traffic, as one that never reads its answer. */
  readonly idleTimeoutMs: number;
}

// The page needs one WebSocket and Chromium's six connections per host; the rest is headroom.
export const defaultAppServerLimits: AppServerLimits = {
  maxConnections: 128,
  headersTimeoutMs: 5000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5000,
  idleTimeoutMs: 30_000,
};

/** Whether the request names this server: "127.0.0.1:PORT" or "localhost:PORT". */
export function isOwnHost(request: IncomingMessage): boolean {
  const port = request.socket.localPort;
  const host = request.headers.host;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export function createAppServer(
  handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
  limits: AppServerLimits = defaultAppServerLimits,
): Server {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the time-outs above are checked.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (request, response) => {
      if (!isOwnHost(request)) {
        response.writeHead(421, { connection: "close" }).end();
        return;
      }
      void handle(request, response).catch(() => response.destroy());
    },
  );
  // The bridge's WebSocket lifts this for its own connections once upgraded.
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
  capConnections(server, limits.maxConnections);
  return server;
}

/**
 * Sockets in the order they came, with those in use marked: a request under way or an
 * upgraded one (the bridge) is never evicted; an idle one, oldest first, is.
 */
function capConnections(server: Server, max: number): void {
  const open = new Map<Socket, { busy: boolean }>();
  server.on("connection", (socket: Socket) => {
    const state = { busy: false };
    open.set(socket, state);
    socket.once("close", () => open.delete(socket));
    if (open.size <= max) return;
    for (const [other, otherState] of open) {
      if (other === socket || otherState.busy) continue;
      other.destroy();
      open.delete(other);
      return;
    }
    socket.destroy();
    open.delete(socket);
  });
  const busy = (socket: Socket, value: boolean) => {
    const state = open.get(socket);
    if (state) state.busy = value;
  };
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    busy(request.socket, true);
    response.once("finish", () => busy(request.socket, false));
    response.once("close", () => busy(request.socket, false));
  });
  // Upgrades (the bridge's WebSocket) stay in use until they close; a refused one closes at once.
  server.on("upgrade", (request: IncomingMessage) => busy(request.socket, true));
}
