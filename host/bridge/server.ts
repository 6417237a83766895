// The bridge's WebSocket on the host's HTTP server. A connection is accepted only from the
// loopback address, addressed to the host by name, from the host's own origin and with a key
// of this launch; the check is made on the upgrade request, before any call can reach a handler.
import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { WebSocketServer } from "ws";
import {
  BRIDGE_LAST_LINES_PATH,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type BridgeClosingMessage,
  type BridgeKeysMessage,
  type BridgeLastLines,
  type HostValues,
  LAST_LINES_MAX_BYTES,
  SECRET_PROTOCOL_PREFIX,
} from "../../src/shared/bridge/schema";
import { decodeMessage, encodeMessage } from "../../src/shared/bridge/wire";
import { isOwnHost } from "../app_server";
import type { NodePlatform } from "../platform/node_platform";
import { printable } from "../printable";
import { GrpcForwarder } from "./grpc_forward";
import { type BridgeContext, coreGrpcPorts, createBridgeHandlers } from "./handlers";
import { LaunchKeys, same } from "./launch_keys";
import { buildBridgeRouter } from "./router";
import { BridgeSession } from "./session";

export interface BridgeOptions {
  readonly platform: NodePlatform;
  /** The key of the page's address: it opens the bridge once (see LaunchKeys). */
  readonly launchKey: string;
  /** The host's own origin, "http://127.0.0.1:PORT", known once the server listens. */
  readonly origin: () => string;
  /** Only tests choose other ports. */
  readonly allowedGrpcPorts?: readonly number[];
  readonly log?: (line: string) => void;
  /** Only tests choose another wait for a leaving page's last lines. */
  readonly lastLinesWaitMs?: number;
}

