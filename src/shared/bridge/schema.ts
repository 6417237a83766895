// The bridge between the page and the host, declared once: every call's name, kind, input
// schema and result type. The host builds its RPC router from this table and validates every
// input with it; the app's bridge client and any fake of it are typed from it.
import { z } from "zod";
import type { DeviceLocale, PackageInfo } from "../../platform/device";
import type { DirEntry, FileStat } from "../../platform/files";
import type { ChannelValue } from "../../platform/host_channels";
import type { HttpResponse } from "../../platform/http";
import type { StoredValue } from "../../platform/preferences";
import type { CompactSqlResult } from "../../platform/sqlite";
import type { WindowEvent } from "../../platform/window";
import {
  type CallKind,
  type CallKindName,
  type CallKinds,
  DEVICE_ID_VARIABLE,
  type HostValues,
} from "./call_kinds";

export type {
  BridgeClosingMessage,
  BridgeKeysMessage,
  BridgeLastLines,
  CallKind,
  HostValues,
} from "./call_kinds";
export {
  BRIDGE_LAST_LINES_PATH,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  DEVICE_ID_VARIABLE,
  LAST_LINES_MAX_BYTES,
  SECRET_PROTOCOL_PREFIX,
} from "./call_kinds";

/** One call: its kind, its input schema and (as a type only) what it answers or streams. */
export interface Call<K extends CallKind, I extends z.ZodType, O> {
  readonly kind: K;
  readonly input: I;
  readonly output?: O;
}

const returns = <O>() => undefined as O | undefined;
const query = <I extends z.ZodType, O>(input: I, _: O | undefined): Call<"query", I, O> => ({
  kind: "query",
  input,
});
const mutation = <I extends z.ZodType, O>(input: I, _: O | undefined): Call<"mutation", I, O> => ({
  kind: "mutation",
  input,
});
/** Streams, and the calls that must be cancellable: stopping the subscription stops the work. */
const subscription = <I extends z.ZodType, O>(input: I, _: O | undefined): Call<"subscription", I, O> => ({
  kind: "subscription",
  input,
});

const none = z.object({}).strict();
const path = z.string().min(1).max(4096);
const text = z.string();
const bytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array, "expected bytes");
const id = z.number().int().nonnegative();
const port = z.number().int().min(1).max(65535);
const millis = z
  .number()
  .int()
  .min(0)
  .max(24 * 3600 * 1000);

const storedValue = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("string"), value: z.string() }).strict(),
  z.object({ kind: z.literal("bool"), value: z.boolean() }).strict(),
  z.object({ kind: z.literal("int"), value: z.number().int().refine(Number.isSafeInteger) }).strict(),
  // A double may be NaN or infinite, which z.number() refuses.
  z.object({ kind: z.literal("double"), value: z.custom<number>((v) => typeof v === "number") }).strict(),
]);

const sqlValue = z.union([z.null(), z.number(), z.bigint(), z.string(), bytes]);
const sqlText = z.string().min(1);
const sqlParams = z.array(sqlValue).max(32766);
const sqlStatement = z.object({ sql: sqlText, params: sqlParams }).strict();

const channelValue: z.ZodType<ChannelValue> = z.lazy(() =>
  z.union([
    z.null(),
    z.boolean(),
    z.number(),
    z.string(),
    z.array(channelValue),
    z.record(z.string(), channelValue),
  ]),
);

const headerPairs = z.array(z.tuple([z.string().min(1).max(256), z.string().max(8192)])).max(256);

export type GrpcEvent =
  | { readonly kind: "header"; readonly header: [string, string][] }
  | { readonly kind: "message"; readonly message: Uint8Array }
  | { readonly kind: "trailer"; readonly trailer: [string, string][] };

