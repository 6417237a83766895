// The host's channels by name. A module registers method channels (a handler answering a
// method with its arguments) and event channels (a source started when the app listens and
// stopped when it cancels); the bridge and the Node platform reach them only through here.
import { Observable } from "rxjs";
import { z } from "zod";
import { type ChannelValue, PlatformChannelError } from "../../src/platform/host_channels";
import { isMethodChannel, methodSchema } from "../../src/shared/host_channel_arguments";

export type MethodHandler = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

export interface EventSink {
  success(event: ChannelValue): void;
  error(code: string, message: string, details?: ChannelValue): void;
  endOfStream(): void;
}

/** Starts the source for one listener and answers how to stop it. */
export type EventSource = (sink: EventSink) => () => void;

/** The answer of a handler to a method it does not know. */
export function notImplemented(channel: string, method: string): PlatformChannelError {
  return new PlatformChannelError("notImplemented", `no method ${method} on channel ${channel}`);
}

/**
 * The arguments of a method of a declared channel, as its schema gives them; refused, with
 * nothing done, when they do not fit. Channels the schema does not declare (tests' own) pass.
 */
function checkArguments(channel: string, method: string, args: ChannelValue): ChannelValue {
  if (!isMethodChannel(channel)) return args;
  const schema = methodSchema(channel, method);
  if (schema === undefined) throw notImplemented(channel, method);
  const result = schema.safeParse(args);
  if (!result.success)
    throw new PlatformChannelError("badArguments", `${method}: ${z.prettifyError(result.error)}`);
  return result.data as ChannelValue;
}

export class ChannelRegistry {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly sources = new Map<string, EventSource>();
  private readonly shutdowns: (() => void | Promise<void>)[] = [];
  private readonly servingListeners = new Set<(port: number) => void>();

  registerMethodChannel(name: string, handler: MethodHandler): void {
    if (this.methods.has(name)) throw new Error(`method channel ${name} is registered twice`);
    this.methods.set(name, handler);
  }

  registerEventChannel(name: string, source: EventSource): void {
    if (this.sources.has(name)) throw new Error(`event channel ${name} is registered twice`);
    this.sources.set(name, source);
  }

  /** Told the port of each core that has come to serve; answers how to stop listening. */
  onCoreServing(listener: (port: number) => void): () => void {
    this.servingListeners.add(listener);
    return () => this.servingListeners.delete(listener);
  }

  /** A core serves on the port from now on. */
  coreServing(port: number): void {
    for (const listener of this.servingListeners) listener(port);
  }

  /** Work to do when the host stops (child processes, sockets). Runs in reverse order. */
  onShutdown(action: () => void | Promise<void>): void {
    this.shutdowns.push(action);
  }

  async invoke(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const handler = this.methods.get(channel);
    if (!handler) throw new PlatformChannelError("missingPlugin", `no method channel ${channel}`);
    const checked = checkArguments(channel, method, args);
    try {
      return await handler(method, checked);
    } catch (error) {
      if (error instanceof PlatformChannelError) throw error;
      throw new PlatformChannelError("error", (error as Error)?.message ?? String(error));
    }
  }

  events(channel: string): Observable<ChannelValue> {
    return new Observable<ChannelValue>((subscriber) => {
      const source = this.sources.get(channel);
      if (!source) {
        subscriber.error(new PlatformChannelError("missingPlugin", `no event channel ${channel}`));
        return;
      }
      return source({
        success: (event) => subscriber.next(event),
        error: (code, message, details) => subscriber.error(new PlatformChannelError(code, message, details)),
        endOfStream: () => subscriber.complete(),
      });
    });
  }

  async shutdown(): Promise<void> {
    for (const action of this.shutdowns.splice(0).reverse()) {
      try {
        await action();
      } catch (error) {
        process.stderr.write(`channels: shutdown step failed: ${(error as Error).message}\n`);
      }
    }
  }
}
