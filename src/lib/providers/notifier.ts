import type { Observable } from "rxjs";
import { valueEquals } from "../value_equals";
import type { AsyncValue } from "./async_value";
import type { Ref } from "./ref";

/** What a notifier reaches of the container element that holds it. */
export interface NotifierHost<S> {
  readonly ref: Ref;
  getState(): S;
  setState(next: S): void;
  future(): Promise<unknown>;
}

abstract class NotifierBase<S> {
  /** Set by the container when it mounts the notifier. */
  _host: NotifierHost<S> | undefined;

  protected get host(): NotifierHost<S> {
    if (this._host === undefined) {
      throw new Error(`${this.constructor.name} is used before a provider container mounted it`);
    }
    return this._host;
  }

  get ref(): Ref {
    return this.host.ref;
  }

  /** Reading throws the build's error, if it failed; setting notifies when it is news. */
  get state(): S {
    return this.host.getState();
  }

  set state(next: S) {
    this.host.setState(next);
  }

  /** Whether a change of state is told to watchers and listeners. */
  updateShouldNotify(previous: S, next: S): boolean {
    return !valueEquals(previous, next);
  }
}

/** A notifier whose state is a plain value. The instance lives across rebuilds of its provider. */
export abstract class Notifier<T> extends NotifierBase<T> {
  abstract build(): T;
}

/** A notifier whose state is the outcome of an asynchronous build. */
export abstract class AsyncNotifier<T> extends NotifierBase<AsyncValue<T>> {
  abstract build(): Promise<T>;

  /** The current data, or the next data while loading; rejects with the error of a failed state. */
  get future(): Promise<T> {
    return this.host.future() as Promise<T>;
  }
}

/** A notifier whose state follows a stream. */
export abstract class StreamNotifier<T> extends NotifierBase<AsyncValue<T>> {
  abstract build(): Observable<T>;

  get future(): Promise<T> {
    return this.host.future() as Promise<T>;
  }
}

export type AnyNotifier = NotifierBase<unknown>;
export type StateOf<N> = N extends NotifierBase<infer S> ? S : never;
export type DataOf<N> = N extends NotifierBase<AsyncValue<infer T>> ? T : never;
