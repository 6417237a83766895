// A Connect transport for the page: messages are serialised here with the method's own
// schemas and travel as bytes; the host forwards the gRPC frames to the core without knowing
// what is in them.
import {
  create,
  type DescMessage,
  type DescMethodStreaming,
  type DescMethodUnary,
  fromBinary,
  type MessageInitShape,
  toBinary,
} from "@bufbuild/protobuf";
import {
  Code,
  ConnectError,
  type ContextValues,
  type StreamResponse,
  type Transport,
  type UnaryResponse,
} from "@connectrpc/connect";
import { BridgeError } from "../../shared/bridge/failures";
import type { BridgeCaller, GrpcEvent } from "../../shared/bridge/schema";
import type { GrpcPort } from "../grpc";

export class BridgeGrpc implements GrpcPort {
  constructor(private readonly bridge: BridgeCaller) {}

  /**
   * Opens nothing. The port is only kept and sent with each call's input, so transports for
   * several ports share the one bridge.
   */
  transport(port: number): Transport {
    return new BridgeGrpcTransport(this.bridge, port);
  }
}

/** Events of one call as an async queue, with the way to stop the call. */
class CallEvents {
  /**
   * Holds events only while no reader waits: next() waits only when this is empty, and push()
   * serves a waiting reader directly, so arrival order is kept.
   */
  private readonly queue: GrpcEvent[] = [];
  /**
   * This and failing belong to one promise and are set and cleared together. There is room for one
   * reader, so next() must settle before it is called again.
   */
  private waiting: ((event: IteratorResult<GrpcEvent>) => void) | null = null;
  private failing: ((error: Error) => void) | null = null;
  private error: Error | null = null;
  private done = false;
  readonly stop: () => void;

  constructor(
    bridge: BridgeCaller,
    input: Parameters<BridgeCaller["subscribe"]>[1],
    signal: AbortSignal | undefined,
  ) {
    // On a closed bridge, BridgeClient calls error from inside subscribe, before stop is assigned.
    // That works because fail() touches only fields already initialised.
    this.stop = bridge.subscribe("grpc.call", input as never, {
      next: (event) => this.push(event),
      error: (error) => this.fail(toConnectError(error)),
      complete: () => this.finish(),
    });
    // A signal aborted earlier fires no event, so it is checked by hand, and only after
    // subscribing because cancel() needs stop.
    if (signal?.aborted) this.cancel();
    signal?.addEventListener("abort", () => this.cancel(), { once: true });
  }

  /**
   * Once stopped, BridgeClient drops the subscription and reports nothing more, so a waiting
   * reader must be failed from here.
   */
  private cancel(): void {
    this.stop();
    this.fail(new ConnectError("the call was cancelled", Code.Canceled));
  }

  private push(event: GrpcEvent): void {
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = this.failing = null;
      resolve({ value: event, done: false });
    } else this.queue.push(event);
  }

  private fail(error: Error): void {
    // The first ending stands: an abort after completion, or a second error, changes nothing.
    if (this.done || this.error) return;
    this.error = error;
    if (this.failing) {
      const reject = this.failing;
      this.waiting = this.failing = null;
      reject(error);
    }
  }

  private finish(): void {
    this.done = true;
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = this.failing = null;
      resolve({ value: undefined, done: true });
    }
  }

  next(): Promise<IteratorResult<GrpcEvent>> {
    // Queued events come before any ending. With a header and a message queued when the call
    // fails, two reads return them and the third rejects, as does each later one.
    const event = this.queue.shift();
    if (event) return Promise.resolve({ value: event, done: false });
    if (this.error) return Promise.reject(this.error);
    if (this.done) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failing = reject;
    });
  }

  /**
   * Takes the next event and requires its kind. A different kind or an early end stops the call;
   * an error of the call itself rejects through next() unchanged.
   */
  async expect<K extends GrpcEvent["kind"]>(kind: K): Promise<Extract<GrpcEvent, { kind: K }>> {
    const next = await this.next();
    if (next.done || next.value.kind !== kind) {
      this.stop();
      throw new ConnectError(`the host sent no ${kind}`, Code.Internal);
    }
    return next.value as Extract<GrpcEvent, { kind: K }>;
  }
}

class BridgeGrpcTransport implements Transport {
  constructor(
    private readonly bridge: BridgeCaller,
    private readonly port: number,
  ) {}

