import type { ProviderBase, ProviderListenable } from "./provider";

export interface ListenOptions {
  /** Calls the listener at once with no previous value and the current one. */
  readonly fireImmediately?: boolean;
  /** Told when the provider's build failed; without it the container reports the error. */
  readonly onError?: (error: unknown, stackTrace: string | undefined) => void;
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ProviderSubscription<T> {
  /** The current value of what is listened to. */
  read(): T;
  close(): void;
}

export interface KeepAliveLink {
  close(): void;
}

/** Anything `invalidate` accepts: a provider, or a family (all its providers). */
export interface Invalidatable {
  readonly _invalidationTargets: () => Iterable<ProviderBase<unknown>>;
}

/** What a provider's build, and a notifier through `this.ref`, can do with the container. */
export interface Ref {
  /** The current value; this provider builds again when it changes. Only while building. */
  watch<T>(listenable: ProviderListenable<T>): T;
  read<T>(listenable: ProviderListenable<T>): T;
  /** Until this provider's next build or its disposal. */
  listen<T>(
    listenable: ProviderListenable<T>,
    listener: Listener<T>,
    options?: ListenOptions,
  ): ProviderSubscription<T>;
  /** Runs at the end of this build: before the next build, or at disposal. */
  onDispose(callback: () => void): void;
  /** Runs when the last listener or watcher has left. */
  onCancel(callback: () => void): void;
  /** Runs when a listener or watcher comes back after `onCancel`. */
  onResume(callback: () => void): void;
  invalidate(target: Invalidatable): void;
  invalidateSelf(): void;
  /** Keeps an auto-dispose provider alive until the link is closed or the next build. */
  keepAlive(): KeepAliveLink;
  exists(provider: ProviderBase<unknown>): boolean;
  /** False once the provider has been disposed; a disposed ref refuses every other call. */
  readonly mounted: boolean;
}
