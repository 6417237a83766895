// The container: where providers' state lives. Its working is in ProviderStore.

import type { Override, ProviderBase, ProviderListenable } from "./provider";
import { ProviderStore } from "./provider_store";
import type { Invalidatable, Listener, ListenOptions, ProviderSubscription } from "./ref";

export { CircularDependencyError, ProviderDisposedError } from "./errors";

export interface ProviderContainerOptions {
  readonly overrides?: readonly Override[];
  /**
   * Errors nobody else was told of: thrown by listeners and dispose callbacks, or a failed build
   * that a listener without `onError` follows. Without it they are rethrown outside the container,
   * to the platform's handler of uncaught errors.
   */
  readonly onError?: (error: unknown, stackTrace: string | undefined) => void;
}

const stores = new WeakMap<ProviderContainer, ProviderStore>();

/** Holds the state of every provider it is asked for; providers themselves are stateless constants. */
export class ProviderContainer {
  readonly #store: ProviderStore;

  constructor(options: ProviderContainerOptions = {}) {
    this.#store = new ProviderStore(options);
    stores.set(this, this.#store);
  }

  /** The current value; for a provider whose build threw, throws that error. */
  read<T>(listenable: ProviderListenable<T>): T {
    return this.#store.read(listenable);
  }

  listen<T>(
    listenable: ProviderListenable<T>,
    listener: Listener<T>,
    options: ListenOptions = {},
  ): ProviderSubscription<T> {
    return this.#store.listen(listenable, listener, options);
  }

  /** Builds the provider again before its next read, or in a moment when something follows it. */
  invalidate(target: Invalidatable): void {
    this.#store.invalidate(target);
  }

  refresh<S>(provider: ProviderBase<S>): S {
    return this.#store.refresh(provider);
  }

  exists(provider: ProviderBase<unknown>): boolean {
    return this.#store.exists(provider);
  }

  get isDisposed(): boolean {
    return this.#store.isDisposed;
  }

  /** Disposes every provider, each after those that watch or listen to it; the container is then unusable. */
  dispose(): void {
    this.#store.dispose();
  }
}

/** The working of a container, for the React bindings beside it; not part of the public face. */
export function storeOf(container: ProviderContainer): ProviderStore {
  return stores.get(container) as ProviderStore;
}
