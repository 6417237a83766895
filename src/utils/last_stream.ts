import type { Observable, Subscription } from "rxjs";
import { durationText } from "../core/utils/duration_text";
import { TimeoutError } from "../core/utils/errors";

const waitMs = 1000;

/** The last value of a stream, waiting at most one second for the first one. */
export class LastStream<T> {
  private last: T | undefined;
  private hasValue = false;
  private waiting: Array<(value: T) => void> = [];
  private readonly subscription: Subscription;

  constructor(readonly source: Observable<T>) {
    this.subscription = source.subscribe((value) => {
      this.last = value;
      this.hasValue = true;
      const waiting = this.waiting;
      this.waiting = [];
      for (const resolve of waiting) resolve(value);
    });
  }

  get(): Promise<T> {
    if (this.hasValue) return Promise.resolve(this.last as T);
    return new Promise<T>((resolve, reject) => {
      const waiter = (value: T) => {
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== waiter);
        reject(new TimeoutError(`No value received in ${durationText(waitMs)}`, waitMs));
      }, waitMs);
      this.waiting.push(waiter);
    });
  }

  /** Forgets the last value; the next value of the source is kept again. */
  clean(): void {
    this.last = undefined;
    this.hasValue = false;
  }

  /** Stops following the source. */
  close(): void {
    this.subscription.unsubscribe();
  }
}
