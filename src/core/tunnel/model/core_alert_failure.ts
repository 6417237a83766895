// The connection failure that a stopped core's alert stands for. The failure classes belong to the
// connection feature; they are passed in so that this table stays beside the alerts it reads.
import type { CoreStatus } from "./core_status";

export interface CoreAlertFailures<F> {
  invalidConfig(message: string | null): F;
  missingNotificationPermission(message: string | null): F;
  missingVpnPermission(message: string | null): F;
  /** An unexpected failure whose error is the text, without a stack trace. */
  unexpected(error: string): F;
}

export function getCoreAlert<F>(status: CoreStatus, failures: CoreAlertFailures<F>): F | undefined {
  if (status.kind !== "stopped" || status.alert === null) return undefined;
  switch (status.alert) {
    case "emptyConfiguration":
      return failures.invalidConfig(status.message);
    case "requestNotificationPermission":
      return failures.missingNotificationPermission(status.message);
    case "requestVPNPermission":
      return failures.missingVpnPermission(status.message);
    case "startCommandServer":
    case "createService":
    case "startService":
    case "alreadyStarted":
    case "startFailed":
      return failures.unexpected(`${status.alert} - ${status.message ?? "null"}`);
    case "unknown":
      return undefined;
  }
}
