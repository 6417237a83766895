// The host's channels, declared once for the page and the host: their names, the arguments of
// each method, the events of the two event channels and the loopback ports of the two cores.
// The host validates every call against this table; the app's calls are typed from it.
import { z } from "zod";
import { SetupMode } from "../gen/proto/qcore_pb";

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

const port = z.number().int().min(1).max(65535);
const path = z.string().min(1).max(4096);
const setupMode = z
  .number()
  .int()
  .refine((mode) => Object.values(SetupMode).includes(mode), "not a SetupMode");
const noArguments = z.null();

/** Each method of each method channel and the map it takes; keys beyond these are refused. */
export const hostMethodChannels = {
  [METHOD_CHANNEL]: {
    setup: z
      .object({
        baseDir: path,
        workingDir: path,
        tempDir: path,
        grpcPort: port,
        mode: setupMode,
        debug: z.boolean(),
      })
      .strict(),
    start: z
      .object({
        path,
        name: z.string().max(4096),
        grpcPort: port,
        startBg: z.boolean(),
        debug: z.boolean(),
        deviceId: z.string().max(4096).nullable(),
      })
      .strict(),
    stop: noArguments,
  },
  [PLATFORM_CHANNEL]: {
    is_ignoring_battery_optimizations: noArguments,
    request_ignore_battery_optimizations: noArguments,
  },
} as const;

export type HostMethodChannels = typeof hostMethodChannels;
export type MethodChannelName = keyof HostMethodChannels;
export type MethodName<C extends MethodChannelName> = keyof HostMethodChannels[C] & string;
/** The map a method takes, as the app builds it. */
export type MethodArguments<C extends MethodChannelName, M extends MethodName<C>> = z.input<
  HostMethodChannels[C][M] & z.ZodType
>;

export type SetupArguments = MethodArguments<typeof METHOD_CHANNEL, "setup">;
export type StartArguments = MethodArguments<typeof METHOD_CHANNEL, "start">;

export const coreStates = ["Stopped", "Starting", "Started", "Stopping"] as const;

/** An event of either core event channel: the state, and for a stop an alert's name and a message. */
export const coreEvent = z
  .object({
    status: z.enum(coreStates),
    alert: z.string().nullable(),
    message: z.string().nullable(),
  })
  .strict();

export type CoreEvent = z.infer<typeof coreEvent>;

export const hostEventChannels = {
  [STATUS_CHANNEL]: coreEvent,
  [ALERTS_CHANNEL]: coreEvent,
} as const;

export type EventChannelName = keyof typeof hostEventChannels;

/** Whether the channel is one this table declares. */
export function isMethodChannel(channel: string): channel is MethodChannelName {
  return Object.hasOwn(hostMethodChannels, channel);
}

/** The schema of a method's arguments, or undefined for a method the channel does not have. */
export function methodSchema(channel: MethodChannelName, method: string): z.ZodType | undefined {
  const methods = hostMethodChannels[channel] as Record<string, z.ZodType>;
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}
