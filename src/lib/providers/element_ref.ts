// The ref a provider's build gets: what it may do with the container, for as long as it lives.
import type { ProviderElement } from "./element";
import { CircularDependencyError, ProviderDisposedError } from "./errors";
import type { ProviderBase, ProviderListenable } from "./provider";
import type { Invalidatable, KeepAliveLink, Listener, ListenOptions, ProviderSubscription, Ref } from "./ref";
import type { ElementSubscription } from "./subscription";

/**
 * Each public member except `mounted` starts at live(), so a ref kept past disposal throws instead
 * of acting on a dead element.
 */
export class ElementRef implements Ref {
  constructor(private readonly element: ProviderElement) {}

  get mounted(): boolean {
    return !this.element.disposed;
  }

  watch<T>(listenable: ProviderListenable<T>): T {
    const element = this.live();
    // Both checks come before subscribing, so a refused watch leaves no subscription behind in
    // `watched`.
    element.assertCanWatch();
    this.assertNoCycle(listenable);
    const markDirty = () => element.markDirty();
    const subscription = element.store.subscribe(listenable, markDirty, markDirty, false);
    // The subscription records its owner and the owner records the subscription, so the link can
    // be followed from either end.
    subscription.owner = element;
    element.watched.push(subscription);
    return subscription.read() as T;
  }

  /**
   * Gets the value without adding a subscription, so a later change does not mark this element
   * dirty through this call. The cycle check still applies.
   */
  read<T>(listenable: ProviderListenable<T>): T {
    const element = this.live();
    this.assertNoCycle(listenable);
    return element.store.read(listenable);
  }

  listen<T>(
    listenable: ProviderListenable<T>,
    listener: Listener<T>,
    options?: ListenOptions,
  ): ProviderSubscription<T> {
    const element = this.live();
    const subscription = element.store.listen(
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
    this.live().store.invalidate(target);
  }

  invalidateSelf(): void {
    this.live().markDirty();
  }

  keepAlive(): KeepAliveLink {
    const element = this.live();
    // A fresh object per call gives each link its own identity: after two keepAlive() calls,
    // closing one leaves the other in place.
    const link = {};
    element.keepAliveLinks.add(link);
    return {
      close: () => {
        // `delete` reports true just the first time, so closing the same link again schedules no
        // second check.
        if (element.keepAliveLinks.delete(link)) element.store.scheduleDisposeCheck(element);
      },
    };
  }

  exists(provider: ProviderBase<unknown>): boolean {
    return this.live().store.exists(provider);
  }

  private live(): ProviderElement {
    if (this.element.disposed) {
      throw new ProviderDisposedError(`${this.element.name} was used after it was disposed`);
    }
    return this.element;
  }

  private assertNoCycle(listenable: ProviderListenable<unknown>): void {
    // Two loops are caught: the element reaching itself, and a longer one through a build still in
    // progress. If a's build watches b and b's build watches a, a is still building, so b's watch
    // throws. A target without an element yet cannot be part of a loop.
    const target = this.element.store.existing(listenable._origin);
    if (target === this.element || (target !== undefined && this.element.store.isBuilding(target))) {
      throw new CircularDependencyError(
        `${this.element.name} depends on ${target.name}, which depends on it`,
      );
    }
  }
}
