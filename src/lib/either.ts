import { stackTraceOf } from "./stack_trace";
import { valueEquals } from "./value_equals";

/** The value of an operation that has nothing to yield. */
export class Unit {
  static readonly instance = new Unit();
  private constructor() {}

  toString(): string {
    return "()";
  }
}

export const unit: Unit = Unit.instance;

abstract class EitherBase<L, R> {
  abstract readonly value: L | R;
  abstract isLeft(): this is Left<L, R>;
  abstract isRight(): this is Right<R, L>;

  map<R2>(f: (right: R) => R2): Either<L, R2> {
    return this.isRight() ? new Right(f(this.value)) : (this as unknown as Left<L, R2>);
  }

  mapLeft<L2>(f: (left: L) => L2): Either<L2, R> {
    return this.isLeft() ? new Left(f(this.value)) : (this as unknown as Right<R, L2>);
  }

  chain<L2, R2>(f: (right: R) => Either<L2, R2>): Either<L | L2, R2> {
    return this.isRight() ? f(this.value) : (this as unknown as Left<L, R2>);
  }

  fold<T>(onLeft: (left: L) => T, onRight: (right: R) => T): T {
    return this.isLeft() ? onLeft(this.value) : onRight((this as unknown as Right<R, L>).value);
  }

  getOrElse(onLeft: (left: L) => R): R {
    return this.isRight() ? this.value : onLeft((this as unknown as Left<L, R>).value);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof EitherBase &&
      other.isLeft() === this.isLeft() &&
      valueEquals(this.value, (other as EitherBase<unknown, unknown>).value)
    );
  }
}

export class Left<L, R = never> extends EitherBase<L, R> {
  readonly tag = "left";
  constructor(override readonly value: L) {
    super();
  }

  isLeft(): this is Left<L, R> {
    return true;
  }

  isRight(): this is Right<R, L> {
    return false;
  }

  override toString(): string {
    return `Left(${String(this.value)})`;
  }
}

export class Right<R, L = never> extends EitherBase<L, R> {
  readonly tag = "right";
  constructor(override readonly value: R) {
    super();
  }

  isLeft(): this is Left<L, R> {
    return false;
  }

  isRight(): this is Right<R, L> {
    return true;
  }

  override toString(): string {
    return `Right(${String(this.value)})`;
  }
}

/** A failure (left) or a result (right). */
export type Either<L, R> = Left<L, R> | Right<R, L>;

export function left<L, R = never>(value: L): Either<L, R> {
  return new Left<L, R>(value);
}

export function right<R, L = never>(value: R): Either<L, R> {
  return new Right<R, L>(value);
}

export function isLeft<L, R>(either: Either<L, R>): either is Left<L, R> {
  return either.isLeft();
}

export function isRight<L, R>(either: Either<L, R>): either is Right<R, L> {
  return either.isRight();
}

/** Runs `task` afresh on every call; a synchronous throw becomes a rejection. */
function start<T>(task: () => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolve) => resolve(task()));
}

/** A deferred computation: nothing happens until `run`, and every `run` starts it again. */
export class Task<T> {
  constructor(private readonly task: () => Promise<T>) {}

  run(): Promise<T> {
    return start(this.task);
  }

  map<U>(f: (value: T) => U): Task<U> {
    return new Task(async () => f(await this.run()));
  }
}

/**
 * A deferred operation that yields a failure (left) or a result (right). Nothing happens until
 * `run`; every `run` performs the operation again. Exceptions thrown by the operation itself or by
 * a mapping function reject the run; `tryCatch` is the place to turn them into failures.
 */
export class TaskEither<L, R> {
  constructor(private readonly task: () => Promise<Either<L, R>>) {}

  static right<R, L = never>(value: R): TaskEither<L, R> {
    return new TaskEither(async () => right<R, L>(value));
  }

  static left<L, R = never>(value: L): TaskEither<L, R> {
    return new TaskEither(async () => left<L, R>(value));
  }

  static fromEither<L, R>(either: Either<L, R>): TaskEither<L, R> {
    return new TaskEither(async () => either);
  }

  /** The result of `action`, or the failure that `onError` makes of what it threw or rejected with. */
  static tryCatch<L, R>(
    action: () => Promise<R>,
    onError: (error: unknown, stackTrace: string | undefined) => L,
  ): TaskEither<L, R> {
    return new TaskEither(async () => {
      try {
        return right<R, L>(await action());
      } catch (error) {
        return left<L, R>(onError(error, stackTraceOf(error)));
      }
    });
  }

  run(): Promise<Either<L, R>> {
    return start(this.task);
  }

  map<R2>(f: (right: R) => R2): TaskEither<L, R2> {
    return new TaskEither(async () => (await this.run()).map(f));
  }

  mapLeft<L2>(f: (left: L) => L2): TaskEither<L2, R> {
    return new TaskEither(async () => (await this.run()).mapLeft(f));
  }

  /** Continues with the next operation only after a result; a failure skips it. */
  chain<L2, R2>(f: (right: R) => TaskEither<L2, R2>): TaskEither<L | L2, R2> {
    return new TaskEither<L | L2, R2>(async () => {
      const either = await this.run();
      return either.isRight() ? f(either.value).run() : (either as unknown as Left<L, R2>);
    });
  }

  chainEither<L2, R2>(f: (right: R) => Either<L2, R2>): TaskEither<L | L2, R2> {
    return new TaskEither<L | L2, R2>(async () => (await this.run()).chain(f));
  }

  fold<T>(onLeft: (left: L) => T | Promise<T>, onRight: (right: R) => T | Promise<T>): Task<T> {
    return new Task(async () => {
      const either = await this.run();
      return either.isLeft() ? onLeft(either.value) : onRight((either as Right<R, L>).value);
    });
  }
}
