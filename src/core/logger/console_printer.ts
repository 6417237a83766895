import { consoleLine } from "./log_format";
import type { LogRecord } from "./log_record";
import type { LogPrinter } from "./logging";

/** Prints each record on the console: its line, then its stack trace when it has one (never the error). */
export class ConsolePrinter implements LogPrinter {
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  onLog(record: LogRecord): void {
    this.print(consoleLine(record));
    if (record.stackTrace) this.print(record.stackTrace);
  }
}
