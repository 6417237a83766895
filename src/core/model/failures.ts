// Failures are values: each can present itself to the user as a headline and an optional detail.

/**
 * The texts a failure reads when it presents itself; the current locale's translations give
 * them (their tree has these keys among many others).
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
  present(t: FailureTexts): PresentableError;
}

/** A failure caused by an error that nobody expected; it keeps that error for the log. */
export interface UnexpectedFailure extends Failure {
  readonly error?: unknown;
  readonly stackTrace?: string | undefined;
}

/** Marks an outcome that the feature expects (bad input, a refusal), not a fault. */
export interface ExpectedFailure extends Failure {
  readonly expected: true;
}

/** An expected failure that is worth measuring. */
export interface ExpectedMeasuredFailure extends ExpectedFailure {
  readonly measured: true;
}