  async unary<I extends DescMessage, O extends DescMessage>(
    method: DescMethodUnary<I, O>,
    signal: AbortSignal | undefined,
    timeoutMs: number | undefined,
    header: HeadersInit | undefined,
    input: MessageInitShape<I>,
    _contextValues?: ContextValues,
  ): Promise<UnaryResponse<I, O>> {
    // The events must come as header, message, trailer. The answer is returned at the trailer,
    // without waiting for the stream to complete.
    const events = this.start(method, signal, timeoutMs, header, input);
    const head = await events.expect("header");
    const message = await events.expect("message");
    const trailer = await events.expect("trailer");
    return {
      stream: false,
      service: method.parent,
      method,
      header: new Headers(head.header),
      message: fromBinary(method.output, message.message),
      trailer: new Headers(trailer.trailer),
    };
  }

  async stream<I extends DescMessage, O extends DescMessage>(
    method: DescMethodStreaming<I, O>,
    signal: AbortSignal | undefined,
    timeoutMs: number | undefined,
    header: HeadersInit | undefined,
    input: AsyncIterable<MessageInitShape<I>>,
    _contextValues?: ContextValues,
  ): Promise<StreamResponse<I, O>> {
    if (method.methodKind !== "server_streaming") {
      throw new ConnectError(
        `${method.methodKind} calls are not supported by the bridge`,
        Code.Unimplemented,
      );
    }
    // Only the first input message is used, and leaving the loop closes the iterator. Empty input
    // is refused before anything reaches the host.
    let request: MessageInitShape<I> | undefined;
    for await (const message of input) {
      request = message;
      break;
    }
    if (request === undefined)
      throw new ConnectError("a server stream needs its request", Code.InvalidArgument);
    const events = this.start(method, signal, timeoutMs, header, request);
    // A failure before the header rejects stream() itself; a later one rejects the read of a
    // message.
    const head = await events.expect("header");
    // Returned while still empty and filled as the messages are read, so it is complete only once
    // the loop has reached its end.
    const trailer = new Headers();
    const messages: AsyncIterable<ReturnType<typeof fromBinary<O>>> = {
      // Every iterator draws on the same events, so the messages can be read through only once.
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          // Loops because a trailer is not handed to the reader: it is stored and the next event
          // awaited.
          for (;;) {
            const next = await events.next();
            if (next.done) return { value: undefined, done: true };
            const event = next.value;
            if (event.kind === "message")
              return { value: fromBinary(method.output, event.message), done: false };
            // Appending keeps repeated keys: values 1 and 2 under one name read back as "1, 2".
            if (event.kind === "trailer") for (const [k, v] of event.trailer) trailer.append(k, v);
          }
        },
        // Leaving the loop early stops the call on the host and at the core.
        return: async () => {
          events.stop();
          return { value: undefined, done: true };
        },
      }),
    };
    return {
      stream: true,
      service: method.parent,
      method,
      header: new Headers(head.header),
      message: messages,
      trailer,
    };
  }

  private start<I extends DescMessage>(
    method: { readonly parent: { readonly typeName: string }; readonly name: string; readonly input: I },
    signal: AbortSignal | undefined,
    timeoutMs: number | undefined,
    header: HeadersInit | undefined,
    input: MessageInitShape<I>,
  ): CallEvents {
    // Serialised before subscribing, so input that does not fit the schema fails without starting
    // a call.
    const message = toBinary(method.input, create(method.input, input));
    // Type pkg.Service with method Get gives the path /pkg.Service/Get. A timeout of 1500.6 goes
    // as 1501; zero, negative or absent sends none.
    return new CallEvents(
      this.bridge,
      {
        port: this.port,
        path: `/${method.parent.typeName}/${method.name}`,
        header: [...new Headers(header).entries()],
        message,
        ...(timeoutMs !== undefined && timeoutMs > 0 ? { timeoutMs: Math.round(timeoutMs) } : {}),
      },
      signal,
    );
  }
}

/**
 * A lost or closed bridge becomes Unavailable, which callers can tell from a failure of the call.
 * Codes not mapped here become Internal, with the original error kept as the cause.
 */
function toConnectError(error: Error): ConnectError {
  if (error instanceof ConnectError) return error;
  if (error instanceof BridgeError && error.code === "DISCONNECTED")
    return new ConnectError(error.message, Code.Unavailable);
  if (error instanceof BridgeError && error.code === "FORBIDDEN")
    return new ConnectError(error.message, Code.PermissionDenied);
  return new ConnectError(error.message, Code.Internal, undefined, undefined, error);
}
