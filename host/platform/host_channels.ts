/*
 * Hands the app's method calls and event subscriptions on to the host's channel registry, and
 * carries the core's ports alongside for the app to read.
 */
import type { Observable } from "rxjs";
import type { ChannelValue, HostChannelsPort } from "../../src/platform/host_channels";
import type { CorePorts } from "../../src/shared/host_channel_schema";
import type { ChannelRegistry } from "../channels/registry";

export class NodeHostChannels implements HostChannelsPort {
  constructor(
    private readonly registry: ChannelRegistry,
    readonly corePorts: CorePorts,
  ) {}

  invokeMethod(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue> {
    // Arguments left out reach the registry as null, never undefined.
    return this.registry.invoke(channel, method, args ?? null);
  }

  events(channel: string): Observable<ChannelValue> {
    return this.registry.events(channel);
  }
}
