import type { Observable } from "rxjs";
import { stackTraceOf } from "../stack_trace";
import { valueEquals } from "../value_equals";
import { AsyncData, AsyncError, AsyncLoading, type AsyncValue } from "./async_value";
import type { AnyNotifier, NotifierHost } from "./notifier";
import {
  type AnyProvider,
  type Override,
  type ProviderBase,
  ProviderFuture,
  type ProviderListenable,
  ProviderNotifier,
  ProviderSelection,
} from "./provider";
import type { Invalidatable, KeepAliveLink, Listener, ListenOptions, ProviderSubscription, Ref } from "./ref";

export class CircularDependencyError extends Error {
  override readonly name = "CircularDependencyError";
}

/** A provider, its ref or its notifier was used after the provider was disposed. */
export class ProviderDisposedError extends Error {
  override readonly name = "ProviderDisposedError";
}

export interface ProviderContainerOptions {
  readonly overrides?: readonly Override[];
  /**
   * Errors nobody else was told of: thrown by listeners and dispose callbacks, or a failed build
   * that a listener without `onError` follows. Without it they are rethrown outside the container,
   * to the platform's handler of uncaught errors.
   */
  readonly onError?: (error: unknown, stackTrace: string | undefined) => void;
}

type ElementState =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: unknown; readonly stackTrace: string | undefined };

type ErrorHandler = (error: unknown, stackTrace: string | undefined) => void;

const asyncKinds = new Set(["future", "stream", "asyncNotifier", "streamNotifier"]);

/** How long a view's first read keeps an auto-dispose provider until the view subscribes. */
const viewHoldMs = 1000;

function failed(error: unknown): ElementState {
  return { ok: false, error, stackTrace: stackTraceOf(error) };
}

function attempt(build: () => unknown): ElementState {
  try {
    return { ok: true, value: build() };
  } catch (error) {
    return failed(error);
  }
}

function stateValue(state: ElementState): unknown {
  if (!state.ok) throw state.error;
  return state.value;
}

/** The promise behind `provider.future`: pending while loading, settled by the next outcome. */
class FutureSlot {
  readonly promise: Promise<unknown>;
  settled = false;
  /** Someone read the pending promise: the provider stays until it settles. */
  awaited = false;
  private resolve!: (value: unknown) => void;
  private reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A failed state nobody awaits is not an unhandled rejection.
    this.promise.catch(() => {});
  }

  static of(state: ElementState): FutureSlot {
    const slot = new FutureSlot();
    slot.settle(state);
    return slot;
  }

  settle(state: ElementState): void {
    this.settled = true;
    const value = state.ok ? (state.value as AsyncValue<unknown>) : undefined;
    if (!state.ok) this.reject(state.error);
    else if (value?.kind === "error") this.reject(value.error);
    else this.resolve(value?.value);
  }
}

type SubscriptionMode = "state" | "select" | "future" | "notifier";

function modeOf(listenable: ProviderListenable<unknown>): SubscriptionMode {
  if (listenable instanceof ProviderSelection) return "select";
  if (listenable instanceof ProviderFuture) return "future";
  if (listenable instanceof ProviderNotifier) return "notifier";
  return "state";
}

class ElementSubscription implements ProviderSubscription<unknown> {
  closed = false;
  /** Left over from the owner's previous build: kept until the new build ends, but told nothing. */
  stale = false;
  private readonly mode: SubscriptionMode;
  private selected: { readonly value: unknown } | undefined;
  private selectFailure: ElementState | undefined;
  private lastFuture: Promise<unknown> | undefined;
  /** The provider whose build watches or listens through this subscription. */
  owner: ProviderElement | undefined;

  constructor(
    readonly element: ProviderElement,
    private readonly listenable: ProviderListenable<unknown>,
    private readonly listener: Listener<unknown>,
    private readonly onError: ErrorHandler,
  ) {
    this.mode = modeOf(listenable);
    const state = element.currentState();
    if (this.mode === "select") this.reselect(state, false);
    if (this.mode === "future") this.lastFuture = element.futurePromise(false);
  }

