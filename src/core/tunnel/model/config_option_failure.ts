/*
 * Wraps whatever went wrong with the tunnel options in a single failure case, whose presentation
 * is the general unexpected-error title without a message, so the wrapped error stays out of the
 * dialog.
 */
import { type FailureTexts, type PresentableError, UnexpectedFailureCase } from "../../model/failures";

/** Why the tunnel options could not be built; one case. */
export type ConfigOptionFailure = ConfigOptionUnexpectedFailure;

export class ConfigOptionUnexpectedFailure extends UnexpectedFailureCase {
  /**
   * Becomes the prefix of the text form, as in "ConfigOptionFailure.unexpected(error: bad,
   * stackTrace: null)".
   */
  protected readonly setName = "ConfigOptionFailure";

  present(t: FailureTexts): PresentableError {
    return { type: t.errors.unexpected };
  }
}

export const ConfigOptionFailure = {
  unexpected: (error?: unknown, stackTrace?: string): ConfigOptionFailure =>
    new ConfigOptionUnexpectedFailure(error, stackTrace),
};
