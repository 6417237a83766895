// The router's configuration: the routes, the top-level redirect and its limit.
import type { ReactNode } from "react";
import { type PendingLink, type RouteLocation, redirectLimit } from "../../core/router/app_redirect";
import { provider } from "../../lib/providers";

export interface RouteView {
  /** The location this page is shown for, as the router holds it (path and query). */
  readonly location: string;
}

export interface PageRoute {
  readonly kind: "page";
  /** Absolute at the top and in branches, relative ("general") for children. */
  readonly path: string;
  readonly name?: string;
  readonly build: (view: RouteView) => ReactNode;
  readonly children?: readonly PageRoute[];
  /** Slides in from the trailing side over the page below it. */
  readonly customTransition?: boolean;
  /** The system back on this page goes to the route of this name instead of leaving. */
  readonly backTo?: string;
}

/** What the frame of a shell is given: the branch on screen and a way to switch. */
export interface BranchSwitcher {
  readonly currentIndex: number;
  /** The branches' views, each kept once built; only the current one is shown. */
  readonly branches: readonly ReactNode[];
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
}

export interface ShellRoute {
  readonly kind: "shell";
  readonly branches: readonly PageRoute[];
  readonly frame: (switcher: BranchSwitcher) => ReactNode;
}

export type AppRoute = PageRoute | ShellRoute;

export interface RoutingConfig {
  readonly routes: readonly AppRoute[];
  readonly redirect: ((location: RouteLocation) => string | null) | null;
  readonly redirectLimit: number;
}

/** Until the breakpoint is known: one empty page at "/home", nothing redirected. */
export const loadingConfig: RoutingConfig = Object.freeze<RoutingConfig>({
  routes: [{ kind: "page", path: "/home", build: () => null }],
  redirect: null,
  redirectLimit,
});

/** A value holder with listeners: the router's configuration as it changes. */
export class ValueHolder<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The last delivered link that no redirect has consumed yet; one for the life of the app. */
export const pendingDeepLinkProvider = provider<PendingLink>(() => ({ value: "" }), {
  name: "pendingDeepLinkProvider",
});
