// The host's answer to every bridge call: each one a primitive operation of the Node platform.
// Inputs arrive validated by the schema; the rules that are the host's own (which gRPC ports,
// which environment variable) are enforced here too, so no caller can get past them.
import { isUtf8 } from "node:buffer";
import { TRPCError } from "@trpc/server";
import { FileSystemError } from "../../src/platform/files";
import type { HttpResponse } from "../../src/platform/http";
import type { CompactSqlResult, SqlExecutor, SqlTransaction, SqlValue } from "../../src/platform/sqlite";
import { answerTooLarge, MAX_ANSWER_BYTES } from "../../src/shared/bridge/answer_limit";
import { LONG_TEXT_CHARS, LongText, payloadSize } from "../../src/shared/bridge/codec";
import { BridgeError } from "../../src/shared/bridge/failures";
import { type BridgeHandlers, bridgeSchema, type CallName } from "../../src/shared/bridge/schema";
import { downloadedUtf8 } from "../platform/http";
import type { NodePlatform } from "../platform/node_platform";
import { type CompactSqlExecutor, orRollBack } from "../platform/sqlite";
import type { GrpcForwarder } from "./grpc_forward";
import { valuesOf } from "./observable_stream";
import type { BridgeSession } from "./session";

export interface BridgeContext {
  readonly session: BridgeSession;
}

