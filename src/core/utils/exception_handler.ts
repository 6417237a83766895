import { catchError, map, type Observable, of } from "rxjs";
import { type Either, left, right, TaskEither } from "../../lib/either";
import { stackTraceOf } from "./stack_trace";

export type ErrorToFailure<F> = (error: unknown, stackTrace: string | undefined) => F;

export class ExceptionHandler {
  /**
   * A deferred task that runs the action and yields its either-value; a thrown error becomes the
   * failure that `onError` makes of it. Nothing is logged here: the caller's failure is.
   */
  static exceptionHandler<F, R>(
    action: () => Promise<Either<F, R>>,
    onError: ErrorToFailure<F>,
  ): TaskEither<F, R> {
    return TaskEither.tryCatch(action, onError).chainEither((result) => result);
  }
}

export class StreamExceptionHandler {
  /** Each value as a result; an error of the source as the failure made of it (which ends the stream). */
  static handleExceptions<F, R>(source: Observable<R>, onError: ErrorToFailure<F>): Observable<Either<F, R>> {
    return source.pipe(
      map((value): Either<F, R> => right(value)),
      catchError((error: unknown) => of<Either<F, R>>(left(onError(error, stackTraceOf(error))))),
    );
  }
}
