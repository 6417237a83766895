/*
 * Defines the update check's one failure and its factory, whose optional arguments let the
 * repository both call it bare and pass it on as an error mapper.
 */
import {
  type FailureTexts,
  type PresentableError,
  UnexpectedFailureCase,
} from "../../../core/model/failures";

/** The failures of the update check; one case. */
export type AppUpdateFailure = AppUpdateUnexpectedFailure;

export class AppUpdateUnexpectedFailure extends UnexpectedFailureCase {
  protected readonly setName = "AppUpdateFailure";

  present(t: FailureTexts): PresentableError {
    return { type: t.errors.unexpected };
  }
}

export const AppUpdateFailure = {
  unexpected: (error?: unknown, stackTrace?: string): AppUpdateFailure =>
    new AppUpdateUnexpectedFailure(error, stackTrace),
};
