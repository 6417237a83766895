import type { Observable } from "rxjs";
import { AsyncQueue } from "./async_queue";

/** The observable's values until it ends or the signal stops it; stopping unsubscribes. */
export async function* valuesOf<T>(observable: Observable<T>, signal: AbortSignal): AsyncGenerator<T> {
  // An abort before the listener below is added would never be heard.
  if (signal.aborted) return;
  const queue = new AsyncQueue<T>();
  const subscription = observable.subscribe({
    next: (value) => queue.push(value),
    error: (error: unknown) => queue.fail(error),
    complete: () => queue.end(),
  });
  const stop = () => queue.end();
  signal.addEventListener("abort", stop, { once: true });
  try {
    yield* queue.drain();
  } finally {
    signal.removeEventListener("abort", stop);
    subscription.unsubscribe();
  }
}
