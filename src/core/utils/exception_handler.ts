import { catchError, map, type Observable, type OperatorFunction, of } from "rxjs";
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

/**
 * An error that a stream carries as an item. An RxJS error ends its stream; a watch whose one
 * query failed must go on with the next change, so its errors travel as these instead.
 */
export class StreamError {
  constructor(
    readonly error: unknown,
    readonly stackTrace: string | undefined,
  ) {}

  static of(error: unknown): StreamError {
    return new StreamError(error, stackTraceOf(error));
  }
}

export type Streamed<T> = T | StreamError;

/** Maps the values of a stream that carries its errors; a throwing map becomes such an error. */
export function mapStreamed<T, R>(project: (value: T) => R): OperatorFunction<Streamed<T>, Streamed<R>> {
  return map((item) => {
    if (item instanceof StreamError) return item;
    try {
      return project(item);
    } catch (error) {
      return StreamError.of(error);
    }
  });
}

export class StreamExceptionHandler {
  /**
   * Each value as a result and each carried error as the failure made of it, the stream going
   * on. An RxJS error cannot be gone on from: it becomes a last failure item.
   */
  static handleExceptions<F, R>(
    source: Observable<Streamed<R>>,
    onError: ErrorToFailure<F>,
  ): Observable<Either<F, R>> {
    return source.pipe(
      map(
        (item): Either<F, R> =>
          item instanceof StreamError ? left(onError(item.error, item.stackTrace)) : right(item),
      ),
      catchError((error: unknown) => of<Either<F, R>>(left(onError(error, stackTraceOf(error))))),
    );
  }
}