  changed(previous: ElementState, next: ElementState, futureChanged: boolean): void {
    if (this.closed || this.stale) return;
    switch (this.mode) {
      case "state":
        if (next.ok) this.listener(previous.ok ? previous.value : undefined, next.value);
        else this.onError(next.error, next.stackTrace);
        return;
      case "select":
        this.reselect(next, true);
        return;
      case "future": {
        if (!futureChanged) return;
        const before = this.lastFuture;
        this.lastFuture = this.element.futurePromise(false);
        this.listener(before, this.lastFuture);
        return;
      }
      case "notifier":
        return;
    }
  }

  fireNow(): void {
    let value: unknown;
    try {
      value = this.read();
    } catch (error) {
      this.onError(error, stackTraceOf(error));
      return;
    }
    this.listener(undefined, value);
  }

  read(): unknown {
    if (this.closed) throw new Error(`the subscription to ${this.element.name} is closed`);
    this.element.currentState();
    if (this.mode !== "select") return this.element.readThrough(this.listenable);
    if (this.selected === undefined) throw (this.selectFailure as { error: unknown }).error;
    return this.selected.value;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.element.removeSubscriber(this);
  }

  private reselect(state: ElementState, notify: boolean): void {
    const selection = this.listenable as ProviderSelection<unknown, unknown>;
    let value: unknown;
    try {
      value = selection.selector(stateValue(state));
    } catch (error) {
      this.selected = undefined;
      this.selectFailure = failed(error);
      if (notify) this.onError(error, stackTraceOf(error));
      return;
    }
    const before = this.selected;
    const equals = selection.equals ?? valueEquals;
    if (before !== undefined && equals(before.value, value)) return;
    this.selected = { value };
    if (notify) this.listener(before?.value, value);
  }
}

class ElementRef implements Ref {
  constructor(private readonly element: ProviderElement) {}

  get mounted(): boolean {
    return !this.element.disposed;
  }

  watch<T>(listenable: ProviderListenable<T>): T {
    const element = this.live();
    element.assertCanWatch();
    this.assertNoCycle(listenable);
    const markDirty = () => element.markDirty();
    const subscription = element.container._subscribe(listenable, markDirty, markDirty, false);
    subscription.owner = element;
    element.watched.push(subscription);
    return subscription.read() as T;
  }

  read<T>(listenable: ProviderListenable<T>): T {
    const element = this.live();
    this.assertNoCycle(listenable);
    return element.container.read(listenable);
  }

  listen<T>(
    listenable: ProviderListenable<T>,
    listener: Listener<T>,
    options?: ListenOptions,
  ): ProviderSubscription<T> {
    const element = this.live();
    const subscription = element.container.listen(
      listenable,
      listener,
      options,
    ) as unknown as ElementSubscription;
    subscription.owner = element;
    element.listened.push(subscription);
    return subscription as unknown as ProviderSubscription<T>;
  }

  onDispose(callback: () => void): void {
    this.live().disposeCallbacks.push(callback);
  }

  onCancel(callback: () => void): void {
    this.live().cancelCallbacks.push(callback);
  }

  onResume(callback: () => void): void {
    this.live().resumeCallbacks.push(callback);
  }

  invalidate(target: Invalidatable): void {
    this.live().container.invalidate(target);
  }

  invalidateSelf(): void {
    this.live().markDirty();
  }

  keepAlive(): KeepAliveLink {
    const element = this.live();
    const link = {};
    element.keepAliveLinks.add(link);
    return {
      close: () => {
        if (element.keepAliveLinks.delete(link)) element.container._scheduleDisposeCheck(element);
      },
    };
  }

  exists(provider: ProviderBase<unknown>): boolean {
    return this.live().container.exists(provider);
  }

  private live(): ProviderElement {
    if (this.element.disposed) {
      throw new ProviderDisposedError(`${this.element.name} was used after it was disposed`);
    }
    return this.element;
  }

  private assertNoCycle(listenable: ProviderListenable<unknown>): void {
    const target = this.element.container._existing(listenable._origin);
    if (target === this.element || (target !== undefined && this.element.container._isBuilding(target))) {
      throw new CircularDependencyError(
        `${this.element.name} depends on ${target.name}, which depends on it`,
      );
    }
  }
}

