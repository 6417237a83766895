/*
 * Holds an unexpected error from building the tunnel options as a value that can be presented,
 * compared and printed.
 */
import type { FailureTexts, PresentableError, UnexpectedFailure } from "../../../core/model/failures";
import { deepEquals } from "../../../core/utils/deep_equals";

/** Why the tunnel options could not be built; one case. */
export type ConfigOptionFailure = ConfigOptionUnexpectedFailure;

export class ConfigOptionUnexpectedFailure implements UnexpectedFailure {
  readonly kind = "unexpected";

  constructor(
    readonly error?: unknown,
    readonly stackTrace?: string,
  ) {}

  present(t: FailureTexts): PresentableError {
    return { type: t.errors.unexpected };
  }

  /**
   * The error is compared by content and the trace as text, so equal errors with different traces
   * are different failures.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ConfigOptionUnexpectedFailure &&
      deepEquals(other.error, this.error) &&
      other.stackTrace === this.stackTrace
    );
  }

  /**
   * Absent fields print as null: with no arguments the text is
   * "ConfigOptionFailure.unexpected(error: null, stackTrace: null)".
   */
  toString(): string {
    return `ConfigOptionFailure.unexpected(error: ${String(this.error ?? null)}, stackTrace: ${this.stackTrace ?? null})`;
  }
}

/**
 * Shares its name with the type above, so one import serves both for annotations and for
 * construction.
 */
export const ConfigOptionFailure = {
  unexpected: (error?: unknown, stackTrace?: string): ConfigOptionFailure =>
    new ConfigOptionUnexpectedFailure(error, stackTrace),
};
