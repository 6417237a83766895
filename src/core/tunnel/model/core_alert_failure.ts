// The connection failure that a stopped core's alert stands for.

import { ConnectionFailure } from "./connection_failure";
import type { CoreStatus } from "./core_status";

export function getCoreAlert(status: CoreStatus): ConnectionFailure | undefined {
  if (status.kind !== "stopped" || status.alert === null) return undefined;
  switch (status.alert) {
    case "emptyConfiguration":
      return ConnectionFailure.invalidConfig(status.message);
    case "requestNotificationPermission":
      return ConnectionFailure.missingNotificationPermission(status.message);
    case "requestVPNPermission":
      return ConnectionFailure.missingVpnPermission(status.message);
    case "startCommandServer":
    case "createService":
    case "startService":
    case "alreadyStarted":
    case "startFailed":
      // A failure text of the gateway: no stack trace.
      return ConnectionFailure.unexpected(`${status.alert} - ${status.message ?? "null"}`);
    case "unknown":
      return undefined;
  }
}
