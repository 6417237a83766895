// The app's end of the bridge: tRPC over one WebSocket to the host. The secret travels as a
// WebSocket subprotocol, so the host can refuse a page without it before any call is made.
import { createTRPCUntypedClient, createWSClient, TRPCClientError, wsLink } from "@trpc/client";
import { bridgeTransformer } from "./codec";
import { BridgeError, decodeFailure, type Failure } from "./failures";
import {
  BRIDGE_PROTOCOL,
  type BridgeCaller,
  bridgeSchema,
  type InputOf,
  type OutputOf,
  SECRET_PROTOCOL_PREFIX,
  type StreamName,
  type StreamObserver,
  type UnaryName,
} from "./schema";

export interface BridgeClientOptions {
  /** ws://127.0.0.1:PORT/bridge */
  readonly url: string;
  readonly secret: string;
  /** A WebSocket class other than the page's own (Node tests give one of the ws package). */
  readonly WebSocket?: new (
    url: string,
    protocols: string[],
  ) => WebSocket;
}

// Work that must not be done twice: after a lost connection the RPC client would send these
// again on the next one, so they fail instead and the app decides.
const ONCE: ReadonlySet<StreamName> = new Set(["http.request", "grpc.call", "sqlite.begin"]);

export class BridgeClient implements BridgeCaller {
  private readonly socket: ReturnType<typeof createWSClient>;
  private readonly client: ReturnType<typeof createTRPCUntypedClient>;
  private readonly inFlightOnce = new Set<(error: Error) => void>();

  constructor(options: BridgeClientOptions) {
    const Base = options.WebSocket ?? (globalThis.WebSocket as NonNullable<BridgeClientOptions["WebSocket"]>);
    const protocols = [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${options.secret}`];
    const Authenticated = ((url: string | URL) =>
      new Base(String(url), protocols)) as unknown as typeof WebSocket;
    this.socket = createWSClient({
      url: options.url,
      WebSocket: Authenticated,
      retryDelayMs: (attempt) => Math.min(2000, 50 * 2 ** attempt),
      onClose: () => {
        const error = new BridgeError("DISCONNECTED", "the connection to the host was lost");
        for (const fail of [...this.inFlightOnce]) fail(error);
      },
    });
    this.client = createTRPCUntypedClient({
      links: [wsLink({ client: this.socket, transformer: bridgeTransformer })],
    });
  }

  async call<N extends UnaryName>(name: N, input: InputOf<N>): Promise<OutputOf<N>> {
    try {
      const result =
        bridgeSchema[name].kind === "query"
          ? await this.client.query(name, input)
          : await this.client.mutation(name, input);
      return result as OutputOf<N>;
    } catch (error) {
      throw toPortError(error);
    }
  }

  subscribe<N extends StreamName>(
    name: N,
    input: InputOf<N>,
    observer: StreamObserver<OutputOf<N>>,
  ): () => void {
    let ended = false;
    let subscription: { unsubscribe(): void } | undefined;
    const end = () => {
      ended = true;
      this.inFlightOnce.delete(fail);
      subscription?.unsubscribe();
    };
    const fail = (error: Error) => {
      if (ended) return;
      end();
      observer.error(error);
    };
    subscription = this.client.subscription(name, input, {
      onData: (value) => {
        if (!ended) observer.next(value as OutputOf<N>);
      },
      onError: (error) => fail(toPortError(error)),
      onComplete: () => {
        if (ended) return;
        end();
        observer.complete();
      },
    });
    if (ended) subscription.unsubscribe();
    else if (ONCE.has(name)) this.inFlightOnce.add(fail);
    return () => {
      if (!ended) end();
    };
  }

  close(): void {
    this.socket.close();
  }
}

export function toPortError(error: unknown): Error {
  if (error instanceof TRPCClientError) {
    const data = error.data as { failure?: Failure; code?: string } | undefined;
    if (data?.failure) return decodeFailure(data.failure);
    return new BridgeError(data?.code ?? "DISCONNECTED", error.message);
  }
  return error instanceof Error ? error : new BridgeError("INTERNAL", String(error));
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
