import type { Observable } from "rxjs";
import type { CorePorts } from "../shared/host_channel_schema";

/** Arguments and results use the standard message codec's values: null, booleans, numbers, texts, lists, maps. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** A method call that the host answered with an error. */
export class PlatformChannelError extends Error {
  override readonly name = "PlatformChannelError";
  constructor(
    readonly code: string,
    message: string,
    readonly details?: ChannelValue,
  ) {
    super(message);
  }
}

export interface HostChannelsPort {
  /** Where the cores that these channels run serve gRPC on the loopback address. */
  readonly corePorts: CorePorts;
  invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** The events of a named event channel; subscribing starts the channel, unsubscribing stops it. */
  events(channel: string): Observable<ChannelValue>;
}
