// One watcher's or listener's hold on a provider, and what it is told of a change.

import { stackTraceOf } from "../stack_trace";
import { valueEquals } from "../value_equals";
import type { ProviderElement } from "./element";
import { type ElementState, type ErrorHandler, failed, stateValue } from "./element_state";
import { ProviderFuture, type ProviderListenable, ProviderNotifier, ProviderSelection } from "./provider";
import type { Listener, ProviderSubscription } from "./ref";

type SubscriptionMode = "state" | "select" | "future" | "notifier";

function modeOf(listenable: ProviderListenable<unknown>): SubscriptionMode {
  if (listenable instanceof ProviderSelection) return "select";
  if (listenable instanceof ProviderFuture) return "future";
  if (listenable instanceof ProviderNotifier) return "notifier";
  return "state";
}

/**
 * Each mode that needs a baseline takes it silently on construction: the selected value or the
 * last future. A plain state subscription keeps none, since changed receives both states.
 */
export class ElementSubscription implements ProviderSubscription<unknown> {
  closed = false;
  /** Left over from the owner's previous build: kept until the new build ends, but told nothing. */
  stale = false;
  private readonly mode: SubscriptionMode;
  /**
   * Wrapped in an object so that a selected undefined differs from having no selection, in which
   * case selectFailure holds the error to throw.
   */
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
        // After a failed state there is no earlier value to give, so the listener gets undefined
        // as previous.
        if (next.ok) this.listener(previous.ok ? previous.value : undefined, next.value);
        else this.onError(next.error, next.stackTrace);
        return;
      case "select":
        this.reselect(next, true);
        return;
      case "future": {
        // State can change while the future stays the same; such a change is not told in this
        // mode.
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
    // Called outside the try, so an error thrown by the listener goes to the caller and is not
    // taken for a failed read.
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
    // Set before the removal, so a second close does nothing and a telling already under way skips
    // this subscription.
    this.closed = true;
    this.element.removeSubscriber(this);
  }

  private reselect(state: ElementState, notify: boolean): void {
    const selection = this.listenable as ProviderSelection<unknown, unknown>;
    let value: unknown;
    try {
      value = selection.selector(stateValue(state));
    } catch (error) {
      // With the old value dropped, the next success is told even if equal: "Ann", an error, then
      // "Ann" again calls the listener with undefined and "Ann".
      this.selected = undefined;
      this.selectFailure = failed(error);
      if (notify) this.onError(error, stackTraceOf(error));
      return;
    }
    const before = this.selected;
    const equals = selection.equals ?? valueEquals;
    // An equal value keeps the old object, so read goes on returning the same reference.
    if (before !== undefined && equals(before.value, value)) return;
    this.selected = { value };
    // The new value is stored first, so a read made by the listener already sees it.
    if (notify) this.listener(before?.value, value);
  }
}
