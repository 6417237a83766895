// The app's end of the bridge: one WebSocket to the host, speaking the host's tRPC protocol
// (JSON-RPC messages; "subscription.stop" ends a stream). The tRPC client holds every call
// back for a 0 ms timer to batch it, which costs a millisecond or more per call; the page
// makes thousands of small calls, so this client sends each one at once.
//
// The key travels as a WebSocket subprotocol, so the host refuses a page without it on the
// upgrade, before any call. The key of the page's address opens the bridge once: the host
// answers it with a session key, used for every reconnection and held only here, and a reload
// key, which the page keeps across its own reload. A host that is stopping says so: the page
// sends what it still holds and closes the bridge for good. A host that went without saying so
// (a crash) is tried again for a bounded time only: a host started anew has keys of its own
// and refuses these, so the retries would never end.

import {
  BRIDGE_LAST_LINES_PATH,
  BRIDGE_PROTOCOL,
  type BridgeClosingMessage,
  type BridgeKeysMessage,
  type BridgeLastLines,
  type CallKindName,
  callKinds,
  type HostValues,
  LAST_LINES_MAX_BYTES,
  SECRET_PROTOCOL_PREFIX,
} from "../../shared/bridge/call_kinds";
import { decodeValue, encodeValue } from "../../shared/bridge/codec";
import { BridgeError, decodeFailure, type Failure } from "../../shared/bridge/failures";
import type {
  BridgeCaller,
  InputOf,
  OutputOf,
  StreamName,
  StreamObserver,
  UnaryName,
} from "../../shared/bridge/schema";
import { decodeMessage, encodeMessage } from "../../shared/bridge/wire";

export interface BridgeClientOptions {
  /** ws://127.0.0.1:PORT/bridge */
  readonly url: string;
  /** The key of the first connection: the launch key of the page's address, or a reload key. */
  readonly secret: string;
  /** A WebSocket class other than the page's own (Node tests give one of the ws package). */
  readonly WebSocket?: new (
    url: string,
    protocols: string[],
  ) => WebSocket;
  /** How long connecting may go on failing before the bridge is given up; 10 s by default. */
  readonly giveUpAfterMs?: number;
  /** A fetch other than the page's own (Node tests give one that sends the page's origin). */
  readonly fetch?: typeof fetch;
}

const GIVE_UP_AFTER_MS = 10_000;

// Work that must not be done twice: a stream of these lost with its connection fails rather
// than being started again on the next one, and the app decides.
const ONCE: ReadonlySet<string> = new Set<StreamName>(["http.request", "grpc.call", "sqlite.begin"]);

type Pending =
  | { readonly kind: "call"; resolve(value: unknown): void; reject(error: Error): void }
  | {
      readonly kind: "stream";
      readonly name: string;
      readonly message: Frame;
      readonly observer: StreamObserver<unknown>;
      sentOn: WebSocket | null;
    };

/** A message as it goes on the socket (see wire.ts). */
type Frame = string | Uint8Array<ArrayBuffer>;

interface ErrorShape {
  readonly message?: string;
  readonly data?: { readonly code?: string; readonly failure?: Failure };
}

