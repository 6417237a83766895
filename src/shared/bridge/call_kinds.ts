// What the page needs of the bridge's declaration: each call's kind and the protocol's names,
// without the input schemas (and zod, which only the host uses to check them; see schema.ts).

import type { DeviceLocale, PackageInfo } from "../../platform/device";

export type CallKind = "query" | "mutation" | "subscription";

/** The kind of every call; the schema's table must agree with it, which the compiler checks. */
export const callKinds = {
  "files.readText": "query",
  "files.readBytes": "query",
  "files.writeText": "mutation",
  "files.writeBytes": "mutation",
  "files.appendText": "mutation",
  "files.replaceText": "mutation",
  "files.exists": "query",
  "files.stat": "query",
  "files.delete": "mutation",
  "files.mkdirs": "mutation",
  "files.list": "query",
  "files.rename": "mutation",
  "files.copy": "mutation",
  "files.openSink": "mutation",
  "files.sinkWrite": "mutation",
  "files.sinkFlush": "mutation",
  "files.sinkClose": "mutation",
  "directories.get": "query",
  "preferences.load": "query",
  "preferences.set": "mutation",
  "preferences.remove": "mutation",
  "preferences.clear": "mutation",
  "secureStorage.read": "query",
  "secureStorage.write": "mutation",
  "secureStorage.delete": "mutation",
  "sqlite.open": "mutation",
  "sqlite.execute": "mutation",
  "sqlite.begin": "subscription",
  "sqlite.commit": "mutation",
  "sqlite.rollback": "mutation",
  "sqlite.close": "mutation",
  "http.request": "subscription",
  "net.isLocalPortOpen": "query",
  "grpc.call": "subscription",
  "env.setenv": "mutation",
  "env.unsetenv": "mutation",
  "device.hardwareSerial": "query",
  "device.osVersion": "query",
  "device.packageInfo": "query",
  "device.locale": "query",
  "launcher.canLaunch": "query",
  "launcher.launch": "mutation",
  "share.shareFile": "mutation",
  "clipboard.copy": "mutation",
  "links.initial": "query",
  "links.stream": "subscription",
  "channels.invoke": "mutation",
  "channels.events": "subscription",
  "window.available": "query",
  "window.getSize": "query",
  "window.setSize": "mutation",
  "window.getPosition": "query",
  "window.setPosition": "mutation",
  "window.isMaximized": "query",
  "window.maximize": "mutation",
  "window.setPreventClose": "mutation",
  "window.show": "mutation",
  "window.hide": "mutation",
  "window.destroy": "mutation",
  "window.events": "subscription",
} as const satisfies Record<string, CallKind>;

export type CallKinds = typeof callKinds;
export type CallKindName = keyof CallKinds;

/** The one variable the app may set in the host's environment. */
export const DEVICE_ID_VARIABLE = "SINGBOX_DEVICE_ID";

/** The WebSocket path of the bridge and its subprotocols: the bridge's own and the one carrying the secret. */
export const BRIDGE_PATH = "/bridge";
export const BRIDGE_PROTOCOL = "brevano.bridge.v1";
export const SECRET_PROTOCOL_PREFIX = "brevano.key.";

/**
 * What the host knows before the page asks, sent with its first message: the page's start-up
 * reads them there instead of making a call for each.
 */
export interface HostValues {
  readonly directories: {
    readonly applicationSupport: string;
    readonly temporary: string;
    readonly documents: string;
    readonly externalStorage: string | null;
  };
  readonly osVersion: string;
  readonly packageInfo: PackageInfo;
  readonly locale: DeviceLocale;
}

/**
 * The host's first message on a connection it accepted: the key for the page's reconnections,
 * held in memory only, and the one that lets the page in again after its own reload; with them
 * the values the host already knows.
 */
export interface BridgeKeysMessage {
  readonly keys: { readonly session: string; readonly reload: string };
  readonly values?: HostValues;
}

/**
 * Lines a page logs in its last moments ("pagehide"), posted to this path by a request that the
 * browser completes after the page is gone: a WebSocket message sent then is dropped when the
 * page's context goes before the browser has passed it on. `seq` numbers them from 1 for the
 * connection, so the host writes them in order whatever order they arrive in.
 */
export const BRIDGE_LAST_LINES_PATH = "/bridge/last-lines";
export interface BridgeLastLines {
  /** The session key the host handed this connection. */
  readonly key: string;
  readonly sink: number;
  readonly seq: number;
  readonly text: string;
}
/** A browser carries at most 64 KiB of such bodies at once, for all of a page's requests together. */
export const LAST_LINES_MAX_BYTES = 64 * 1024;

/**
 * The host's message that it is stopping: the page sends at once what it still holds for the
 * host (its log lines) and then lets the bridge go, which the host waits for, a short while.
 */
export interface BridgeClosingMessage {
  readonly closing: true;
}
