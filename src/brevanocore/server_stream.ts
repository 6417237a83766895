// gRPC server streams as observables: unsubscribing cancels the call.
import { Observable, type OperatorFunction } from "rxjs";

/** Completes when the server ends the stream; an error after our own cancel is not reported. */
export function fromServerStream<T>(open: (signal: AbortSignal) => AsyncIterable<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    const cancel = new AbortController();
    void (async () => {
      try {
        for await (const value of open(cancel.signal)) {
          if (subscriber.closed) break;
          subscriber.next(value);
        }
        subscriber.complete();
      } catch (error) {
        if (!cancel.signal.aborted) subscriber.error(error);
      }
    })();
    return () => cancel.abort();
  });
}

/**
 * Runs `onCancel` when the subscription ends other than by the source completing: an
 * unsubscribe, or an error, which ends the subscription too.
 */
export function doOnCancel<T>(onCancel: () => void): OperatorFunction<T, T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      let completed = false;
      const inner = source.subscribe({
        next: (value) => subscriber.next(value),
        error: (error: unknown) => subscriber.error(error),
        complete: () => {
          completed = true;
          subscriber.complete();
        },
      });
      return () => {
        inner.unsubscribe();
        if (!completed) onCancel();
      };
    });
}