/** gRPC reaches only the core's two ports, unless a test names others. */
export function createBridgeHandlers(
  platform: NodePlatform,
  grpc: GrpcForwarder,
  allowedGrpcPorts: readonly number[] = coreGrpcPorts(platform),
): BridgeHandlers<BridgeContext> {
  const { files } = platform;
  const done = () => null;
  // A file too large for an answer is refused before it is read into memory.
  const withinLimit = async (path: string) => {
    const size = (await files.stat(path))?.size ?? 0;
    if (size > MAX_ANSWER_BYTES) throw new FileSystemError("EFBIG", path, answerTooLarge(`the file ${path}`));
  };
  // A long file of valid UTF-8 is answered with its bytes, which the wire sends as they are:
  // decoded here and encoded again they would cost two passes and give the page the same text.
  const readTextAnswer = async (path: string): Promise<string> => {
    const bytes = await files.readBytes(path);
    if (bytes.byteLength >= LONG_TEXT_CHARS && isUtf8(bytes))
      return LongText.ofUtf8(bytes) as unknown as string;
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  };
  return limitAnswers({
    "files.readText": ({ path }) => withinLimit(path).then(() => readTextAnswer(path)),
    "files.readBytes": ({ path }) => withinLimit(path).then(() => files.readBytes(path)),
    "files.writeText": ({ path, text }) => files.writeText(path, text).then(done),
    "files.writeBytes": ({ path, bytes }) => files.writeBytes(path, bytes).then(done),
    "files.appendText": ({ path, text }) => files.appendText(path, text).then(done),
    "files.replaceText": ({ path, text, durable }) =>
      files.replaceText(path, text, { durable: durable ?? true }).then(done),
    "files.exists": ({ path }) => files.exists(path),
    "files.stat": ({ path }) => files.stat(path),
    "files.delete": ({ path, recursive }) => files.delete(path, { recursive: recursive ?? false }).then(done),
    "files.mkdirs": ({ path }) => files.mkdirs(path).then(done),
    "files.list": ({ path }) => files.list(path),
    "files.rename": ({ from, to }) => files.rename(from, to).then(done),
    "files.copy": ({ from, to }) => files.copy(from, to).then(done),
    "files.openSink": async ({ path, mode }, { session }) => {
      const sink = files.openSink(path, mode);
      try {
        // Opening fails here, not at the first write, for a path that is refused.
        await sink.flush();
      } catch (error) {
        await sink.close().catch(() => undefined);
        throw error;
      }
      return { sink: session.addSink(sink) };
    },
    "files.sinkWrite": ({ sink, text }, { session }) => {
      session.sink(sink).write(text);
      return null;
    },
    "files.sinkFlush": ({ sink }, { session }) => session.sink(sink).flush().then(done),
    "files.sinkClose": ({ sink }, { session }) => session.closeSink(sink).then(done),

    "directories.get": () => ({ ...platform.appDirectories }),

    "preferences.load": async () => [...(await platform.preferences.load()).entries()],
    "preferences.set": ({ key, value }) => platform.preferences.set(key, value),
    "preferences.remove": ({ key }) => platform.preferences.remove(key),
    "preferences.clear": () => platform.preferences.clear(),

    "secureStorage.read": ({ name }) => platform.secureStorage.read(name),
    "secureStorage.write": ({ name, value }) => platform.secureStorage.write(name, value).then(done),
    "secureStorage.delete": ({ name }) => platform.secureStorage.delete(name).then(done),

    "sqlite.open": async ({ path, tempDirectory }, { session }) => {
      const db = await platform.sqlite.open(path, tempDirectory ? { tempDirectory } : undefined);
      return {
        db: session.addDatabase(db),
        ...(db.userVersion !== undefined ? { userVersion: db.userVersion } : {}),
      };
    },
    "sqlite.execute": ({ db, tx, sql, params, known }, { session }) =>
      executeCompact(
        tx === undefined ? session.database(db) : session.transaction(db, tx),
        sql,
        params,
        known ?? null,
      ),
    "sqlite.begin": async function* ({ db, first }, { session, signal }) {
      const tx = await session.database(db).begin();
      // The page went while it waited: nobody will end this transaction.
      if (signal.aborted || session.isDisposed) {
        await tx.rollback();
        return;
      }
      if (!first) {
        yield { tx: session.addTransaction(db, tx) };
        return;
      }
      // A first statement that fails leaves no transaction open: the page has no id to end it by.
      const result = await executeOrRollBack(tx, first);
      yield { tx: session.addTransaction(db, tx), first: result };
    },
    "sqlite.commit": async ({ db, tx, last }, { session }) => {
      const transaction = session.transaction(db, tx);
      session.endTransaction(tx);
      if (!last) {
        await transaction.commit();
        return null;
      }
      // A last statement that fails commits nothing, and the page's id for it is gone already.
      const result = await executeOrRollBack(transaction, last);
      await transaction.commit();
      return result;
    },
    "sqlite.rollback": async ({ db, tx }, { session }) => {
      const transaction = session.transaction(db, tx);
      session.endTransaction(tx);
      await transaction.rollback();
      return null;
    },
    "sqlite.close": ({ db }, { session }) => session.closeDatabase(db).then(done),

    "http.request": async function* (request, { signal }) {
      yield httpAnswer(await platform.http.request({ ...request, signal }));
    },

    "net.isLocalPortOpen": ({ port, timeoutMs }) => platform.net.isLocalPortOpen(port, timeoutMs),

    "grpc.call": (call, { signal }) => {
      if (!allowedGrpcPorts.includes(call.port)) {
        throw new TRPCError({ code: "FORBIDDEN", message: `gRPC is allowed only to the core's ports` });
      }
      return grpc.call(call, signal);
    },

    "env.setenv": ({ name, value }) => platform.env.setenv(name, value),
    "env.unsetenv": ({ name }) => platform.env.unsetenv(name),

    "device.hardwareSerial": () => platform.device.hardwareSerial(),
    "device.osVersion": () => platform.device.osVersion(),
    "device.packageInfo": () => platform.device.packageInfo(),
    "device.locale": () => platform.device.locale(),

    "launcher.canLaunch": ({ url }) => platform.launcher.canLaunch(url),
    "launcher.launch": ({ url }) => platform.launcher.launch(url),
    "share.shareFile": ({ path, subject }) => platform.share.shareFile(path, subject).then(done),
    "clipboard.copy": ({ text }) => platform.clipboard.copy(text).then(done),

    "links.initial": () => platform.links.initialLink(),
    "links.stream": (_, { signal }) => valuesOf(platform.links.links, signal),

    "channels.invoke": ({ channel, method, args }) =>
      platform.channels.invokeMethod(channel, method, args ?? null),
    "channels.events": ({ channel }, { signal }) => valuesOf(platform.channels.events(channel), signal),

    "window.available": () => platform.window.available,
    "window.getSize": () => platform.window.getSize(),
    "window.setSize": ({ width, height }) => platform.window.setSize(width, height).then(done),
    "window.getPosition": () => platform.window.getPosition(),
    "window.setPosition": ({ x, y }) => platform.window.setPosition(x, y).then(done),
    "window.isMaximized": () => platform.window.isMaximized(),
    "window.maximize": () => platform.window.maximize().then(done),
    "window.setPreventClose": ({ prevent }) => platform.window.setPreventClose(prevent).then(done),
    "window.show": () => platform.window.show().then(done),
    "window.hide": () => platform.window.hide().then(done),
    "window.destroy": () => platform.window.destroy().then(done),
    "window.events": (_, { signal }) => valuesOf(platform.window.events, signal),
  });
}

