import type { FileSink, FilesPort } from "../../platform/files";
import { fileLines } from "./log_format";
import type { LogRecord } from "./log_record";
import type { LogPrinter } from "./logging";

/**
 * Writes records into the log file. The file is opened at the first record, and opening empties
 * it, so each run's file holds that run's records only. The sink buffers and writes in order.
 */
export class FileLogPrinter implements LogPrinter {
  private sink: FileSink | undefined;

  constructor(
    readonly path: string,
    private readonly files: FilesPort,
  ) {}

  onLog(record: LogRecord): void {
    this.sink ??= this.files.openSink(this.path, "truncate");
    this.sink.write(`${fileLines(record).join("\n")}\n`);
  }

  /** Resolves when every record so far is in the file. */
  async flush(): Promise<void> {
    await this.sink?.flush();
  }
}
