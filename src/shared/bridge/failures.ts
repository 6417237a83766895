// The port errors that cross the bridge keep their class and fields, so the app branches on a
// failure from the host exactly as on one from the Node platform.
import { type Code, ConnectError } from "@connectrpc/connect";
import { type FileErrorCode, FileSystemError } from "../../platform/files";
import { type ChannelValue, PlatformChannelError } from "../../platform/host_channels";
import { type HttpErrorKind, HttpTransportError } from "../../platform/http";
import { PreferencesError } from "../../platform/preferences";
import { SqliteError } from "../../platform/sqlite";

/**
 * The plain-data form of an error, told apart by `name`, on which decodeFailure switches. A
 * further error class needs a member here and a branch in both functions; without one in
 * encodeFailure it arrives as a BridgeError with code "INTERNAL".
 */
export type Failure =
  | {
      readonly name: "FileSystemError";
      readonly code: FileErrorCode;
      readonly path: string;
      readonly message: string;
    }
  | { readonly name: "SqliteError"; readonly code: string; readonly message: string }
  | { readonly name: "HttpTransportError"; readonly kind: HttpErrorKind; readonly message: string }
  | {
      readonly name: "PlatformChannelError";
      readonly code: string;
      readonly message: string;
      readonly details?: ChannelValue;
    }
  | {
      readonly name: "ConnectError";
      readonly code: number;
      readonly message: string;
      /**
       * Pairs rather than a Headers object, which JSON would turn into an empty object.
       */
      readonly metadata: [string, string][];
    }
  | { readonly name: "PreferencesError"; readonly message: string }
  | { readonly name: "BridgeError"; readonly code: string; readonly message: string };

/** A call the bridge itself refused or could not deliver. `code` is the RPC code ("BAD_REQUEST", ...). */
export class BridgeError extends Error {
  override readonly name = "BridgeError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Picks the form by class and copies only the fields named here, so the stack and cause do not
 * travel. It accepts whatever was thrown and gives anything unrecognised the last line's general
 * form.
 */
export function encodeFailure(error: unknown): Failure {
  if (error instanceof FileSystemError)
    return { name: error.name, code: error.code, path: error.path, message: error.message };
  if (error instanceof SqliteError) return { name: error.name, code: error.code, message: error.message };
  if (error instanceof HttpTransportError)
    return { name: error.name, kind: error.kind, message: error.message };
  if (error instanceof PlatformChannelError) {
    // The `details` key is left out when undefined, so its absence means there were none; a null
    // is kept.
    return {
      name: error.name,
      code: error.code,
      message: error.message,
      ...(error.details !== undefined ? { details: error.details } : {}),
    };
  }
  // ConnectError's `message` has the code in front, as in "[unavailable] down", and its
  // constructor adds that prefix. Sending `rawMessage`, here "down", keeps the prefix from
  // appearing twice after decoding.
  if (error instanceof ConnectError) {
    return {
      name: "ConnectError",
      code: error.code,
      message: error.rawMessage,
      metadata: [...error.metadata],
    };
  }
  if (error instanceof PreferencesError) return { name: error.name, message: error.message };
  if (error instanceof BridgeError) return { name: error.name, code: error.code, message: error.message };
  // A thrown string "x" has no message and becomes "x" through String; the `?.` lets a thrown null
  // or undefined through to String as well.
  return { name: "BridgeError", code: "INTERNAL", message: (error as Error)?.message ?? String(error) };
}

/**
 * Builds a new instance of the matching class, so instanceof checks work on the receiving side.
 * The error is returned, not thrown: raising it is up to the caller.
 */
export function decodeFailure(failure: Failure): Error {
  switch (failure.name) {
    case "FileSystemError":
      return new FileSystemError(failure.code, failure.path, failure.message);
    case "SqliteError":
      return new SqliteError(failure.code, failure.message);
    case "HttpTransportError":
      return new HttpTransportError(failure.kind, failure.message);
    case "PlatformChannelError":
      return new PlatformChannelError(failure.code, failure.message, failure.details);
    case "ConnectError":
      return new ConnectError(failure.message, failure.code as Code, new Headers(failure.metadata));
    case "PreferencesError":
      return new PreferencesError(failure.message);
    default:
      return new BridgeError(failure.code, failure.message);
  }
}
