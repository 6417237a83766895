import { Logging, type NamedLogger } from "./logging";

/** What the view layer hands over with an error it caught while rendering. */
export interface FrameworkErrorDetails {
  readonly exception: unknown;
  readonly stack?: string;
  /** The exception's text form as the view layer renders it. */
  readonly exceptionAsString: string;
  /** An error the view layer reports only for diagnostics; nothing is logged. */
  readonly silent: boolean;
}

export class Logger {
  /** Every uncaught error. */
  static readonly app: NamedLogger = Logging.logger("app");
  /** Every start-up message. */
  static readonly bootstrap: NamedLogger = Logging.logger("bootstrap");

  static logFrameworkError(details: FrameworkErrorDetails): void {
    if (details.silent) return;
    Logger.app.error(`React Error: ${details.exceptionAsString}`, details.exception, details.stack);
  }

  /** Answers true: the error is handled and must not end the page. */
  static logPlatformDispatcherError(error: unknown, stackTrace: string | undefined): boolean {
    Logger.app.error(`PlatformDispatcherError: ${String(error)}`, error, stackTrace);
    return true;
  }
}