export class BridgeClient implements BridgeCaller {
  private readonly WebSocketClass: new (
    url: string,
    protocols: string[],
  ) => WebSocket;
  private key: string;
  private reload: string | null = null;
  private socket: WebSocket | null = null;
  private isOpen = false;
  private outbox: { id: number; frame: Frame }[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private attempt = 0;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly values: Promise<HostValues | null>;
  private settleValues: (values: HostValues | null) => void = () => undefined;
  private readonly closingListeners = new Set<() => Promise<void>>();
  private hostStopping = false;
  private giveUp: ReturnType<typeof setTimeout> | null = null;
  private readonly goneListeners = new Set<() => void>();
  private gone = false;

  /** The key the host handed the connection open now, and the last of its last lines' numbers. */
  private session: string | null = null;
  private lastSeq = 0;
  private lastLinesInFlight = 0;

  constructor(private readonly options: BridgeClientOptions) {
    this.WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
    this.key = options.secret;
    this.values = new Promise((resolve) => {
      this.settleValues = resolve;
    });
    this.armGiveUp();
    this.connect();
  }

  /** What the host sent with its first message; null once a connection ended without it. */
  hostValues(): Promise<HostValues | null> {
    return this.values;
  }

  /** The key that lets this page in again after a reload; null until the host handed one. */
  get reloadKey(): string | null {
    return this.reload;
  }

  sendLast(sink: number, text: string): boolean {
    const fetchLast = this.options.fetch ?? globalThis.fetch?.bind(globalThis);
    if (this.session === null || fetchLast === undefined) return false;
    const seq = this.lastSeq + 1;
    const body = JSON.stringify({ key: this.session, sink, seq, text } satisfies BridgeLastLines);
    const bytes = new TextEncoder().encode(body).byteLength;
    // Past the browser's allowance the request would fail once the page is gone: too late to tell.
    if (this.lastLinesInFlight + bytes > LAST_LINES_MAX_BYTES) return false;
    let sent: Promise<unknown>;
    try {
      sent = fetchLast(new URL(BRIDGE_LAST_LINES_PATH, this.options.url.replace(/^ws/, "http")), {
        method: "POST",
        keepalive: true,
        headers: { "content-type": "text/plain;charset=UTF-8" },
        body,
      });
    } catch {
      return false;
    }
    this.lastSeq = seq;
    this.lastLinesInFlight += bytes;
    void sent
      .catch(() => undefined)
      .finally(() => {
        this.lastLinesInFlight -= bytes;
      });
    return true;
  }

  call<N extends UnaryName>(name: N, input: InputOf<N>): Promise<OutputOf<N>> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new BridgeError("DISCONNECTED", "the bridge is closed"));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { kind: "call", resolve: resolve as (value: unknown) => void, reject });
      this.send(id, {
        id,
        // A name the table lacks still goes out, so the host's refusal comes back as it should.
        method: Object.hasOwn(callKinds, name) ? callKinds[name as CallKindName] : "query",
        params: { path: name, input: encodeValue(input) },
      });
    });
  }

  subscribe<N extends StreamName>(
    name: N,
    input: InputOf<N>,
    observer: StreamObserver<OutputOf<N>>,
  ): () => void {
    if (this.closed) {
      observer.error(new BridgeError("DISCONNECTED", "the bridge is closed"));
      return () => undefined;
    }
    const id = this.nextId++;
    const message = encodeMessage({
      id,
      method: "subscription",
      params: { path: name, input: encodeValue(input) },
    });
    const entry: Pending = {
      kind: "stream",
      name,
      message,
      observer: observer as StreamObserver<unknown>,
      sentOn: null,
    };
    this.pending.set(id, entry);
    this.sendStream(id, entry);
    return () => {
      if (this.pending.get(id) !== entry) return;
      this.pending.delete(id);
      if (entry.sentOn && entry.sentOn === this.socket && this.isOpen) {
        this.socket.send(JSON.stringify({ id, method: "subscription.stop" }));
      } else {
        this.outbox = this.outbox.filter((queued) => queued.id !== id);
      }
    };
  }

  onHostClosing(listener: () => Promise<void>): () => void {
    // Its own entry, so one listener added twice is removed by each answer on its own.
    const entry = () => listener();
    this.closingListeners.add(entry);
    return () => this.closingListeners.delete(entry);
  }

  /**
   * Once the bridge is gone for good: after the host said it is closing, or once connecting has
   * failed for the bound. Nothing is tried again after that.
   */
  onGone(listener: () => void): () => void {
    const entry = () => listener();
    this.goneListeners.add(entry);
    return () => this.goneListeners.delete(entry);
  }

  /** Ends the connection for good; whatever is pending fails. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.giveUp) clearTimeout(this.giveUp);
    this.socket?.close();
    this.failAll(new BridgeError("DISCONNECTED", "the bridge is closed"), () => true);
  }

  private connect(): void {
    const protocols = this.key
      ? [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${this.key}`]
      : [BRIDGE_PROTOCOL];
    const socket = new this.WebSocketClass(this.options.url, protocols);
    socket.binaryType = "arraybuffer";
    this.socket = socket;
    socket.addEventListener("open", () => {
      if (socket !== this.socket) return;
      this.isOpen = true;
      this.attempt = 0;
      if (this.giveUp) clearTimeout(this.giveUp);
      this.giveUp = null;
      const outbox = this.outbox;
      this.outbox = [];
      for (const { id, frame } of outbox) {
        socket.send(frame);
        const entry = this.pending.get(id);
        if (entry?.kind === "stream") entry.sentOn = socket;
      }
      // Streams that outlive a connection (links, channel events) start again on the new one.
      for (const [id, entry] of this.pending)
        if (entry.kind === "stream" && !entry.sentOn) this.sendStream(id, entry);
    });
    socket.addEventListener("message", (event: MessageEvent) =>
      this.receive(socket, typeof event.data === "string" ? event.data : (event.data as ArrayBuffer)),
    );
    // A refused or broken connection also closes; that is where it is handled.
    socket.addEventListener("error", () => undefined);
    socket.addEventListener("close", () => {
      if (socket !== this.socket) return;
      const wasOpen = this.isOpen;
      this.socket = null;
      this.isOpen = false;
      // The host keeps a session's sinks only shortly after its connection: the next one has its own.
      this.session = null;
      const lost = new BridgeError(
        "DISCONNECTED",
        wasOpen ? "the connection to the host was lost" : "the host refused or did not answer the connection",
      );
      this.failAll(lost, (entry) => entry.kind === "call" || ONCE.has(entry.name));
      // Whoever waits for the host's values asks for them instead (and meets the same failure).
      this.settleValues(null);
      this.outbox = [];
      for (const entry of this.pending.values()) if (entry.kind === "stream") entry.sentOn = null;
      // A host that said it is stopping is not tried again.
      if (this.closed || this.hostStopping) return;
      if (wasOpen) this.armGiveUp();
      const delay = Math.min(2000, 50 * 2 ** this.attempt++);
      this.retry = setTimeout(() => {
        this.retry = null;
        if (!this.closed) this.connect();
      }, delay);
    });
  }

  /** Starts the bound on connecting, from the start or from the loss of an open connection. */
  private armGiveUp(): void {
    if (this.giveUp) clearTimeout(this.giveUp);
    this.giveUp = setTimeout(() => {
      this.giveUp = null;
      if (this.closed || this.isOpen) return;
      void this.close()
        .then(() => this.goneForGood())
        .catch(() => undefined);
    }, this.options.giveUpAfterMs ?? GIVE_UP_AFTER_MS);
  }

  private goneForGood(): void {
    if (this.gone) return;
    this.gone = true;
    for (const listener of [...this.goneListeners]) {
      try {
        listener();
      } catch {
        // One listener's fault does not keep the others from hearing it.
      }
    }
  }

  private send(id: number, message: unknown): void {
    const frame = encodeMessage(message);
    if (this.isOpen && this.socket) this.socket.send(frame);
    else this.outbox.push({ id, frame });
  }

  private sendStream(id: number, entry: Extract<Pending, { kind: "stream" }>): void {
    if (this.isOpen && this.socket) {
      entry.sentOn = this.socket;
      this.socket.send(entry.message);
    } else if (!this.outbox.some((queued) => queued.id === id)) {
      this.outbox.push({ id, frame: entry.message });
    }
  }

  private receive(socket: WebSocket, data: string | ArrayBuffer): void {
    if (data === "PING") {
      socket.send("PONG");
      return;
    }
    let message: {
      id?: unknown;
      result?: { type?: string; data?: unknown };
      error?: unknown;
    } & Partial<BridgeKeysMessage> &
      Partial<BridgeClosingMessage>;
    try {
      message = decodeMessage(data) as typeof message;
    } catch {
      // A frame this client cannot read names no call it could end.
      return;
    }
    if (message === null || typeof message !== "object") return;
    if (message.keys && typeof message.keys.session === "string" && typeof message.keys.reload === "string") {
      this.key = message.keys.session;
      this.session = message.keys.session;
      this.lastSeq = 0;
      this.reload = message.keys.reload;
      this.settleValues(isHostValues(message.values) ? message.values : null);
      return;
    }
    if (message.closing === true) {
      void this.hostClosing().catch(() => undefined);
      return;
    }
    const entry = typeof message.id === "number" ? this.pending.get(message.id) : undefined;
    if (!entry || typeof message.id !== "number") return;
    const id = message.id;
    const fail = (error: Error) => {
      this.pending.delete(id);
      if (entry.kind === "call") entry.reject(error);
      else entry.observer.error(error);
    };
    // An answer the codec cannot read ends its call with the codec's error; the others go on.
    let decoded: unknown;
    try {
      decoded = decodeValue(message.error !== undefined ? message.error : message.result?.data);
    } catch (error) {
      fail(error as Error);
      return;
    }
    if (message.error !== undefined) {
      fail(toPortError(decoded as ErrorShape));
      return;
    }
    const type = message.result?.type;
    if (type === "data") {
      if (entry.kind === "call") {
        this.pending.delete(id);
        entry.resolve(decoded);
      } else entry.observer.next(decoded);
    } else if (type === "stopped" && entry.kind === "stream") {
      this.pending.delete(id);
      entry.observer.complete();
    }
  }

  private async hostClosing(): Promise<void> {
    if (this.closed || this.hostStopping) return;
    this.hostStopping = true;
    await Promise.allSettled([...this.closingListeners].map(async (listener) => listener()));
    await this.close();
    this.goneForGood();
  }

  private failAll(error: Error, which: (entry: Pending) => boolean): void {
    for (const [id, entry] of [...this.pending]) {
      if (!which(entry)) continue;
      this.pending.delete(id);
      if (entry.kind === "call") entry.reject(error);
      else entry.observer.error(error);
    }
  }
}

