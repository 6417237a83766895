// The key through which services reach the root navigator: dialogs are pushed on it, and it has
// no context until a navigator view is mounted under it.
import type { ReactNode } from "react";

/** What a pushed route can do with itself. */
export interface ModalRoute<T> {
  /** False once the route was closed; its view is then on its way out. */
  readonly open: boolean;
  /** Closes the route with the answer (none when dismissed). A second close does nothing. */
  close(value?: T): void;
  /** Whether the route has not been closed yet. */
  isActive(): boolean;
  /** The view calls this when its closing transition has ended. */
  exited(): void;
}

export interface NavigatorContext {
  /** Shows the view as a modal route above everything; answers what the route was closed with. */
  push<T>(view: ReactNode): Promise<T | undefined>;
}

export class NavigatorKey {
  private _context: NavigatorContext | null = null;

  constructor(readonly debugLabel: string) {}

  get currentContext(): NavigatorContext | null {
    return this._context;
  }

  /** Mounts a navigator under this key; the returned function unmounts it. */
  attach(context: NavigatorContext): () => void {
    this._context = context;
    return () => {
      if (this._context === context) this._context = null;
    };
  }

  toString(): string {
    return `[NavigatorKey ${this.debugLabel}]`;
  }
}

export const rootNavKey = new NavigatorKey("rootNav");
