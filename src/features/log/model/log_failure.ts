/*
 * Defines the failure of the log files, a type and a factory under one name, shown to the user by
 * a translated text.
 */
import {
  type FailureTexts,
  type PresentableError,
  UnexpectedFailureCase,
} from "../../../core/model/failures";

/** The failures of the log files; one case. */
export type LogFailure = LogUnexpectedFailure;

export class LogUnexpectedFailure extends UnexpectedFailureCase {
  protected readonly setName = "LogFailure";

  /**
   * Leaves the error and stack trace out of the result.
   */
  present(t: FailureTexts): PresentableError {
    return { type: t.errors.unexpected };
  }
}

export const LogFailure = {
  unexpected: (error?: unknown, stackTrace?: string): LogFailure =>
    new LogUnexpectedFailure(error, stackTrace),
};
