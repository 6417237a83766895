// The working of a container, kept off its public face: the elements, the queued rebuilds and
// releases, the news being told and the errors nobody else heard of.
import { stackTraceOf } from "../stack_trace";
import type { ProviderContainerOptions } from "./container";
import { ProviderElement } from "./element";
import type { ErrorHandler } from "./element_state";
import type { AnyProvider, Override, ProviderBase, ProviderListenable } from "./provider";
import type { Invalidatable, Listener, ListenOptions, ProviderSubscription } from "./ref";
import { ElementSubscription } from "./subscription";

/** The working of a container: its providers' elements, their rebuilds, releases and news. */
export class ProviderStore {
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
    return this.elementFor(listenable._origin).readThrough(listenable) as T;
  }

  listen<T>(
    listenable: ProviderListenable<T>,
    listener: Listener<T>,
    options: ListenOptions = {},
  ): ProviderSubscription<T> {
    const onError = options.onError ?? ((error: unknown) => this.report(error));
    const subscription = this.subscribe(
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
  holdForView(provider: AnyProvider): void {
    this.elementFor(provider).holdForView();
  }

  elementFor(provider: AnyProvider): ProviderElement {
    const existing = this.elements.get(provider);
    if (existing !== undefined) return existing;
    this.assertLive();
    const element = new ProviderElement(this, provider, this.overrides.get(provider));
    this.elements.set(provider, element);
    element.build();
    return element;
  }

  existing(provider: AnyProvider): ProviderElement | undefined {
    return this.elements.get(provider);
  }

  subscribe(
    listenable: ProviderListenable<unknown>,
    listener: Listener<unknown>,
    onError: ErrorHandler,
    fireImmediately: boolean | undefined,
  ): ElementSubscription {
    const element = this.elementFor(listenable._origin);
    const subscription = new ElementSubscription(element, listenable, listener, onError);
    element.addSubscriber(subscription);
    if (fireImmediately) this.guard(() => subscription.fireNow());
    return subscription;
  }

  isBuilding(element: ProviderElement): boolean {
    return element.isBuilding && this.buildStack.includes(element);
  }

  pushBuild(element: ProviderElement): void {
    this.buildStack.push(element);
  }

  popBuild(element: ProviderElement): void {
    const index = this.buildStack.lastIndexOf(element);
    if (index >= 0) this.buildStack.splice(index, 1);
  }

  scheduleFlush(element: ProviderElement): void {
    this.dirty.add(element);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  hasDirty(): boolean {
    return this.dirty.size > 0;
  }

  undirty(element: ProviderElement): void {
    this.dirty.delete(element);
  }

  scheduleDisposeCheck(element: ProviderElement): void {
    if (!element.provider.autoDispose || element.disposeCheckQueued || element.disposed) return;
    element.disposeCheckQueued = true;
    queueMicrotask(() => {
      element.disposeCheckQueued = false;
      if (!element.disposed && element.canBeDisposed()) element.dispose();
    });
  }

  forget(element: ProviderElement): void {
    if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
    this.dirty.delete(element);
  }

  /**
   * Tells a change now, or, when it was made while listeners are being told of another (by one
   * of them), right after that: so every listener hears every change in order, and its last
   * news is the current state.
   */
  tell(notify: () => void): void {
    this.news.push(notify);
    if (this.telling) return;
    this.telling = true;
    try {
      for (let next = this.news.shift(); next !== undefined; next = this.news.shift()) next();
    } finally {
      this.telling = false;
    }
  }

  guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.report(error);
    }
  }

  report(error: unknown): void {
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
