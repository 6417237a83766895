// Makes a recorder the root printer, so a test can see which records were made.
import { Level } from "../../src/core/logger/level";
import type { LogRecord } from "../../src/core/logger/log_record";
import { Logging } from "../../src/core/logger/logging";

export interface LogCapture {
  readonly records: LogRecord[];
  /** "LEVEL logger: message" per record, for compact assertions. */
  lines(): string[];
}

export function captureLogs(level: Level = Level.all): LogCapture {
  const records: LogRecord[] = [];
  Logging.initialize({ onLog: (r) => void records.push(r) }, { level });
  return {
    records,
    lines: () => records.map((r) => `${r.level.name.toUpperCase()} ${r.loggerName}: ${r.message}`),
  };
}
