// The state of one provider in one container: its builds, its value, who follows it.
import type { Observable } from "rxjs";
import { valueEquals } from "../value_equals";
import { AsyncData, AsyncError, AsyncLoading, type AsyncValue } from "./async_value";
import { ElementRef } from "./element_ref";
import { attempt, type ElementState, failed, stateValue } from "./element_state";
import { CircularDependencyError, ProviderDisposedError } from "./errors";
import type { AnyNotifier, NotifierHost } from "./notifier";
import {
  type AnyProvider,
  type Override,
  ProviderFuture,
  type ProviderListenable,
  ProviderNotifier,
  ProviderSelection,
} from "./provider";
import type { ProviderStore } from "./provider_store";
import type { Ref } from "./ref";
import type { ElementSubscription } from "./subscription";

/**
 * The kinds whose state holds an AsyncValue and which therefore keep a promise for
 * `provider.future`.
 */
const asyncKinds = new Set(["future", "stream", "asyncNotifier", "streamNotifier"]);

/** How long a view's first read keeps an auto-dispose provider until the view subscribes. */
const viewHoldMs = 1000;

/** The promise behind `provider.future`: pending while loading, settled by the next outcome. */
class FutureSlot {
  readonly promise: Promise<unknown>;
  settled = false;
  /** Someone read the pending promise: the provider stays until it settles. */
  awaited = false;
  /**
   * The Promise constructor runs its callback synchronously, so both functions are set before the
   * FutureSlot constructor ends, which the `!` relies on.
   */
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

  /**
   * Expects an outcome, not a loading state: loading would resolve the promise with whatever data
   * was kept. A failed state and an error value both reject, even when the error still keeps older
   * data.
   */
  settle(state: ElementState): void {
    this.settled = true;
    const value = state.ok ? (state.value as AsyncValue<unknown>) : undefined;
    if (!state.ok) this.reject(state.error);
    else if (value?.kind === "error") this.reject(value.error);
    else this.resolve(value?.value);
  }
}

