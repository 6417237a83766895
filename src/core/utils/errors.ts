// Errors of the app's own utilities, named for what went wrong.

/** Text that does not have the expected form. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

/** Something did not happen within its allowed time. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
  constructor(
    message: string,
    readonly durationMs?: number,
  ) {
    super(message);
  }
}

/** An operating-system call of the platform that answered a non-zero result. */
export class OsError extends Error {
  override readonly name = "OsError";
  constructor(
    message: string,
    readonly errorCode: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `OsError: ${this.message}, errno = ${this.errorCode}`;
  }
}