/** The state of one provider in one container, with who follows it and what it follows. */
class ProviderElement {
  state: ElementState | undefined;
  readonly ref: Ref = new ElementRef(this);
  readonly subscribers = new Set<ElementSubscription>();
  /** What the current build watches, and what it listens to. */
  watched: ElementSubscription[] = [];
  listened: ElementSubscription[] = [];
  disposeCallbacks: Array<() => void> = [];
  cancelCallbacks: Array<() => void> = [];
  resumeCallbacks: Array<() => void> = [];
  readonly keepAliveLinks = new Set<object>();
  dirty = false;
  disposed = false;
  disposeCheckQueued = false;
  private building = false;
  private refreshing = false;
  private generation = 0;
  /** The generation whose asynchronous build still runs and may still watch. */
  private asyncBuildOf: number | undefined;
  /** The last listener left, and none has come back yet. */
  private cancelled = false;
  /** The stream subscription of a stream build. */
  private teardown: (() => void) | undefined;
  private notifier: AnyNotifier | undefined;
  private future: FutureSlot | undefined;
  private viewHold: ReturnType<typeof setTimeout> | undefined;
  private readonly isAsync: boolean;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: AnyProvider,
    private readonly override: Override | undefined,
  ) {
    this.isAsync = asyncKinds.has(provider._kind);
  }

  get name(): string {
    return this.provider.name;
  }

  get isBuilding(): boolean {
    return this.building;
  }

  /** The state after any pending rebuild. */
  currentState(): ElementState {
    if (!this.building && this.container._hasDirty()) this.refreshDependencies();
    if (this.dirty && !this.building) {
      this.container._undirty(this);
      this.rebuild();
    }
    if (this.state === undefined) {
      throw new CircularDependencyError(`${this.name} was read while it builds for the first time`);
    }
    return this.state;
  }

  /**
   * A dependency due to rebuild, however far up, rebuilds now; when its value changed, that
   * marks this one dirty, so the caller never gets a value built from a stale dependency.
   */
  private refreshDependencies(): void {
    // Two providers may have come to watch each other; each is visited once.
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      for (const subscription of this.watched) {
        if (!subscription.element.isBuilding && !subscription.element.disposed)
          subscription.element.currentState();
      }
    } finally {
      this.refreshing = false;
    }
  }

  readThrough(listenable: ProviderListenable<unknown>): unknown {
    const state = this.currentState();
    if (listenable instanceof ProviderFuture) return this.futurePromise(true);
    if (listenable instanceof ProviderNotifier) {
      if (this.notifier === undefined) return stateValue(state);
      return this.notifier;
    }
    const value = stateValue(state);
    if (listenable instanceof ProviderSelection) return listenable.selector(value);
    return value;
  }

  futurePromise(awaited: boolean): Promise<unknown> {
    const slot = this.future as FutureSlot;
    if (awaited && !slot.settled) slot.awaited = true;
    return slot.promise;
  }

  assertCanWatch(): void {
    if (!this.building && this.asyncBuildOf !== this.generation) {
      throw new Error(`${this.name}: watch only while building; use read or listen elsewhere`);
    }
  }

  build(): void {
    this.generation++;
    this.asyncBuildOf = undefined;
    const previousWatched = this.watched;
    const previousListened = this.listened;
    this.watched = [];
    this.listened = [];
    for (const subscription of previousWatched) subscription.stale = true;
    this.building = true;
    this.container._pushBuild(this);
    try {
      this.performBuild();
    } finally {
      this.building = false;
      this.container._popBuild(this);
      // Closed only now, so that a provider watched again is not released in between.
      for (const subscription of previousWatched) subscription.close();
      for (const subscription of previousListened) subscription.close();
    }
    this.container._scheduleDisposeCheck(this);
  }

  rebuild(): void {
    this.dirty = false;
    this.endBuild();
    this.build();
  }

  markDirty(): void {
    if (this.disposed || this.dirty) return;
    this.dirty = true;
    this.container._scheduleFlush(this);
  }

  flush(): void {
    if (!this.dirty || this.disposed) return;
    if (this.canBeDisposed()) this.dispose();
    else this.rebuild();
  }

  canBeDisposed(): boolean {
    return (
      this.provider.autoDispose &&
      this.subscribers.size === 0 &&
      this.keepAliveLinks.size === 0 &&
      this.viewHold === undefined &&
      !this.building &&
      !(this.future?.awaited && !this.future.settled)
    );
  }

  addSubscriber(subscription: ElementSubscription): void {
    const resumed = this.subscribers.size === 0 && this.cancelled;
    this.subscribers.add(subscription);
    this.releaseViewHold();
    if (!resumed) return;
    this.cancelled = false;
    for (const callback of [...this.resumeCallbacks]) this.container._guard(callback);
  }

  removeSubscriber(subscription: ElementSubscription): void {
    if (!this.subscribers.delete(subscription) || this.subscribers.size > 0) return;
    if (this.disposed || this.container.isDisposed) return;
    this.cancelled = true;
    for (const callback of [...this.cancelCallbacks]) this.container._guard(callback);
    this.container._scheduleDisposeCheck(this);
  }

  holdForView(): void {
    if (!this.provider.autoDispose || this.subscribers.size > 0) return;
    this.releaseViewHold();
    this.viewHold = setTimeout(() => {
      this.viewHold = undefined;
      this.container._scheduleDisposeCheck(this);
    }, viewHoldMs);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dirty = false;
    this.container._forget(this);
    this.endBuild();
    this.releaseViewHold();
    for (const subscription of [...this.watched, ...this.listened]) subscription.close();
    for (const subscription of this.subscribers) subscription.closed = true;
    this.subscribers.clear();
    if (this.future !== undefined && !this.future.settled) {
      this.future.settle(
        failed(new ProviderDisposedError(`${this.name} was disposed before it had a value`)),
      );
    }
  }

  /** Ends the current build's life: its stream, its dispose callbacks, its listens and holds. */
  private endBuild(): void {
    const teardown = this.teardown;
    this.teardown = undefined;
    if (teardown !== undefined) this.container._guard(teardown);
    const callbacks = this.disposeCallbacks;
    this.disposeCallbacks = [];
    this.cancelCallbacks = [];
    this.resumeCallbacks = [];
    this.keepAliveLinks.clear();
    for (const callback of callbacks) this.container._guard(callback);
    for (const subscription of this.listened) subscription.stale = true;
  }

  private releaseViewHold(): void {
    if (this.viewHold === undefined) return;
    clearTimeout(this.viewHold);
    this.viewHold = undefined;
  }

  private performBuild(): void {
    const replacement = this.override?.replacement;
    if (replacement !== undefined && "value" in replacement) {
      this.setState({ ok: true, value: replacement.value });
      return;
    }
    const build = (replacement?.build ?? this.provider._build) as (ref: Ref) => unknown;
    switch (this.provider._kind) {
      case "provider":
        this.setState(attempt(() => build(this.ref)));
        return;
      case "future":
        this.followPromise(() => build(this.ref) as Promise<unknown>);
        return;
      case "stream":
        this.followStream(() => build(this.ref) as Observable<unknown>);
        return;
      case "notifier": {
        const notifier = this.mountNotifier(build);
        if (notifier !== undefined)
          this.setState(attempt(() => (notifier as unknown as { build(): unknown }).build()));
        return;
      }
      case "asyncNotifier": {
        const notifier = this.mountNotifier(build);
        if (notifier !== undefined)
          this.followPromise(() => (notifier as unknown as { build(): Promise<unknown> }).build());
        return;
      }
      case "streamNotifier": {
        const notifier = this.mountNotifier(build);
        if (notifier !== undefined)
          this.followStream(() => (notifier as unknown as { build(): Observable<unknown> }).build());
        return;
      }
    }
  }

  /** The notifier lives as long as the element: rebuilds keep it and what it remembers. */
  private mountNotifier(create: (ref: Ref) => unknown): AnyNotifier | undefined {
    if (this.notifier !== undefined) return this.notifier;
    let notifier: AnyNotifier;
    try {
      notifier = (create as () => AnyNotifier)();
    } catch (error) {
      this.setState(failed(error));
      return undefined;
    }
    notifier._host = this.notifierHost();
    this.notifier = notifier;
    return notifier;
  }

  private notifierHost(): NotifierHost<unknown> {
    return {
      ref: this.ref,
      getState: () => {
        if (this.state === undefined)
          throw new Error(`${this.name}: state read before the first build gave one`);
        return stateValue(this.state);
      },
      setState: (next) => {
        if (this.disposed) throw new ProviderDisposedError(`${this.name}: state set after it was disposed`);
        this.setState({ ok: true, value: next });
      },
      future: () => this.futurePromise(true),
    };
  }

  private currentAsync(): AsyncValue<unknown> | undefined {
    return this.state?.ok ? (this.state.value as AsyncValue<unknown>) : undefined;
  }

  private followPromise(start: () => Promise<unknown>): void {
    this.setState({ ok: true, value: new AsyncLoading(this.currentAsync()) });
    const generation = this.generation;
    let promise: Promise<unknown>;
    try {
      promise = Promise.resolve(start());
    } catch (error) {
      this.setState({ ok: true, value: new AsyncError(error, undefined, this.currentAsync()) });
      return;
    }
    this.asyncBuildOf = generation;
    const current = () => !this.disposed && this.generation === generation;
    promise.then(
      (value) => {
        if (!current()) return;
        this.asyncBuildOf = undefined;
        this.setState({ ok: true, value: new AsyncData(value) });
      },
      (error: unknown) => {
        if (!current()) return;
        this.asyncBuildOf = undefined;
        this.setState({ ok: true, value: new AsyncError(error, undefined, this.currentAsync()) });
      },
    );
  }

  private followStream(start: () => Observable<unknown>): void {
    this.setState({ ok: true, value: new AsyncLoading(this.currentAsync()) });
    const generation = this.generation;
    const current = () => !this.disposed && this.generation === generation;
    try {
      const subscription = start().subscribe({
        next: (value) => {
          if (current()) this.setState({ ok: true, value: new AsyncData(value) });
        },
        error: (error: unknown) => {
          if (current())
            this.setState({ ok: true, value: new AsyncError(error, undefined, this.currentAsync()) });
        },
      });
      this.teardown = () => subscription.unsubscribe();
    } catch (error) {
      this.setState({ ok: true, value: new AsyncError(error, undefined, this.currentAsync()) });
    }
  }

  private setState(next: ElementState): void {
    const previous = this.state;
    this.state = next;
    const futureChanged = this.isAsync && this.updateFuture(next);
    if (previous === undefined || !this.isNews(previous, next)) return;
    const subscribers = [...this.subscribers];
    this.container._tell(() => {
      for (const subscription of subscribers) {
        this.container._guard(() => subscription.changed(previous, next, futureChanged));
      }
    });
  }

  private isNews(previous: ElementState, next: ElementState): boolean {
    if (!previous.ok) return next.ok || !Object.is(previous.error, next.error);
    if (!next.ok) return true;
    if (this.notifier === undefined) return !valueEquals(previous.value, next.value);
    try {
      return this.notifier.updateShouldNotify(previous.value, next.value);
    } catch (error) {
      this.container._report(error);
      return true;
    }
  }

  /** Whether `provider.future` now stands for another promise than before. */
  private updateFuture(next: ElementState): boolean {
    const slot = this.future;
    const loading = next.ok && (next.value as AsyncValue<unknown>).isLoading;
    if (loading) {
      if (slot !== undefined && !slot.settled) return false;
      this.future = new FutureSlot();
      return true;
    }
    if (slot !== undefined && !slot.settled) {
      slot.settle(next);
      if (slot.awaited) this.container._scheduleDisposeCheck(this);
      return false;
    }
    this.future = FutureSlot.of(next);
    return true;
  }
}

