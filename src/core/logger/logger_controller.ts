import type { FilesPort } from "../../platform/files";
import { ConsolePrinter } from "./console_printer";
import { FileLogPrinter } from "./file_log_printer";
import { Level } from "./level";
import type { LogRecord } from "./log_record";
import { Logging, type LogPrinter } from "./logging";

/** The root printer: every record goes to the console first, then to each named printer in order. */
export class LoggerController implements LogPrinter {
  private static _instance: LoggerController | undefined;

  constructor(
    readonly consolePrinter: LogPrinter,
    readonly otherPrinters: ReadonlyMap<string, LogPrinter>,
  ) {}

  static get instance(): LoggerController {
    if (!LoggerController._instance) throw new Error("Field '_instance' has not been initialized.");
    return LoggerController._instance;
  }

  /** Console only, every level: the logging of the earliest start-up. */
  static preInit(): void {
    Logging.initialize(new ConsolePrinter());
  }

  /** Adds the log file at the path; it is opened (and emptied) by the first record after this. */
  static init(logFilePath: string, files: FilesPort): void {
    const controller = new LoggerController(
      new ConsolePrinter(),
      new Map([["app", new FileLogPrinter(logFilePath, files)]]),
    );
    LoggerController._instance = controller;
    Logging.initialize(controller);
  }

  /** The final level for the rest of the process: everything in debug mode, Info and above otherwise. */
  static async postInit(debugMode: boolean): Promise<void> {
    Logging.initialize(LoggerController.instance, { level: debugMode ? Level.all : Level.info });
  }

  /** Resolves when every record so far has reached the log file. */
  static async flush(): Promise<void> {
    const file = LoggerController._instance?.otherPrinters.get("app");
    if (file instanceof FileLogPrinter) await file.flush();
  }

  onLog(record: LogRecord): void {
    this.consolePrinter.onLog(record);
    for (const printer of this.otherPrinters.values()) printer.onLog(record);
  }
}
