/** The tunnel core's log level (the tunnel option "log-level"); unrelated to the levels of app log records. */
export const logLevels = ["trace", "debug", "info", "warn", "error", "fatal", "panic"] as const;
export type LogLevel = (typeof logLevels)[number];

export function logLevelByName(name: string): LogLevel | undefined {
  return (logLevels as readonly string[]).includes(name) ? (name as LogLevel) : undefined;
}
