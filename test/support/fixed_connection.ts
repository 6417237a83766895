// A connection state machine that shows one state and never moves on, for views and galleries
// that need the home screen in a given state without a core.
import { NEVER, type Observable, of, throwError } from "rxjs";
import { ConnectionFailure } from "../../src/core/tunnel/model/connection_failure";
import { ConnectionStatus } from "../../src/features/connection/model/connection_status";
import { ConfigOptionNotifier } from "../../src/features/connection/notifier/config_option_notifier";
import { ConnectionNotifier } from "../../src/features/connection/notifier/connection_notifier";

export type ShownConnection = "loading" | "error" | ConnectionStatus["kind"];

export class FixedConnection extends ConnectionNotifier {
  readonly toggles: number[] = [];

  constructor(private readonly shown: ShownConnection) {
    super();
  }

  override build(): Observable<ConnectionStatus> {
    switch (this.shown) {
      case "loading":
        return NEVER;
      case "error":
        return throwError(() => ConnectionFailure.backgroundCoreNotAvailable("device_limit_exceeded:"));
      case "connecting":
        return of(ConnectionStatus.connecting());
      case "connected":
        return of(ConnectionStatus.connected());
      case "disconnecting":
        return of(ConnectionStatus.disconnecting());
      case "disconnected":
        return of(ConnectionStatus.disconnected());
    }
  }

  override async toggleConnection(): Promise<void> {
    this.toggles.push(Date.now());
  }
}

/** The option watcher without a tunnel to watch. */
export class QuietOptionWatcher extends ConfigOptionNotifier {
  override async build(): Promise<boolean> {
    return false;
  }
}