export const bridgeSchema = {
  "files.readText": query(z.object({ path }).strict(), returns<string>()),
  "files.readBytes": query(z.object({ path }).strict(), returns<Uint8Array>()),
  "files.writeText": mutation(z.object({ path, text }).strict(), returns<null>()),
  "files.writeBytes": mutation(z.object({ path, bytes }).strict(), returns<null>()),
  "files.appendText": mutation(z.object({ path, text }).strict(), returns<null>()),
  "files.replaceText": mutation(
    z.object({ path, text, durable: z.boolean().optional() }).strict(),
    returns<null>(),
  ),
  "files.exists": query(z.object({ path }).strict(), returns<boolean>()),
  "files.stat": query(z.object({ path }).strict(), returns<FileStat | null>()),
  "files.delete": mutation(z.object({ path, recursive: z.boolean().optional() }).strict(), returns<null>()),
  "files.mkdirs": mutation(z.object({ path }).strict(), returns<null>()),
  "files.list": query(z.object({ path }).strict(), returns<DirEntry[]>()),
  "files.rename": mutation(z.object({ from: path, to: path }).strict(), returns<null>()),
  "files.copy": mutation(z.object({ from: path, to: path }).strict(), returns<null>()),
  "files.openSink": mutation(
    z.object({ path, mode: z.enum(["truncate", "append"]) }).strict(),
    returns<{ sink: number }>(),
  ),
  "files.sinkWrite": mutation(z.object({ sink: id, text }).strict(), returns<null>()),
  "files.sinkFlush": mutation(z.object({ sink: id }).strict(), returns<null>()),
  "files.sinkClose": mutation(z.object({ sink: id }).strict(), returns<null>()),

  "directories.get": query(
    none,
    returns<{
      applicationSupport: string;
      temporary: string;
      documents: string;
      externalStorage: string | null;
    }>(),
  ),

  "preferences.load": query(none, returns<[string, StoredValue][]>()),
  "preferences.set": mutation(z.object({ key: z.string(), value: storedValue }).strict(), returns<boolean>()),
  "preferences.remove": mutation(z.object({ key: z.string() }).strict(), returns<boolean>()),
  "preferences.clear": mutation(none, returns<boolean>()),

  "secureStorage.read": query(z.object({ name: z.string().min(1) }).strict(), returns<string | null>()),
  "secureStorage.write": mutation(
    z.object({ name: z.string().min(1), value: z.string() }).strict(),
    returns<null>(),
  ),
  "secureStorage.delete": mutation(z.object({ name: z.string().min(1) }).strict(), returns<null>()),

  "sqlite.open": mutation(
    z.object({ path, tempDirectory: path.optional() }).strict(),
    returns<{ db: number; userVersion?: number }>(),
  ),
  "sqlite.execute": mutation(
    z.object({ db: id, tx: id.optional(), sql: sqlText, params: sqlParams, known: id.optional() }).strict(),
    returns<CompactSqlResult>(),
  ),
  // Waiting for another caller's transaction can take long; a page that goes stops the wait.
  // The transaction's first statement may come with it, and its result with the answer.
  "sqlite.begin": subscription(
    z.object({ db: id, first: sqlStatement.optional() }).strict(),
    returns<{ tx: number; first?: CompactSqlResult }>(),
  ),
  // The transaction's last statement may come with its commit, and its result with the answer.
  "sqlite.commit": mutation(
    z.object({ db: id, tx: id, last: sqlStatement.optional() }).strict(),
    returns<CompactSqlResult | null>(),
  ),
  "sqlite.rollback": mutation(z.object({ db: id, tx: id }).strict(), returns<null>()),
  "sqlite.close": mutation(z.object({ db: id }).strict(), returns<null>()),

  "http.request": subscription(
    z
      .object({
        method: z.string().regex(/^[A-Za-z]{1,16}$/),
        url: z.string().min(1).max(16384),
        headers: z.record(z.string(), z.string()).optional(),
        body: z.union([z.string(), bytes]).optional(),
        connectTimeoutMs: millis.optional(),
        sendTimeoutMs: millis.optional(),
        receiveTimeoutMs: millis.optional(),
        proxy: z
          .discriminatedUnion("kind", [
            z.object({ kind: z.literal("direct") }).strict(),
            z.object({ kind: z.literal("localProxyThenDirect"), port }).strict(),
          ])
          .optional(),
        downloadTo: path.optional(),
        answerText: z.boolean().optional(),
      })
      .strict(),
    returns<HttpResponse>(),
  ),

  "net.isLocalPortOpen": query(z.object({ port, timeoutMs: millis }).strict(), returns<boolean>()),

  /** One gRPC call: a unary call is a stream of one message. */
  "grpc.call": subscription(
    z
      .object({
        port,
        path: z.string().regex(/^\/[A-Za-z_][\w.]*\/[A-Za-z_]\w*$/),
        header: headerPairs,
        message: bytes,
        timeoutMs: millis.optional(),
      })
      .strict(),
    returns<GrpcEvent>(),
  ),

  "env.setenv": mutation(
    z.object({ name: z.literal(DEVICE_ID_VARIABLE), value: z.string().max(4096) }).strict(),
    returns<number>(),
  ),
  "env.unsetenv": mutation(z.object({ name: z.literal(DEVICE_ID_VARIABLE) }).strict(), returns<number>()),

  "device.hardwareSerial": query(none, returns<string | null>()),
  "device.osVersion": query(none, returns<string>()),
  "device.packageInfo": query(none, returns<PackageInfo>()),
  "device.locale": query(none, returns<DeviceLocale>()),

  "launcher.canLaunch": query(z.object({ url: z.string() }).strict(), returns<boolean>()),
  "launcher.launch": mutation(z.object({ url: z.string() }).strict(), returns<boolean>()),
  "share.shareFile": mutation(z.object({ path, subject: z.string() }).strict(), returns<null>()),
  "clipboard.copy": mutation(z.object({ text: z.string() }).strict(), returns<null>()),

  "links.initial": query(none, returns<string | null>()),
  "links.stream": subscription(none, returns<string>()),

  "channels.invoke": mutation(
    z
      .object({ channel: z.string().min(1), method: z.string().min(1), args: channelValue.optional() })
      .strict(),
    returns<ChannelValue>(),
  ),
  "channels.events": subscription(z.object({ channel: z.string().min(1) }).strict(), returns<ChannelValue>()),

  "window.available": query(none, returns<boolean>()),
  "window.getSize": query(none, returns<{ width: number; height: number }>()),
  "window.setSize": mutation(z.object({ width: z.number(), height: z.number() }).strict(), returns<null>()),
  "window.getPosition": query(none, returns<{ x: number; y: number }>()),
  "window.setPosition": mutation(z.object({ x: z.number(), y: z.number() }).strict(), returns<null>()),
  "window.isMaximized": query(none, returns<boolean>()),
  "window.maximize": mutation(none, returns<null>()),
  "window.setPreventClose": mutation(z.object({ prevent: z.boolean() }).strict(), returns<null>()),
  "window.show": mutation(none, returns<null>()),
  "window.hide": mutation(none, returns<null>()),
  "window.destroy": mutation(none, returns<null>()),
  "window.events": subscription(none, returns<WindowEvent>()),
} as const;