export interface Bridge {
  /** Connections open now. */
  readonly connections: () => number;
  /**
   * Tells every page that the host is stopping and waits, at most `timeoutMs`, for each to send
   * what it still holds (its log lines), leave, and have what it held closed.
   */
  closing(timeoutMs: number): Promise<void>;
  /** Drops every connection (their work is cancelled) and stops accepting. */
  close(): Promise<void>;
  /** Answers the request when it is the bridge's (a page's last lines); false when it is not. */
  handleRequest(request: IncomingMessage, response: ServerResponse): boolean;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
const REFUSED_CALLS = new Set(["BAD_REQUEST", "NOT_FOUND", "FORBIDDEN", "PARSE_ERROR"]);

/** Lines of each kind of refusal per window; a flood of refusals must not flood the log. */
const REFUSALS_PER_WINDOW = 5;
const REFUSAL_WINDOW_MS = 10_000;
/** A refused peer that does not read its answer is cut off after this. */
const REFUSED_LINGER_MS = 1000;
/**
 * How long a page's sinks stay open after its connection closed, for the lines of its last
 * moments: the browser sends them after the page is gone, maybe after the connection's end.
 */
export const LAST_LINES_WAIT_MS = 2000;

/** Logs the first few refusals of each kind per window, then how many more there were. */
function refusalLog(log: (line: string) => void) {
  const counts = new Map<string, number>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const endWindow = () => {
    timer = null;
    const more = [...counts.values()].reduce((sum, n) => sum + Math.max(0, n - REFUSALS_PER_WINDOW), 0);
    counts.clear();
    if (more > 0) log(`bridge: refused ${more} more connections (not logged one by one)`);
  };
  return (kind: string, line: string) => {
    if (!timer) {
      timer = setTimeout(endWindow, REFUSAL_WINDOW_MS);
      timer.unref();
    }
    const n = (counts.get(kind) ?? 0) + 1;
    counts.set(kind, n);
    if (n <= REFUSALS_PER_WINDOW) log(line);
  };
}

function isLastLines(value: unknown): value is BridgeLastLines {
  if (typeof value !== "object" || value === null) return false;
  const { key, sink, seq, text } = value as Record<string, unknown>;
  return (
    typeof key === "string" &&
    typeof text === "string" &&
    Number.isSafeInteger(sink) &&
    Number.isSafeInteger(seq) &&
    (seq as number) >= 1
  );
}

async function hostValues(platform: NodePlatform): Promise<HostValues> {
  const [osVersion, packageInfo, locale] = await Promise.all([
    platform.device.osVersion(),
    platform.device.packageInfo(),
    platform.device.locale(),
  ]);
  return { directories: { ...platform.appDirectories }, osVersion, packageInfo, locale };
}

export function attachBridge(server: Server, options: BridgeOptions): Bridge {
  const log = options.log ?? options.platform.log;
  const grpc = new GrpcForwarder();
  const grpcPorts = options.allowedGrpcPorts ?? coreGrpcPorts(options.platform);
  const router = buildBridgeRouter(createBridgeHandlers(options.platform, grpc, grpcPorts));
  // The page's next call goes to a core that has just come to serve: connected to meanwhile.
  const stopPreparing = options.platform.registry.onCoreServing((port) => {
    if (grpcPorts.includes(port)) grpc.prepare(port);
  });
  // The closing of each page's resources, which a stopping host waits for.
  const disposals = new Set<Promise<void>>();
  // Each connection's session by the session key it was handed, for the page's last lines.
  const sessionKeys = new WeakMap<object, string>();
  const sessions = new Map<string, BridgeSession>();
  let stopping = false;
  const stop = () => {
    stopping = true;
    for (const session of sessions.values()) session.stopWaitingForLast();
  };
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  applyWSSHandler<typeof router>({
    wss,
    router,
    // Text frames of JSON, and binary frames for messages that carry long texts.
    experimental_encoder: { encode: encodeMessage, decode: decodeMessage },
    createContext: ({ res }): BridgeContext => {
      const session = new BridgeSession();
      const key = sessionKeys.get(res);
      if (key !== undefined) sessions.set(key, session);
      res.once("close", () => {
        const disposal = session
          .dispose(stopping ? 0 : (options.lastLinesWaitMs ?? LAST_LINES_WAIT_MS))
          .catch((error: unknown) => {
            log(`bridge: closing a connection's resources failed: ${printable((error as Error).message)}`);
          });
        disposals.add(disposal);
        void disposal
          .finally(() => {
            disposals.delete(disposal);
            if (key !== undefined) sessions.delete(key);
          })
          .catch(() => undefined);
      });
      return { session };
    },
    onError: ({ error, path }) => {
      if (REFUSED_CALLS.has(error.code)) log(`bridge: refused call ${printable(path ?? "?")}: ${error.code}`);
    },
  });

  const keys = new LaunchKeys(options.launchKey);
  // Gathered once, before the first page comes; a failure leaves the page to ask for each.
  const values = hostValues(options.platform).catch(() => undefined);
  const logRefusal = refusalLog(log);
  const refuse = (socket: Duplex, status: number, reason: string, detail = "") => {
    logRefusal(reason, `bridge: refused ${reason}${detail}`);
    const linger = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
    linger.unref();
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      () => {
        clearTimeout(linger);
        socket.destroy();
      },
    );
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isOwnHost(request)) return refuse(socket, 421, "a request for another host name");
    const path = (request.url ?? "").split("?")[0];
    if (path !== BRIDGE_PATH) return refuse(socket, 404, "an unknown path");
    if (!LOOPBACK.has(request.socket.remoteAddress ?? ""))
      return refuse(socket, 403, "a peer not on the loopback address");
    const origin = request.headers.origin;
    if (!origin) return refuse(socket, 403, "a connection without an origin");
    if (origin !== options.origin())
      return refuse(socket, 403, "the foreign origin", ` ${printable(origin)}`);
    const offered = String(request.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    if (!offered.includes(BRIDGE_PROTOCOL))
      return refuse(socket, 400, "a client that does not speak the bridge");
    const key = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX));
    if (!key) return refuse(socket, 401, "a connection without the secret");
    const kind = keys.admit(key.slice(SECRET_PROTOCOL_PREFIX.length));
    if (!kind) return refuse(socket, 401, "a wrong secret");
    void values.then((known) =>
      wss.handleUpgrade(request, socket, head, (ws) => {
        log(`bridge: accepted a connection from ${printable(origin)}`);
        const issued = keys.issue();
        sessionKeys.set(ws, issued.session);
        ws.once("close", issued.left);
        // Sent before the bridge's own messages, so the page holds its keys before any answer.
        const message: BridgeKeysMessage = {
          keys: { session: issued.session, reload: issued.reload },
          ...(known ? { values: known } : {}),
        };
        ws.send(JSON.stringify(message));
        wss.emit("connection", ws, request);
      }),
    );
  };
  server.on("upgrade", onUpgrade);

  const refuseLast = (response: ServerResponse, status: number, reason: string, detail = "") => {
    logRefusal(reason, `bridge: refused last lines: ${reason}${detail}`);
    response.writeHead(status, { connection: "close" }).end();
  };
  const handleRequest = (request: IncomingMessage, response: ServerResponse): boolean => {
    if ((request.url ?? "").split("?")[0] !== BRIDGE_LAST_LINES_PATH) return false;
    if (!isOwnHost(request)) refuseLast(response, 421, "a request for another host name");
    else if (request.method !== "POST") refuseLast(response, 405, "a method other than POST");
    else if (!LOOPBACK.has(request.socket.remoteAddress ?? ""))
      refuseLast(response, 403, "a peer not on the loopback address");
    else if (request.headers.origin !== options.origin())
      refuseLast(response, 403, "the foreign origin", ` ${printable(String(request.headers.origin))}`);
    else void takeLastLines(request, response).catch(() => response.destroy());
    return true;
  };
  const takeLastLines = async (request: IncomingMessage, response: ServerResponse) => {
    const pieces: Buffer[] = [];
    let size = 0;
    try {
      for await (const piece of request as AsyncIterable<Buffer>) {
        size += piece.byteLength;
        if (size > LAST_LINES_MAX_BYTES) return refuseLast(response, 413, "a body too large");
        pieces.push(piece);
      }
    } catch {
      return response.destroy();
    }
    let lines: unknown;
    try {
      lines = JSON.parse(Buffer.concat(pieces).toString("utf8"));
    } catch {
      return refuseLast(response, 400, "a body that is not JSON");
    }
    if (!isLastLines(lines)) return refuseLast(response, 400, "a body that is not last lines");
    const session = [...sessions].find(([key]) => same(lines.key, key))?.[1];
    if (!session) return refuseLast(response, 403, "a wrong or expired session key");
    session.writeLast(lines.seq, lines.sink, lines.text);
    response.writeHead(204).end();
  };

  return {
    connections: () => wss.clients.size,
    handleRequest,
    async closing(timeoutMs) {
      stop();
      const message: BridgeClosingMessage = { closing: true };
      let staying = wss.clients.size;
      const left = [...wss.clients].map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.once("close", () => {
              staying -= 1;
              resolve();
            });
            ws.send(JSON.stringify(message));
          }),
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<"late">((resolve) => {
        timer = setTimeout(() => resolve("late"), timeoutMs);
      });
      const done = Promise.all(left).then(() => Promise.allSettled([...disposals]));
      if ((await Promise.race([done, late])) === "late" && staying > 0)
        log(
          `bridge: ${staying} of the pages did not leave within ${timeoutMs} ms of being told the host stops`,
        );
      clearTimeout(timer);
    },
    async close() {
      stop();
      server.off("upgrade", onUpgrade);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      stopPreparing();
      grpc.close();
    },
  };
}
