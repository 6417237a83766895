// The text forms of a record on the console and in the log file.
import type { LogRecord, LogTime } from "./log_record";

const pad = (n: number, width: number): string => String(n).padStart(width, "0");

/** Local time of day as ISO-8601 writes it after the "T": 09:41:07.123, or 09:41:07.123456. */
export function formatTimeOfDay(time: LogTime): string {
  const d = time.date;
  const base = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return time.microsecond === 0 ? base : base + pad(time.microsecond, 3);
}

export function consoleLine(record: LogRecord): string {
  const level = `[${record.level.name.toUpperCase()}]`.padEnd(10, " ");
  return `${formatTimeOfDay(record.time)} ${level} [${record.loggerName}] ${record.message}`;
}

/** The record as the log file keeps it: its line, then the error and the stack trace on lines of their own. */
export function fileLines(record: LogRecord): string[] {
  const lines = [
    `${formatTimeOfDay(record.time)} - [${record.level.name[0]}] ${record.loggerName}: ${record.message}`,
  ];
  if (record.error !== undefined && record.error !== null) lines.push(errorText(record.error));
  if (record.stackTrace) lines.push(record.stackTrace);
  return lines;
}

export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object without a usable text form (a null prototype, a throwing toString).
    return Object.prototype.toString.call(error);
  }
}