/** Holds the state of every provider it is asked for; providers themselves are stateless constants. */
export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, ProviderElement>();
  private readonly overrides = new Map<AnyProvider, Override>();
  private readonly dirty = new Set<ProviderElement>();
  private readonly buildStack: ProviderElement[] = [];
  private readonly onError: ErrorHandler | undefined;
  private flushQueued = false;
  private disposed = false;
  /** News of changes made while earlier news is being told, in the order they were made. */
  private readonly news: (() => void)[] = [];
  private telling = false;

  constructor(options: ProviderContainerOptions = {}) {
    for (const override of options.overrides ?? []) {
      if (this.overrides.has(override.provider)) {
        throw new Error(`${override.provider.name} is overridden twice`);
      }
      this.overrides.set(override.provider, override);
    }
    this.onError = options.onError;
  }

  /** The current value; for a provider whose build threw, throws that error. */
  read<T>(listenable: ProviderListenable<T>): T {
    return this._elementFor(listenable._origin).readThrough(listenable) as T;
  }

  listen<T>(
    listenable: ProviderListenable<T>,
    listener: Listener<T>,
    options: ListenOptions = {},
  ): ProviderSubscription<T> {
    const onError = options.onError ?? ((error: unknown) => this._report(error));
    const subscription = this._subscribe(
      listenable,
      listener as Listener<unknown>,
      onError,
      options.fireImmediately,
    );
    return subscription as ProviderSubscription<T>;
  }

  /** Builds the provider again before its next read, or in a moment when something follows it. */
  invalidate(target: Invalidatable): void {
    this.assertLive();
    for (const provider of target._invalidationTargets()) this.elements.get(provider)?.markDirty();
  }

  refresh<S>(provider: ProviderBase<S>): S {
    this.invalidate(provider);
    return this.read(provider);
  }

  exists(provider: ProviderBase<unknown>): boolean {
    return this.elements.has(provider);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Disposes every provider, each after those that watch or listen to it; the container is then unusable. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Two providers may listen to each other; each is visited once.
    const visited = new Set<ProviderElement>();
    const disposeAfterDependants = (element: ProviderElement) => {
      if (visited.has(element)) return;
      visited.add(element);
      for (const subscription of [...element.subscribers]) {
        if (subscription.owner !== undefined) disposeAfterDependants(subscription.owner);
      }
      element.dispose();
    };
    for (const element of [...this.elements.values()].reverse()) disposeAfterDependants(element);
    this.elements.clear();
    this.dirty.clear();
  }

  /** Keeps an auto-dispose provider that a view reads until the view has subscribed. */
  _holdForView(provider: AnyProvider): void {
    this._elementFor(provider).holdForView();
  }

  _elementFor(provider: AnyProvider): ProviderElement {
    const existing = this.elements.get(provider);
    if (existing !== undefined) return existing;
    this.assertLive();
    const element = new ProviderElement(this, provider, this.overrides.get(provider));
    this.elements.set(provider, element);
    element.build();
    return element;
  }

  _existing(provider: AnyProvider): ProviderElement | undefined {
    return this.elements.get(provider);
  }

  _subscribe(
    listenable: ProviderListenable<unknown>,
    listener: Listener<unknown>,
    onError: ErrorHandler,
    fireImmediately: boolean | undefined,
  ): ElementSubscription {
    const element = this._elementFor(listenable._origin);
    const subscription = new ElementSubscription(element, listenable, listener, onError);
    element.addSubscriber(subscription);
    if (fireImmediately) this._guard(() => subscription.fireNow());
    return subscription;
  }

  _isBuilding(element: ProviderElement): boolean {
    return element.isBuilding && this.buildStack.includes(element);
  }

  _pushBuild(element: ProviderElement): void {
    this.buildStack.push(element);
  }

  _popBuild(element: ProviderElement): void {
    const index = this.buildStack.lastIndexOf(element);
    if (index >= 0) this.buildStack.splice(index, 1);
  }

  _scheduleFlush(element: ProviderElement): void {
    this.dirty.add(element);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  _hasDirty(): boolean {
    return this.dirty.size > 0;
  }

  _undirty(element: ProviderElement): void {
    this.dirty.delete(element);
  }

  _scheduleDisposeCheck(element: ProviderElement): void {
    if (!element.provider.autoDispose || element.disposeCheckQueued || element.disposed) return;
    element.disposeCheckQueued = true;
    queueMicrotask(() => {
      element.disposeCheckQueued = false;
      if (!element.disposed && element.canBeDisposed()) element.dispose();
    });
  }

  _forget(element: ProviderElement): void {
    if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
    this.dirty.delete(element);
  }

  /**
   * Tells a change now, or, when it was made while listeners are being told of another (by one
   * of them), right after that: so every listener hears every change in order, and its last
   * news is the current state.
   */
  _tell(notify: () => void): void {
    this.news.push(notify);
    if (this.telling) return;
    this.telling = true;
    try {
      for (let next = this.news.shift(); next !== undefined; next = this.news.shift()) next();
    } finally {
      this.telling = false;
    }
  }

  _guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      this._report(error);
    }
  }

  _report(error: unknown): void {
    if (this.onError !== undefined) {
      this.onError(error, stackTraceOf(error));
      return;
    }
    queueMicrotask(() => {
      throw error;
    });
  }

  private flush(): void {
    this.flushQueued = false;
    // Rebuilding one element can dirty its dependants; they are taken in the same pass.
    while (this.dirty.size > 0) {
      const [element] = this.dirty;
      this.dirty.delete(element as ProviderElement);
      (element as ProviderElement).flush();
    }
  }

  private assertLive(): void {
    if (this.disposed) throw new Error("the provider container was disposed");
  }
}
