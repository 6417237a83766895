import type { FailureTexts, PresentableError, UnexpectedFailure } from "../../../core/model/failures";
import { deepEquals } from "../../../core/utils/deep_equals";

/** The failures of the log files; one case. */
export type LogFailure = LogUnexpectedFailure;

export class LogUnexpectedFailure implements UnexpectedFailure {
  readonly kind = "unexpected";

  constructor(
    readonly error?: unknown,
    readonly stackTrace?: string,
  ) {}

  present(t: FailureTexts): PresentableError {
    return { type: t.errors.unexpected };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LogUnexpectedFailure &&
      deepEquals(other.error, this.error) &&
      other.stackTrace === this.stackTrace
    );
  }

  toString(): string {
    return `LogFailure.unexpected(error: ${String(this.error ?? null)}, stackTrace: ${this.stackTrace ?? null})`;
  }
}

export const LogFailure = {
  unexpected: (error?: unknown, stackTrace?: string): LogFailure =>
    new LogUnexpectedFailure(error, stackTrace),
};