function isHostValues(values: unknown): values is HostValues {
  const known = values as Partial<HostValues> | undefined;
  return (
    typeof known?.osVersion === "string" &&
    typeof known.directories?.documents === "string" &&
    typeof known.packageInfo?.version === "string" &&
    typeof known.locale?.languageCode === "string"
  );
}

export function toPortError(shape: ErrorShape): Error {
  if (shape.data?.failure) return decodeFailure(shape.data.failure);
  return new BridgeError(shape.data?.code ?? "INTERNAL", shape.message ?? "the host refused the call");
}

/** The first value of a stream that answers once (a request), cancelled by the signal. */
export function callOnce<N extends StreamName>(
  caller: BridgeCaller,
  name: N,
  input: InputOf<N>,
  signal?: AbortSignal,
  onCancel: () => Error = () => new BridgeError("CANCELLED", "cancelled"),
): Promise<OutputOf<N>> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(onCancel());
      return;
    }
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", abort);
      action();
    };
    const stop = caller.subscribe(name, input, {
      next: (value) => settle(() => resolve(value)),
      error: (error) => settle(() => reject(error)),
      complete: () => settle(() => reject(new BridgeError("INTERNAL", `${name} ended without an answer`))),
    });
    function abort() {
      settle(() => reject(onCancel()));
      stop();
    }
    signal?.addEventListener("abort", abort, { once: true });
  });
}
