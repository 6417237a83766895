// Failures are values: each can present itself to the user as a headline and an optional detail.
import type { Translations } from "../localization/translations";
import { deepEquals } from "../utils/deep_equals";

/**
 * The part of the translations that every failure may read. A failure class may declare the
 * texts it reads this way, so tests can present it with just those; any `Translations` has them.
 */
export interface FailureTexts {
  readonly errors: { readonly unexpected: string };
}

/** What a dialog shows of a failure. */
export interface PresentableError {
  readonly type: string;
  readonly message?: string | undefined;
}

export interface Failure {
  /** The failure in the words of the current locale. */
  present(t: Translations): PresentableError;
}

/** A failure caused by an error that nobody expected; it keeps that error for the log. */
export interface UnexpectedFailure extends Failure {
  readonly error?: unknown;
  readonly stackTrace?: string | undefined;
}

/**
 * The "unexpected" case of a feature's closed set of failures: it keeps the error and its stack
 * trace, is equal to another of its own class with a deeply equal error, and prints itself as
 * "<Set>.unexpected(error: …, stackTrace: …)".
 */
export abstract class UnexpectedFailureCase implements UnexpectedFailure {
  readonly kind = "unexpected";
  /** The name of the feature's set, as the text form shows it. */
  protected abstract readonly setName: string;

  constructor(
    readonly error?: unknown,
    readonly stackTrace?: string,
  ) {}

  abstract present(t: FailureTexts): PresentableError;

  equals(other: unknown): boolean {
    return (
      other instanceof UnexpectedFailureCase &&
      other.constructor === this.constructor &&
      deepEquals(other.error, this.error) &&
      other.stackTrace === this.stackTrace
    );
  }

  toString(): string {
    return `${this.setName}.unexpected(error: ${String(this.error ?? null)}, stackTrace: ${this.stackTrace ?? null})`;
  }
}

/** Marks an outcome that the feature expects (bad input, a refusal), not a fault. */
export interface ExpectedFailure extends Failure {
  readonly expected: true;
}

/** An expected failure that is worth measuring. */
export interface ExpectedMeasuredFailure extends ExpectedFailure {
  readonly measured: true;
}
