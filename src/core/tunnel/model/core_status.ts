// The app's view of the tunnel core's state, from the core's gRPC status stream or the host's events.
import { type CoreInfoResponse, CoreStates, MessageType } from "../../../gen/proto/qcore_pb";
import { type CoreAlert, coreAlertByName, coreAlertText } from "./core_alert";

/**
 * The one variant with data. A null alert means that no failure was reported with the stop. The
 * message may be null when it comes from a host event, while a core response supplies its string,
 * possibly empty.
 */
export class CoreStopped {
  readonly kind = "stopped";
  constructor(
    readonly alert: CoreAlert | null = null,
    readonly message: string | null = null,
  ) {}

  /**
   * Tests whether a key is present, not whether its value is set, so that null can clear a field.
   * From ("startFailed", "x"), { alert: null } gives (null, "x") and {} changes nothing; a key
   * given as undefined also ends as null.
   */
  copyWith(changes: { alert?: CoreAlert | null; message?: string | null }): CoreStopped {
    return new CoreStopped(
      "alert" in changes ? (changes.alert ?? null) : this.alert,
      "message" in changes ? (changes.message ?? null) : this.message,
    );
  }

  equals(other: CoreStatus): boolean {
    return other instanceof CoreStopped && other.alert === this.alert && other.message === this.message;
  }

  toString(): string {
    const alert = this.alert === null ? "null" : coreAlertText(this.alert);
    return `CoreStatus.stopped(alert: ${alert}, message: ${this.message ?? "null"})`;
  }
}

/**
 * This variant and the two after it hold no data, so any two instances of the same class are
 * equal.
 */
export class CoreStarting {
  readonly kind = "starting";
  equals(other: CoreStatus): boolean {
    return other instanceof CoreStarting;
  }
  toString(): string {
    return "CoreStatus.starting()";
  }
}

export class CoreStarted {
  readonly kind = "started";
  equals(other: CoreStatus): boolean {
    return other instanceof CoreStarted;
  }
  toString(): string {
    return "CoreStatus.started()";
  }
}

export class CoreStopping {
  readonly kind = "stopping";
  equals(other: CoreStatus): boolean {
    return other instanceof CoreStopping;
  }
  toString(): string {
    return "CoreStatus.stopping()";
  }
}

/**
 * The literal kind of each member lets a switch narrow the union. A constant further down has the
 * same name, so one import serves as both the type and the set of factories.
 */
export type CoreStatus = CoreStopped | CoreStarting | CoreStarted | CoreStopping;

function alertOfMessageType(type: MessageType): CoreAlert | null {
  switch (type) {
    case MessageType.EMPTY:
      return null;
    case MessageType.START_COMMAND_SERVER:
      return "startCommandServer";
    case MessageType.CREATE_SERVICE:
    case MessageType.ALREADY_STOPPED:
      return "createService";
    case MessageType.START_SERVICE:
    case MessageType.UNEXPECTED_ERROR:
    case MessageType.ALREADY_STARTED:
    case MessageType.INSTANCE_NOT_FOUND:
    case MessageType.INSTANCE_NOT_STOPPED:
    case MessageType.INSTANCE_NOT_STARTED:
      return "startService";
    // The configuration errors, ERROR_EXTENSION and values a newer core may send.
    default:
      return "emptyConfiguration";
  }
}

/**
 * A numeric enum object also maps numbers back to names. A number without a name gives undefined
 * there and falls back to its digits, so 7 prints as "7".
 */
function enumText(names: Record<number, string>, value: number): string {
  return names[value] ?? String(value);
}

/** The text form of a status response, as it appears in the error for a state we do not know. */
export function coreInfoText(info: CoreInfoResponse): string {
  return (
    `CoreInfoResponse(coreState: ${enumText(CoreStates, info.coreState)}, ` +
    `messageType: ${enumText(MessageType, info.messageType)}, message: ${info.message})`
  );
}

/**
 * The message type and message are read only for STOPPED. An unlisted state throws instead of
 * being mapped to a near match.
 */
function fromCoreInfo(info: CoreInfoResponse): CoreStatus {
  switch (info.coreState) {
    case CoreStates.STARTING:
      return new CoreStarting();
    case CoreStates.STARTED:
      return new CoreStarted();
    case CoreStates.STOPPING:
      return new CoreStopping();
    case CoreStates.STOPPED:
      return new CoreStopped(alertOfMessageType(info.messageType), info.message);
    default:
      throw new Error(`unexpected status [${coreInfoText(info)}]`);
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Must not throw itself, or the error about the status would be replaced by another one.
 * JSON.stringify returns undefined for undefined and throws on cycles and on bigint values; both
 * cases fall back to String.
 */
function eventText(event: unknown): string {
  try {
    return JSON.stringify(event) ?? String(event);
  } catch {
    return String(event);
  }
}

/** An event object of the host's status or alerts channel; a null event reads as one without keys. */
function fromEvent(event: unknown): CoreStatus {
  // An array passes this test as well, but has no status key, so it ends in the default branch
  // like {}.
  const fields = typeof event === "object" && event !== null ? (event as Record<string, unknown>) : {};
  switch (fields.status) {
    case "Stopped": {
      const alertText = textOrNull(fields.alert);
      const message = textOrNull(fields.message);
      // From here undefined means that no alert was given or that its name is not listed; the next
      // lines tell the two apart.
      const alert = alertText === null ? undefined : coreAlertByName(alertText);
      if (alert !== undefined) return new CoreStopped(alert, message);
      // Covers both an absent alert and an empty one. It has to come before the last return, which
      // would otherwise report "unknown" for a plain stop.
      if (!alertText) return new CoreStopped(null, message);
      // Keeps the unlisted name by moving it into the message: "tunnelDied" with "oom" gives
      // "tunnelDied: oom", and a null or empty message leaves "tunnelDied".
      return new CoreStopped("unknown", message ? `${alertText}: ${message}` : alertText);
    }
    case "Starting":
      return new CoreStarting();
    case "Started":
      return new CoreStarted();
    case "Stopping":
      return new CoreStopping();
    default:
      throw new Error(`unexpected status [${eventText(event)}]`);
  }
}

export const CoreStatus = {
  stopped: (alert: CoreAlert | null = null, message: string | null = null): CoreStopped =>
    new CoreStopped(alert, message),
  starting: (): CoreStarting => new CoreStarting(),
  started: (): CoreStarted => new CoreStarted(),
  stopping: (): CoreStopping => new CoreStopping(),
  fromCoreInfo,
  fromEvent,
};
