/*
 * Models asynchronous work as one of three states: data, loading or failed. The loading and failed
 * states can carry earlier data forward: their constructors take the preceding state and copy its
 * data out, so no chain of old states is kept. An abstract base holds the shared getters and the
 * branching over the states, all resting on one wrapped copy of the data. The exported union lets
 * callers narrow by `kind`, and the constant of the same name builds states directly or from the
 * outcome of an action.
 */
import { stackTraceOf } from "../stack_trace";
import { valueEquals } from "../value_equals";

/**
 * The wrapper tells having no data apart from data that is itself undefined: `{ value: undefined
 * }` still counts as a value.
 */
type Previous<T> = { readonly value: T } | undefined;

function previousOf<T>(value: AsyncValue<T> | undefined): Previous<T> {
  return value?.hasValue ? { value: value.value as T } : undefined;
}

abstract class AsyncValueBase<T> {
  abstract readonly kind: "data" | "loading" | "error";
  protected abstract readonly previous: Previous<T>;

  get isLoading(): boolean {
    return this.kind === "loading";
  }

  get hasError(): boolean {
    return this.kind === "error";
  }

  get hasValue(): boolean {
    return this.previous !== undefined;
  }

  /** The data, or while loading and after an error the last data there was. */
  get value(): T | undefined {
    return this.previous?.value;
  }

  get error(): unknown {
    return undefined;
  }

  get stackTrace(): string | undefined {
    return undefined;
  }

  /** The value when there is one; else throws the error, or a StateError while loading. */
  get requireValue(): T {
    // Kept data wins over the failure: an error state that still holds 3 returns 3 here and throws
    // nothing.
    if (this.previous !== undefined) return this.previous.value;
    if (this.kind === "error") throw this.error;
    throw new Error("StateError: the value was required while it is still loading");
  }

  /**
   * Branches on the kind alone, so a loading or failed state calls its own case even when it keeps
   * data, and that data is not passed on.
   */
  when<U>(cases: {
    data: (value: T) => U;
    loading: () => U;
    error: (error: unknown, stackTrace: string | undefined) => U;
  }): U {
    // The base class is not itself a member of the union; the cast is what lets the switch narrow
    // `self` by its kind.
    const self = this as unknown as AsyncValue<T>;
    switch (self.kind) {
      case "data":
        return cases.data(self.value);
      case "loading":
        return cases.loading();
      case "error":
        return cases.error(self.error, self.stackTrace);
    }
  }

  /** The same state over `f` of its data (the current or the kept one). */
  map<U>(f: (value: T) => U): AsyncValue<U> {
    const self = this as unknown as AsyncValue<T>;
    // Runs `f` at most once, on kept data too: an error keeping 2, mapped with n => n * 10, is the
    // same error keeping 20. An exception from `f` leaves `map` and does not become an error
    // state.
    const mapped = self.hasValue ? new AsyncData(f(self.value as T)) : undefined;
    switch (self.kind) {
      case "data":
        return mapped as AsyncData<U>;
      case "loading":
        return new AsyncLoading<U>(mapped);
      case "error":
        return new AsyncError<U>(self.error, self.stackTrace, mapped);
    }
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AsyncValueBase) || other.kind !== this.kind) return false;
    if (other.hasValue !== this.hasValue || !valueEquals(this.value, other.value)) return false;
    // Errors compare by identity, so two separate Error objects with the same message make unequal
    // states.
    return Object.is(this.error, other.error) && this.stackTrace === other.stackTrace;
  }
}

export class AsyncData<T> extends AsyncValueBase<T> {
  override readonly kind = "data";
  protected override readonly previous: { readonly value: T };

  constructor(value: T) {
    super();
    this.previous = { value };
  }

  override get value(): T {
    return this.previous.value;
  }

  override toString(): string {
    return `AsyncData(value: ${String(this.value)})`;
  }
}

/** Loading, keeping the data of `previous` when it had some. */
export class AsyncLoading<T> extends AsyncValueBase<T> {
  override readonly kind = "loading";
  protected override readonly previous: Previous<T>;

  constructor(previous?: AsyncValue<T>) {
    super();
    this.previous = previousOf(previous);
  }

  override toString(): string {
    return this.hasValue ? `AsyncLoading(value: ${String(this.value)})` : "AsyncLoading()";
  }
}

/** Failed, keeping the data of `previous` when it had some. */
export class AsyncError<T> extends AsyncValueBase<T> {
  override readonly kind = "error";
  protected override readonly previous: Previous<T>;
  private readonly cause: unknown;
  private readonly trace: string | undefined;

  constructor(error: unknown, stackTrace?: string, previous?: AsyncValue<T>) {
    super();
    this.cause = error;
    this.trace = stackTrace ?? stackTraceOf(error);
    this.previous = previousOf(previous);
  }

  override get error(): unknown {
    return this.cause;
  }

  override get stackTrace(): string | undefined {
    return this.trace;
  }

  override toString(): string {
    const kept = this.hasValue ? `, value: ${String(this.value)}` : "";
    return `AsyncError(error: ${String(this.error)}${kept})`;
  }
}

export type AsyncValue<T> = AsyncData<T> | AsyncLoading<T> | AsyncError<T>;

export const AsyncValue = {
  data: <T>(value: T): AsyncValue<T> => new AsyncData(value),
  loading: <T>(previous?: AsyncValue<T>): AsyncValue<T> => new AsyncLoading(previous),
  error: <T>(error: unknown, stackTrace?: string, previous?: AsyncValue<T>): AsyncValue<T> =>
    new AsyncError(error, stackTrace, previous),

  /** The data of `action`, or the error it threw, as a state a notifier can take. */
  async guard<T>(action: () => Promise<T>, previous?: AsyncValue<T>): Promise<AsyncValue<T>> {
    try {
      // Awaiting inside the try turns both a synchronous throw of `action` and a rejection of its
      // promise into an error state.
      return new AsyncData(await action());
    } catch (error) {
      return new AsyncError(error, undefined, previous);
    }
  },
};

export function isAsyncValue(value: unknown): value is AsyncValue<unknown> {
  return value instanceof AsyncValueBase;
}
