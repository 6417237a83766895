// The logging facility: one table of named loggers, one root printer and one minimum level for
// all of them. Records below the minimum level, or made while there is no printer, are dropped.
import { Level } from "./level";
import { LogRecord, logTimeNow } from "./log_record";

export interface LogPrinter {
  onLog(record: LogRecord): void;
}

export interface LogOptions {
  /** The minimum level a record needs to be printed. */
  readonly level: Level;
}

export const defaultLogOptions: LogOptions = { level: Level.all };

let rootPrinter: LogPrinter | undefined;
let rootOptions: LogOptions = defaultLogOptions;
const loggers = new Map<string, NamedLogger>();

export const Logging = {
  /** Makes the printer the root printer; the previous one receives nothing more. */
  initialize(printer: LogPrinter, options: LogOptions = defaultLogOptions): void {
    rootPrinter = printer;
    rootOptions = options;
  },

  get options(): LogOptions {
    return rootOptions;
  },

  /** The logger of that name; the same object for every request of one name. */
  logger(name: string): NamedLogger {
    let logger = loggers.get(name);
    if (!logger) {
      logger = new NamedLogger(name);
      loggers.set(name, logger);
    }
    return logger;
  },
};

export class NamedLogger {
  constructor(readonly name: string) {}

  debug(message: unknown, error?: unknown, stackTrace?: string): void {
    this.log(Level.debug, message, error, stackTrace);
  }

  info(message: unknown, error?: unknown, stackTrace?: string): void {
    this.log(Level.info, message, error, stackTrace);
  }

  warning(message: unknown, error?: unknown, stackTrace?: string): void {
    this.log(Level.warning, message, error, stackTrace);
  }

  error(message: unknown, error?: unknown, stackTrace?: string): void {
    this.log(Level.error, message, error, stackTrace);
  }

  /** Delivered synchronously: the record has reached the printer when this returns. */
  log(level: Level, message: unknown, error?: unknown, stackTrace?: string): void {
    const printer = rootPrinter;
    if (!printer || level.priority < rootOptions.level.priority) return;
    const text = typeof message === "string" ? message : String(message);
    printer.onLog(new LogRecord(level, text, this.name, logTimeNow(), error, stackTrace));
  }
}
