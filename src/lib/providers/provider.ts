import type { Observable } from "rxjs";
import type { AsyncValue } from "./async_value";
import type { AnyNotifier, AsyncNotifier, DataOf, Notifier, StateOf, StreamNotifier } from "./notifier";
import type { Invalidatable, Ref } from "./ref";

export interface ProviderOptions {
  readonly name: string;
  /** Released once nothing watches or listens to it any more; kept alive otherwise. */
  readonly autoDispose?: boolean;
}

/** Something a ref or a container can watch, read or listen to, yielding a T. */
export abstract class ProviderListenable<T> {
  declare readonly _type: T;
  /** The provider whose state this is, or is derived from. */
  abstract readonly _origin: AnyProvider;
}

export type ProviderKind = "provider" | "future" | "stream" | "notifier" | "asyncNotifier" | "streamNotifier";

export abstract class ProviderBase<S> extends ProviderListenable<S> implements Invalidatable {
  abstract readonly _kind: ProviderKind;
  abstract readonly _build: unknown;
  readonly name: string;
  readonly autoDispose: boolean;

  constructor(options: ProviderOptions) {
    super();
    this.name = options.name;
    this.autoDispose = options.autoDispose ?? false;
  }

  override get _origin(): AnyProvider {
    return this;
  }

  readonly _invalidationTargets = (): Iterable<ProviderBase<unknown>> => [this];

  /**
   * A part of the state: watchers rebuild, and listeners are told, only when the selected value
   * changes under `equals` (by default the same value or equal value records).
   */
  select<R>(selector: (state: S) => R, equals?: (a: R, b: R) => boolean): ProviderListenable<R> {
    return new ProviderSelection(this, selector, equals);
  }

  override toString(): string {
    return this.name;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: a provider of any state, for containers and overrides
export type AnyProvider = ProviderBase<any>;

export class ProviderSelection<S, R> extends ProviderListenable<R> {
  constructor(
    override readonly _origin: ProviderBase<S>,
    readonly selector: (state: S) => R,
    readonly equals: ((a: R, b: R) => boolean) | undefined,
  ) {
    super();
  }
}

/** The data of an async provider as a promise: the current data, or the next while loading. */
export class ProviderFuture<T> extends ProviderListenable<Promise<T>> {
  constructor(override readonly _origin: AnyProvider) {
    super();
  }
}

export class ProviderNotifier<N> extends ProviderListenable<N> {
  constructor(override readonly _origin: AnyProvider) {
    super();
  }
}

/** A replacement of a provider's build in one container. */
export class Override {
  constructor(
    readonly provider: AnyProvider,
    readonly replacement: { readonly value: unknown } | { readonly build: unknown },
  ) {}
}

export class Provider<T> extends ProviderBase<T> {
  override readonly _kind = "provider";
  constructor(
    override readonly _build: (ref: Ref) => T,
    options: ProviderOptions,
  ) {
    super(options);
  }

  overrideWithValue(value: T): Override {
    return new Override(this, { value });
  }

  overrideWith(build: (ref: Ref) => T): Override {
    return new Override(this, { build });
  }
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  override readonly _kind = "future";
  readonly future: ProviderListenable<Promise<T>> = new ProviderFuture<T>(this);
  constructor(
    override readonly _build: (ref: Ref) => Promise<T>,
    options: ProviderOptions,
  ) {
    super(options);
  }

  overrideWithValue(value: AsyncValue<T>): Override {
    return new Override(this, { value });
  }

  overrideWith(build: (ref: Ref) => Promise<T>): Override {
    return new Override(this, { build });
  }
}

export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  override readonly _kind = "stream";
  readonly future: ProviderListenable<Promise<T>> = new ProviderFuture<T>(this);
  constructor(
    override readonly _build: (ref: Ref) => Observable<T>,
    options: ProviderOptions,
  ) {
    super(options);
  }

  overrideWithValue(value: AsyncValue<T>): Override {
    return new Override(this, { value });
  }

  overrideWith(build: (ref: Ref) => Observable<T>): Override {
    return new Override(this, { build });
  }
}

abstract class NotifierProviderBase<N extends AnyNotifier, S> extends ProviderBase<S> {
  /** The notifier instance; watching it does not rebuild on changes of state. */
  readonly notifier: ProviderListenable<N> = new ProviderNotifier<N>(this);
  constructor(
    override readonly _build: () => N,
    options: ProviderOptions,
  ) {
    super(options);
  }

  /** Another notifier in place of this one, for example a fake in a test. */
  overrideWith(create: () => N): Override {
    return new Override(this, { build: create });
  }
}

// biome-ignore lint/suspicious/noExplicitAny: the state type is inferred from the notifier class
export class NotifierProvider<N extends Notifier<any>> extends NotifierProviderBase<N, StateOf<N>> {
  override readonly _kind = "notifier";
}

// biome-ignore lint/suspicious/noExplicitAny: the data type is inferred from the notifier class
export class AsyncNotifierProvider<N extends AsyncNotifier<any>> extends NotifierProviderBase<
  N,
  AsyncValue<DataOf<N>>
> {
  override readonly _kind = "asyncNotifier";
  readonly future: ProviderListenable<Promise<DataOf<N>>> = new ProviderFuture<DataOf<N>>(this);
}

// biome-ignore lint/suspicious/noExplicitAny: the data type is inferred from the notifier class
export class StreamNotifierProvider<N extends StreamNotifier<any>> extends NotifierProviderBase<
  N,
  AsyncValue<DataOf<N>>
> {
  override readonly _kind = "streamNotifier";
  readonly future: ProviderListenable<Promise<DataOf<N>>> = new ProviderFuture<DataOf<N>>(this);
}

export function provider<T>(build: (ref: Ref) => T, options: ProviderOptions): Provider<T> {
  return new Provider(build, options);
}

export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider(build, options);
}

export function streamProvider<T>(
  build: (ref: Ref) => Observable<T>,
  options: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider(build, options);
}

// biome-ignore lint/suspicious/noExplicitAny: see NotifierProvider
export function notifierProvider<N extends Notifier<any>>(
  create: () => N,
  options: ProviderOptions,
): NotifierProvider<N> {
  return new NotifierProvider(create, options);
}

// biome-ignore lint/suspicious/noExplicitAny: see AsyncNotifierProvider
export function asyncNotifierProvider<N extends AsyncNotifier<any>>(
  create: () => N,
  options: ProviderOptions,
): AsyncNotifierProvider<N> {
  return new AsyncNotifierProvider(create, options);
}

// biome-ignore lint/suspicious/noExplicitAny: see StreamNotifierProvider
export function streamNotifierProvider<N extends StreamNotifier<any>>(
  create: () => N,
  options: ProviderOptions,
): StreamNotifierProvider<N> {
  return new StreamNotifierProvider(create, options);
}
