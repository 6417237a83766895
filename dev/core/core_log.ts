// The core's log: every line goes to stderr, to "box.log" in the working directory when at or above
// the configured level, and to each LogListener stream at or above the level it asked for.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { timestampNow } from "@bufbuild/protobuf/wkt";
import { LogLevel, type LogMessage, LogMessageSchema, LogType } from "../../src/gen/proto/qcore_pb";

type Listener = (message: LogMessage) => void;

/** The options' "log-level" names; fatal and panic share the core's highest level. */
const optionLevels: Record<string, LogLevel> = {
  trace: LogLevel.TRACE,
  debug: LogLevel.DEBUG,
  info: LogLevel.INFO,
  warn: LogLevel.WARNING,
  error: LogLevel.ERROR,
  fatal: LogLevel.FATAL,
  panic: LogLevel.FATAL,
};

export function isOptionLogLevel(name: unknown): name is string {
  return typeof name === "string" && Object.hasOwn(optionLevels, name);
}

export class CoreLog {
  private readonly listeners = new Set<Listener>();
  private readonly boxLog: string;
  fileLevel: LogLevel = LogLevel.INFO;

  constructor(
    workingDir: string,
    private readonly tag: string,
    private readonly echo: (line: string) => void = (line) => process.stderr.write(line),
  ) {
    this.boxLog = join(workingDir, "box.log");
  }

  setFileLevel(optionLevel: string): void {
    this.fileLevel = optionLevels[optionLevel] ?? this.fileLevel;
  }

  /** Streams lines from now on; returns the unsubscribe function. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  trace = (text: string, type = LogType.CORE) => this.write(LogLevel.TRACE, type, text);
  debug = (text: string, type = LogType.CORE) => this.write(LogLevel.DEBUG, type, text);
  info = (text: string, type = LogType.CORE) => this.write(LogLevel.INFO, type, text);
  warn = (text: string, type = LogType.CORE) => this.write(LogLevel.WARNING, type, text);
  error = (text: string, type = LogType.CORE) => this.write(LogLevel.ERROR, type, text);
  fatal = (text: string, type = LogType.CORE) => this.write(LogLevel.FATAL, type, text);

  private write(level: LogLevel, type: LogType, text: string): void {
    const message = create(LogMessageSchema, { level, type, message: text, time: timestampNow() });
    const line = `${new Date().toISOString()} ${LogLevel[level]} [${LogType[type]}] ${text}`;
    this.echo(`${this.tag} ${line}\n`);
    if (level >= this.fileLevel) {
      try {
        // Synchronous, so a reader that got an answer finds the lines that led to it.
        appendFileSync(this.boxLog, `${line}\n`);
      } catch (error) {
        process.stderr.write(`${this.tag} cannot write ${this.boxLog}: ${String(error)}\n`);
      }
    }
    for (const listener of this.listeners) listener(message);
  }
}
