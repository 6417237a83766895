// The bridge's WebSocket on the host's HTTP server. A connection is accepted only from the
// loopback address, from the host's own origin and with this launch's secret; the check is
// made on the upgrade request, before any call can reach a handler.
import { createHash, timingSafeEqual } from "node:crypto";
import { type IncomingMessage, type Server, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { WebSocketServer } from "ws";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from "../../src/shared/bridge/schema";
import type { NodePlatform } from "../platform/node_platform";
import { GrpcForwarder } from "./grpc_forward";
import { type BridgeContext, coreGrpcPorts, createBridgeHandlers } from "./handlers";
import { buildBridgeRouter } from "./router";
import { BridgeSession } from "./session";

export interface BridgeOptions {
  readonly platform: NodePlatform;
  readonly secret: string;
  /** The host's own origin, "http://127.0.0.1:PORT", known once the server listens. */
  readonly origin: () => string;
  /** Only tests choose other ports. */
  readonly allowedGrpcPorts?: readonly number[];
  readonly log?: (line: string) => void;
}

export interface Bridge {
  /** Connections open now. */
  readonly connections: () => number;
  /** Drops every connection (their work is cancelled) and stops accepting. */
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
const REFUSED_CALLS = new Set(["BAD_REQUEST", "NOT_FOUND", "FORBIDDEN", "PARSE_ERROR"]);

/** Compares without telling, by its timing, how much of a guess was right. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** An origin as it may appear in a log line: printable and short. */
function printable(text: string): string {
  return text.replace(/[^\x21-\x7e]/g, "?").slice(0, 120);
}

export function attachBridge(server: Server, options: BridgeOptions): Bridge {
  const log = options.log ?? options.platform.log;
  const grpc = new GrpcForwarder();
  const router = buildBridgeRouter(
    createBridgeHandlers(options.platform, grpc, options.allowedGrpcPorts ?? coreGrpcPorts(options.platform)),
  );
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  applyWSSHandler<typeof router>({
    wss,
    router,
    createContext: ({ res }): BridgeContext => {
      const session = new BridgeSession();
      res.once("close", () => {
        void session.dispose().catch((error: unknown) => {
          log(`bridge: closing a connection's resources failed: ${(error as Error).message}`);
        });
      });
      return { session };
    },
    onError: ({ error, path }) => {
      if (REFUSED_CALLS.has(error.code)) log(`bridge: refused call ${printable(path ?? "?")}: ${error.code}`);
    },
  });

  const refuse = (socket: Duplex, status: number, reason: string) => {
    log(`bridge: refused ${reason}`);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== BRIDGE_PATH) return refuse(socket, 404, "an unknown path");
    if (!LOOPBACK.has(request.socket.remoteAddress ?? ""))
      return refuse(socket, 403, "a peer not on the loopback address");
    const origin = request.headers.origin;
    if (!origin) return refuse(socket, 403, "a connection without an origin");
    if (origin !== options.origin()) return refuse(socket, 403, `the foreign origin ${printable(origin)}`);
    const offered = String(request.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    if (!offered.includes(BRIDGE_PROTOCOL))
      return refuse(socket, 400, "a client that does not speak the bridge");
    const key = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX));
    if (!key) return refuse(socket, 401, "a connection without the secret");
    if (!sameSecret(key.slice(SECRET_PROTOCOL_PREFIX.length), options.secret)) {
      return refuse(socket, 401, "a wrong secret");
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      log(`bridge: accepted a connection from ${printable(origin)}`);
      wss.emit("connection", ws, request);
    });
  };
  server.on("upgrade", onUpgrade);

  return {
    connections: () => wss.clients.size,
    async close() {
      server.off("upgrade", onUpgrade);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      grpc.close();
    },
  };
}
