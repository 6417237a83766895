// The schemas of the host channels' arguments and events (see host_channel_schema): only the
// host loads them, to refuse a call whose map does not fit.
import { z } from "zod";
import { SetupMode } from "../gen/proto/qcore_pb";
import {
  ALERTS_CHANNEL,
  coreStates,
  METHOD_CHANNEL,
  PLATFORM_CHANNEL,
  STATUS_CHANNEL,
} from "./host_channel_schema";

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

export const coreEvent = z
  .object({
    status: z.enum(coreStates),
    alert: z.string().nullable(),
    message: z.string().nullable(),
  })
  .strict();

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
