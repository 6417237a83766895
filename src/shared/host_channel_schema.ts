// The host's channels, declared once for the page and the host: their names, the arguments of
// each method, the events of the two event channels and the loopback ports of the two cores.
// The host validates every call against the table of host_channel_arguments; the app's calls
// are typed from it. This module holds no schema itself, so the page's bundle carries no zod.
import type { z } from "zod";
import type { coreEvent, HostMethodChannels, MethodChannelName } from "./host_channel_arguments";

export type { HostMethodChannels, MethodChannelName };

/** The loopback ports of the two cores. */
export interface CorePorts {
  readonly foreground: number;
  readonly background: number;
}

export const defaultCorePorts: CorePorts = Object.freeze({ foreground: 17078, background: 17079 });

/** The key of the page address's fragment that carries the host's core ports. */
export const CORE_PORTS_PARAM = "cores";

/** "FG,BG", as on the host's command line and in the page's address. */
export function formatCorePorts(ports: CorePorts): string {
  return `${ports.foreground},${ports.background}`;
}

/** The ports of "FG,BG": two distinct port numbers, else null. */
export function parseCorePorts(text: string): CorePorts | null {
  const match = /^(\d{1,5}),(\d{1,5})$/.exec(text.trim());
  if (!match) return null;
  const [foreground, background] = [Number(match[1]), Number(match[2])];
  const valid = (port: number) => port >= 1 && port <= 65535;
  if (!valid(foreground) || !valid(background) || foreground === background) return null;
  return Object.freeze({ foreground, background });
}

export const METHOD_CHANNEL = "app.brevano.vpn/method";
export const PLATFORM_CHANNEL = "app.brevano.vpn/platform";
export const STATUS_CHANNEL = "app.brevano.vpn/service.status";
export const ALERTS_CHANNEL = "app.brevano.vpn/service.alerts";

export type MethodName<C extends MethodChannelName> = keyof HostMethodChannels[C] & string;
/** The map a method takes, as the app builds it. */
export type MethodArguments<C extends MethodChannelName, M extends MethodName<C>> = z.input<
  HostMethodChannels[C][M] & z.ZodType
>;

export type SetupArguments = MethodArguments<typeof METHOD_CHANNEL, "setup">;
export type StartArguments = MethodArguments<typeof METHOD_CHANNEL, "start">;

export const coreStates = ["Stopped", "Starting", "Started", "Stopping"] as const;

/** An event of either core event channel: the state, and for a stop an alert's name and a message. */
export type CoreEvent = z.infer<typeof coreEvent>;
