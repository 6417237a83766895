import type { Observable } from "rxjs";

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
  invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** The events of a named event channel; subscribing starts the channel, unsubscribing stops it. */
  events(channel: string): Observable<ChannelValue>;
}