export type BridgeSchema = typeof bridgeSchema;

// The page's table of kinds and this one name the same calls with the same kinds; a call added
// to one and not the other, or of another kind, fails to compile here.
type Agree<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type MustBeTrue<T extends true> = T;
export type KindsAgree = MustBeTrue<
  Agree<
    { [N in keyof BridgeSchema]: BridgeSchema[N]["kind"] },
    { -readonly [N in CallKindName]: CallKinds[N] }
  >
>;
export type CallName = keyof BridgeSchema;
type Def<N extends CallName> = BridgeSchema[N];
export type KindOf<N extends CallName> = Def<N>["kind"];
/** What a client sends. */
export type InputOf<N extends CallName> = z.input<Def<N>["input"]>;
/** What a handler receives, once validated. */
export type ParsedInputOf<N extends CallName> = z.output<Def<N>["input"]>;
export type OutputOf<N extends CallName> =
  NonNullable<Def<N>["output"]> extends never
    ? Def<N> extends Call<CallKind, z.ZodType, infer O>
      ? O
      : never
    : Def<N> extends Call<CallKind, z.ZodType, infer O>
      ? O
      : never;

export type UnaryName = { [N in CallName]: KindOf<N> extends "subscription" ? never : N }[CallName];
export type StreamName = { [N in CallName]: KindOf<N> extends "subscription" ? N : never }[CallName];

/** The host's side: one function per call, typed from the table. */
export type BridgeHandlers<Context> = {
  [N in CallName]: KindOf<N> extends "subscription"
    ? (
        input: ParsedInputOf<N>,
        context: Context & { readonly signal: AbortSignal },
      ) => AsyncIterable<OutputOf<N>>
    : (input: ParsedInputOf<N>, context: Context) => Promise<OutputOf<N>> | OutputOf<N>;
};

export interface StreamObserver<T> {
  next(value: T): void;
  error(error: Error): void;
  complete(): void;
}

/** The app's side: what the bridge client, or a fake of it, offers. */
export interface BridgeCaller {
  /** The values the host sent with its first message; null when it sent none. */
  hostValues?(): Promise<HostValues | null>;
  /**
   * Runs `listener` when the host says it is stopping; the bridge is let go once every
   * listener's promise settled. The answer removes the listener.
   */
  onHostClosing?(listener: () => Promise<void>): () => void;
  /**
   * Sends a sink's lines by a request that outlives the page (see BRIDGE_LAST_LINES_PATH), for
   * its last moments. False when it cannot (no session yet, or more than such requests carry),
   * and the caller sends them on the bridge.
   */
  sendLast?(sink: number, text: string): boolean;
  call<N extends UnaryName>(name: N, input: InputOf<N>): Promise<OutputOf<N>>;
  /** Starts the stream; the answer stops it. Errors arrive as the port errors of failures.ts. */
  subscribe<N extends StreamName>(
    name: N,
    input: InputOf<N>,
    observer: StreamObserver<OutputOf<N>>,
  ): () => void;
}