/**
 * Every answer and every streamed value is measured before it crosses: one past the limit is
 * refused with a clear error instead of ending the host while it is encoded. The ports that can
 * meet large data (HTTP bodies, files, SQL results) stop earlier, while they read.
 */
function limitAnswers(handlers: BridgeHandlers<BridgeContext>): BridgeHandlers<BridgeContext> {
  type Handler = (input: unknown, context: unknown) => unknown;
  const limited: Record<string, Handler> = {};
  for (const name of Object.keys(handlers) as CallName[]) {
    const handler = handlers[name] as Handler;
    limited[name] =
      bridgeSchema[name].kind === "subscription"
        ? async function* (input, context) {
            for await (const value of handler(input, context) as AsyncIterable<unknown>) yield checked(value);
          }
        : async (input, context) => checked(await handler(input, context));
  }
  return limited as unknown as BridgeHandlers<BridgeContext>;
}

function checked<T>(value: T): T {
  if (payloadSize(value, MAX_ANSWER_BYTES) > MAX_ANSWER_BYTES) {
    throw new BridgeError("TOO_LARGE", answerTooLarge("the answer"));
  }
  return value;
}

// A downloaded body of valid UTF-8 goes with its bytes, as a long file read does, in the chunks
// it came in: they are copied once, into the message.
function httpAnswer(response: HttpResponse): HttpResponse {
  const pieces = downloadedUtf8(response);
  const text = pieces && LongText.ofUtf8(pieces);
  if (!text || text.size < LONG_TEXT_CHARS) return response;
  const { status, statusText, headers, body } = response;
  return { status, statusText, headers, body, text: text as unknown as string };
}

/** Runs a statement of a transaction, which a failure of it rolls back. */
function executeOrRollBack(
  transaction: SqlTransaction,
  statement: { readonly sql: string; readonly params: SqlValue[] },
): Promise<CompactSqlResult> {
  return orRollBack(transaction, () => executeCompact(transaction, statement.sql, statement.params));
}

/** The host's own databases answer in the compact form directly; any other is converted. */
async function executeCompact(
  executor: SqlExecutor | CompactSqlExecutor,
  sql: string,
  params: SqlValue[],
  known: number | null = null,
): Promise<CompactSqlResult> {
  if ("executeCompact" in executor) return executor.executeCompact(sql, params, known);
  const { rows, changes, lastInsertRowId } = await executor.execute(sql, params);
  const columns = rows[0] ? Object.keys(rows[0]) : [];
  return { columns, rows: rows.map((row) => columns.map((c) => row[c] ?? null)), changes, lastInsertRowId };
}

/** The foreground and the background core's ports. */
export function coreGrpcPorts(platform: NodePlatform): readonly number[] {
  const { foreground, background } = platform.channels.corePorts;
  return [foreground, background];
}
