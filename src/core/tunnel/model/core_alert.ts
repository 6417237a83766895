// Why a core stopped. The declaration order matters: an event's alert text picks the first member
// whose name matches it without regard to case.
export const coreAlerts = [
  "requestVPNPermission",
  "requestNotificationPermission",
  "emptyConfiguration",
  "startCommandServer",
  "createService",
  "startService",
  "alreadyStarted",
  "startFailed",
  "unknown",
] as const;

export type CoreAlert = (typeof coreAlerts)[number];

export const CoreAlert = Object.fromEntries(coreAlerts.map((name) => [name, name])) as {
  readonly [K in CoreAlert]: K;
};

export function coreAlertText(alert: CoreAlert): string {
  return `CoreAlert.${alert}`;
}

/** The first member whose name equals the text, ignoring case. */
export function coreAlertByName(text: string): CoreAlert | undefined {
  const lower = text.toLowerCase();
  return coreAlerts.find((name) => name.toLowerCase() === lower);
}
