// Forwards gRPC calls from the page to the core as raw frames over HTTP/2 (h2c). The page has
// already serialised the request; the host frames it, sends it and hands back each response
// message as bytes, so it needs none of the generated code.
import { type ClientHttp2Session, type ClientHttp2Stream, connect, constants } from "node:http2";
import { Code, ConnectError } from "@connectrpc/connect";
import type { GrpcEvent } from "../../src/shared/bridge/schema";
import { AsyncQueue } from "./async_queue";

export interface GrpcCall {
  readonly port: number;
  readonly path: string;
  readonly header: readonly (readonly [string, string])[];
  readonly message: Uint8Array;
  readonly timeoutMs?: number | undefined;
}

// Set by the forwarder, or meaningless across a hop.
const RESERVED = new Set([
  "content-type",
  "te",
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "keep-alive",
  "upgrade",
  "proxy-connection",
  "grpc-timeout",
  "grpc-encoding",
  "grpc-accept-encoding",
]);

const HTTP_TO_GRPC: Record<number, Code> = {
  400: Code.Internal,
  401: Code.Unauthenticated,
  403: Code.PermissionDenied,
  404: Code.Unimplemented,
  429: Code.Unavailable,
  502: Code.Unavailable,
  503: Code.Unavailable,
  504: Code.Unavailable,
};

export class GrpcForwarder {
  private readonly sessions = new Map<number, ClientHttp2Session>();

  async *call(call: GrpcCall, signal: AbortSignal): AsyncGenerator<GrpcEvent> {
    // An abort before the listener below is added would never be heard.
    if (signal.aborted) return;
    const queue = new AsyncQueue<GrpcEvent>();
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of call.header) {
      const key = name.toLowerCase();
      if (key.startsWith(":") || RESERVED.has(key)) continue;
      headers[key] = headers[key] ? [...[headers[key]].flat(), value] : value;
    }
    let stream: ClientHttp2Stream;
    try {
      stream = this.session(call.port).request({
        ...headers,
        ":method": "POST",
        ":path": call.path,
        "content-type": "application/grpc+proto",
        te: "trailers",
        ...(call.timeoutMs ? { "grpc-timeout": `${call.timeoutMs}m` } : {}),
      });
    } catch (error) {
      throw unavailable(error);
    }
    let responded = false;
    let finished = false;
    let trailers: Record<string, string | string[] | undefined> = {};
    let pending: Buffer = Buffer.alloc(0);
    const fail = (error: ConnectError) => {
      finished = true;
      queue.fail(error);
      stream.close(constants.NGHTTP2_CANCEL);
    };
    const deadline = call.timeoutMs
      ? setTimeout(
          () => fail(new ConnectError("the call ran out of time", Code.DeadlineExceeded)),
          call.timeoutMs,
        )
      : undefined;
    const stop = () => {
      finished = true;
      stream.close(constants.NGHTTP2_CANCEL);
      queue.end();
    };
    signal.addEventListener("abort", stop, { once: true });

    stream.on("response", (head) => {
      responded = true;
      const status = Number(head[":status"]);
      if (status !== 200) {
        fail(new ConnectError(`HTTP ${status} from the core`, HTTP_TO_GRPC[status] ?? Code.Unknown));
        return;
      }
      // A response without messages may carry its status in the headers ("trailers-only").
      if (head["grpc-status"] !== undefined) trailers = head;
      queue.push({ kind: "header", header: pairsOf(head) });
    });
    stream.on("data", (chunk: Buffer) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      while (pending.length >= 5) {
        const length = pending.readUInt32BE(1);
        if (pending.length < 5 + length) break;
        if (pending[0] !== 0) {
          fail(new ConnectError("the core sent a compressed message", Code.Internal));
          return;
        }
        queue.push({ kind: "message", message: new Uint8Array(pending.subarray(5, 5 + length)) });
        pending = pending.subarray(5 + length);
      }
    });
    stream.on("trailers", (tail) => {
      trailers = tail;
    });
    stream.on("error", (error) => {
      if (!finished) fail(unavailable(error));
    });
    stream.on("close", () => {
      if (finished) return;
      finished = true;
      const status = trailers["grpc-status"];
      if (status === undefined) {
        queue.fail(
          new ConnectError(
            responded ? "the core ended the call without a status" : "the core closed the connection",
            responded ? Code.Internal : Code.Unavailable,
          ),
        );
        return;
      }
      // 0 is OK, which the code enumeration leaves out.
      if (Number(status) !== 0) {
        const message = decodeGrpcMessage(String(trailers["grpc-message"] ?? ""));
        queue.fail(new ConnectError(message, Number(status) as Code, new Headers(pairsOf(trailers))));
        return;
      }
      queue.push({ kind: "trailer", trailer: pairsOf(trailers) });
      queue.end();
    });
    stream.end(frame(call.message));

    try {
      yield* queue.drain();
    } finally {
      clearTimeout(deadline);
      signal.removeEventListener("abort", stop);
      if (!finished) stop();
    }
  }

  /**
   * Opens the connection to a core that has just come to serve, so that the page's first call
   * finds it established rather than waiting for the connection and its settings exchange.
   * Like every session, it does not keep the host alive and is forgotten when the core goes.
   */
  prepare(port: number): void {
    this.session(port);
  }

  close(): void {
    for (const session of this.sessions.values()) session.destroy();
    this.sessions.clear();
  }

  private session(port: number): ClientHttp2Session {
    const existing = this.sessions.get(port);
    if (existing && !existing.closed && !existing.destroyed) return existing;
    const session = connect(`http://127.0.0.1:${port}`);
    const forget = () => {
      if (this.sessions.get(port) === session) this.sessions.delete(port);
    };
    // The streams on it report the failure; the session only has to be forgotten.
    session.on("error", forget);
    session.once("close", forget);
    session.once("goaway", forget);
    // An idle connection to the core must not keep the host alive at exit.
    session.unref();
    this.sessions.set(port, session);
    return session;
  }
}

function frame(message: Uint8Array): Buffer {
  const out = Buffer.alloc(5 + message.byteLength);
  out.writeUInt32BE(message.byteLength, 1);
  out.set(message, 5);
  return out;
}

function pairsOf(headers: Record<string, string | string[] | undefined>): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(":") || value === undefined) continue;
    for (const v of [value].flat()) pairs.push([name, v]);
  }
  return pairs;
}

function decodeGrpcMessage(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function unavailable(error: unknown): ConnectError {
  return new ConnectError((error as Error)?.message ?? String(error), Code.Unavailable);
}
