// The tunnel's state as the application shows it.
import type { ConnectionFailure } from "../../../core/tunnel/model/connection_failure";

/**
 * No tunnel. A failure tells why it ended or did not start; null means an ordinary stop.
 */
export class Disconnected {
  readonly kind = "disconnected";
  constructor(readonly connectionFailure: ConnectionFailure | null = null) {}

  equals(other: unknown): boolean {
    if (!(other instanceof Disconnected)) return false;
    // Handles null before calling equals on the failure. Two plain stops are equal, and a plain
    // stop differs from one with a failure.
    if (this.connectionFailure === null || other.connectionFailure === null) {
      return this.connectionFailure === other.connectionFailure;
    }
    return this.connectionFailure.equals(other.connectionFailure);
  }

  toString(): string {
    return `ConnectionStatus.disconnected(connectionFailure: ${this.connectionFailure ?? "null"})`;
  }
}

/**
 * Carries no data, so any two instances are equal; the same holds for the connected and
 * disconnecting states.
 */
export class Connecting {
  readonly kind = "connecting";
  equals(other: unknown): boolean {
    return other instanceof Connecting;
  }
  toString(): string {
    return "ConnectionStatus.connecting()";
  }
}

export class Connected {
  readonly kind = "connected";
  equals(other: unknown): boolean {
    return other instanceof Connected;
  }
  toString(): string {
    return "ConnectionStatus.connected()";
  }
}

export class Disconnecting {
  readonly kind = "disconnecting";
  equals(other: unknown): boolean {
    return other instanceof Disconnecting;
  }
  toString(): string {
    return "ConnectionStatus.disconnecting()";
  }
}

/**
 * The kind field tells the members apart, so a switch on it narrows the type and gives access to
 * connectionFailure in the disconnected case.
 */
export type ConnectionStatus = Disconnected | Connecting | Connected | Disconnecting;

/** The status as one log text: "CONNECTED", "CONNECTION FAILURE: ..." and so on. */
function format(status: ConnectionStatus): string {
  // There is no default case: under strict null checks, a new kind without a branch here is a
  // compile error.
  switch (status.kind) {
    case "disconnected":
      return status.connectionFailure === null
        ? "DISCONNECTED"
        : `CONNECTION FAILURE: ${status.connectionFailure}`;
    case "connecting":
      return "CONNECTING";
    case "connected":
      return "CONNECTED";
    case "disconnecting":
      return "DISCONNECTING";
  }
}

/**
 * Shares its name with the type, so one import serves for both. The factories return a new object
 * on each call; compare statuses with equals, not with ===.
 */
export const ConnectionStatus = {
  disconnected: (connectionFailure: ConnectionFailure | null = null): Disconnected =>
    new Disconnected(connectionFailure),
  connecting: (): Connecting => new Connecting(),
  connected: (): Connected => new Connected(),
  disconnecting: (): Disconnecting => new Disconnecting(),
  format,
};