/** The state of one provider in one container, with who follows it and what it follows. */
export class ProviderElement {
  /**
   * Undefined until the first build sets a state; a read that finds it so during a build is
   * reported as a circular dependency.
   */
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
  /**
   * Counts the builds. Asynchronous results remember the number they started under and are dropped
   * once it has moved on.
   */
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
    readonly store: ProviderStore,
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
    // Dependencies come first because refreshing them can mark this element dirty, which the next
    // check has to see. During its own build neither step runs, and a state from an earlier build
    // is returned as it is.
    if (!this.building && this.store.hasDirty()) this.refreshDependencies();
    if (this.dirty && !this.building) {
      this.store.undirty(this);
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
        // A dependency that is building cannot be rebuilt from here; its last state has to do.
        // This is what happens when two providers watch each other.
        if (!subscription.element.isBuilding && !subscription.element.disposed)
          subscription.element.currentState();
      }
    } finally {
      this.refreshing = false;
    }
  }

  readThrough(listenable: ProviderListenable<unknown>): unknown {
    const state = this.currentState();
    // Answered before the state is unwrapped, so a failed build reaches the caller as a rejected
    // promise and not as an exception.
    if (listenable instanceof ProviderFuture) return this.futurePromise(true);
    if (listenable instanceof ProviderNotifier) {
      // Without a notifier its creation failed, and unwrapping the state throws that error. A
      // notifier that exists is returned even when its build failed.
      if (this.notifier === undefined) return stateValue(state);
      return this.notifier;
    }
    const value = stateValue(state);
    if (listenable instanceof ProviderSelection) return listenable.selector(value);
    return value;
  }

  futurePromise(awaited: boolean): Promise<unknown> {
    const slot = this.future as FutureSlot;
    // Only a pending promise needs the hold, which keeps an auto-dispose provider alive until the
    // outcome arrives.
    if (awaited && !slot.settled) slot.awaited = true;
    return slot.promise;
  }

  assertCanWatch(): void {
    // An asynchronous build may still watch after its first await, when `building` is already
    // false, until it settles or a newer build takes over.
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
    this.store.pushBuild(this);
    try {
      this.performBuild();
    } finally {
      this.building = false;
      this.store.popBuild(this);
      // Closed only now, so that a provider watched again is not released in between.
      for (const subscription of previousWatched) subscription.close();
      for (const subscription of previousListened) subscription.close();
    }
    // A plain read can build an auto-dispose provider nobody follows. The check comes after
    // `building` is cleared, since a building element never qualifies for disposal.
    this.store.scheduleDisposeCheck(this);
  }

  rebuild(): void {
    // Cleared before the build, so that a change arriving during it can mark the element again.
    this.dirty = false;
    this.endBuild();
    this.build();
  }

  markDirty(): void {
    // Several changes before the flush schedule it once; the flags already set make the later
    // calls do nothing.
    if (this.disposed || this.dirty) return;
    this.dirty = true;
    this.store.scheduleFlush(this);
  }

  flush(): void {
    // A read may have rebuilt the element since the flush was scheduled. An auto-dispose element
    // that nothing holds is released here instead of being built for nobody.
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
    // The first subscriber ever is not a resume; the callbacks run only when someone returns after
    // the last one had left.
    const resumed = this.subscribers.size === 0 && this.cancelled;
    this.subscribers.add(subscription);
    this.releaseViewHold();
    if (!resumed) return;
    this.cancelled = false;
    for (const callback of [...this.resumeCallbacks]) this.store.guard(callback);
  }

  removeSubscriber(subscription: ElementSubscription): void {
    // Removing the same subscription twice stops here, so the cancel callbacks run once for each
    // time the last subscriber leaves.
    if (!this.subscribers.delete(subscription) || this.subscribers.size > 0) return;
    if (this.disposed || this.store.isDisposed) return;
    this.cancelled = true;
    for (const callback of [...this.cancelCallbacks]) this.store.guard(callback);
    this.store.scheduleDisposeCheck(this);
  }

  holdForView(): void {
    if (!this.provider.autoDispose || this.subscribers.size > 0) return;
    // Restarts the wait: a second read 600 ms after the first keeps the provider until 1600 ms,
    // not 1000.
    this.releaseViewHold();
    this.viewHold = setTimeout(() => {
      this.viewHold = undefined;
      this.store.scheduleDisposeCheck(this);
    }, viewHoldMs);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before any callback runs, so a nested call returns at once and late asynchronous results
    // are ignored.
    this.disposed = true;
    this.dirty = false;
    this.store.forget(this);
    this.endBuild();
    this.releaseViewHold();
    for (const subscription of [...this.watched, ...this.listened]) subscription.close();
    // Marked directly, without a removal for each subscriber, so disposing does not count as the
    // last listener leaving and runs no cancel callbacks.
    for (const subscription of this.subscribers) subscription.closed = true;
    this.subscribers.clear();
    // Rejects a promise that is still pending, since no later outcome could settle it and its
    // readers would wait forever.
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
    if (teardown !== undefined) this.store.guard(teardown);
    const callbacks = this.disposeCallbacks;
    // Fresh lists are in place before the callbacks run, so anything a callback registers is not
    // added to the list being walked.
    this.disposeCallbacks = [];
    this.cancelCallbacks = [];
    this.resumeCallbacks = [];
    this.keepAliveLinks.clear();
    for (const callback of callbacks) this.store.guard(callback);
    for (const subscription of this.listened) subscription.stale = true;
  }

  private releaseViewHold(): void {
    if (this.viewHold === undefined) return;
    clearTimeout(this.viewHold);
    this.viewHold = undefined;
  }

  private performBuild(): void {
    const replacement = this.override?.replacement;
    // Tests for the key and not for its content, so a provider can be overridden with the value
    // undefined.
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
      // The notifier stays unset after a failed creation, so the next rebuild tries to create it
      // again.
      this.setState(failed(error));
      return undefined;
    }
    // Attached before the caller runs the notifier's `build`, which reaches its ref and state
    // through this host.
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
    // Enters loading before the build starts and keeps the last data: 5 becomes loading with 5,
    // and a failure then becomes an error still holding 5.
    this.setState({ ok: true, value: new AsyncLoading(this.currentAsync()) });
    const generation = this.generation;
    let promise: Promise<unknown>;
    try {
      // A synchronous throw lands in the catch below, and `Promise.resolve` also accepts a build
      // that returns a plain value.
      promise = Promise.resolve(start());
    } catch (error) {
      this.setState({ ok: true, value: new AsyncError(error, undefined, this.currentAsync()) });
      return;
    }
    this.asyncBuildOf = generation;
    // If build 2 starts while the promise of build 1 is pending, the generation is 2 when the old
    // result arrives, and it is dropped.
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
        // Keeps the last emitted data beside the error. Completion has no handler, so the last
        // state simply stays.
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
    // Stored before anyone is told, so a listener that reads the provider already gets the new
    // state, even while its news still waits its turn.
    this.state = next;
    const futureChanged = this.isAsync && this.updateFuture(next);
    if (previous === undefined || !this.isNews(previous, next)) return;
    // A copy taken at the moment of the change: those who subscribe before the news goes out are
    // not told of a change they already saw.
    const subscribers = [...this.subscribers];
    this.store.tell(() => {
      for (const subscription of subscribers) {
        this.store.guard(() => subscription.changed(previous, next, futureChanged));
      }
    });
  }

  private isNews(previous: ElementState, next: ElementState): boolean {
    // Recovery is always news, while a repeated failure is news only when it is a different error
    // object.
    if (!previous.ok) return next.ok || !Object.is(previous.error, next.error);
    if (!next.ok) return true;
    if (this.notifier === undefined) return !valueEquals(previous.value, next.value);
    try {
      // Asked only between two successful states. If the check itself throws, the error is
      // reported and the change is told, so no follower misses it.
      return this.notifier.updateShouldNotify(previous.value, next.value);
    } catch (error) {
      this.store.report(error);
      return true;
    }
  }

  /** Whether `provider.future` now stands for another promise than before. */
  private updateFuture(next: ElementState): boolean {
    const slot = this.future;
    const loading = next.ok && (next.value as AsyncValue<unknown>).isLoading;
    if (loading) {
      // Loading again while the promise is pending keeps that promise, so those already waiting
      // get the later outcome.
      if (slot !== undefined && !slot.settled) return false;
      this.future = new FutureSlot();
      return true;
    }
    if (slot !== undefined && !slot.settled) {
      slot.settle(next);
      // The wait that kept the provider alive is over, so it may now be released.
      if (slot.awaited) this.store.scheduleDisposeCheck(this);
      return false;
    }
    // An outcome without a pending promise, such as the second value of a stream: a settled
    // promise cannot change, so a new one, already settled, takes its place.
    this.future = FutureSlot.of(next);
    return true;
  }
}
