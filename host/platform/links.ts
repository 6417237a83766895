// Links of the app's own scheme. One that arrives while no page listens (the page is loading
// or reloading) waits for the next listener instead of being lost; only the latest few wait, so
// a local process sending links while no page listens cannot fill the host's memory.
import { Observable, type Subscriber } from "rxjs";
import type { LinksPort } from "../../src/platform/links";

export const LINK_SCHEME = "brevano:";
export const MAX_WAITING_LINKS = 16;

export function isAppLink(text: string): boolean {
  try {
    return new URL(text).protocol === LINK_SCHEME;
  } catch {
    return false;
  }
}

export class NodeLinks implements LinksPort {
  private readonly listeners = new Set<Subscriber<string>>();
  private readonly waiting: string[] = [];
  readonly links: Observable<string>;

  constructor(private readonly initial: string | null = null) {
    this.links = new Observable<string>((subscriber) => {
      this.listeners.add(subscriber);
      for (const link of this.waiting.splice(0)) subscriber.next(link);
      return () => this.listeners.delete(subscriber);
    });
  }

  async initialLink(): Promise<string | null> {
    return this.initial;
  }

  /** Hands a link to the app; answers false for a link of another scheme. */
  deliver(link: string): boolean {
    if (!isAppLink(link)) return false;
    if (this.listeners.size === 0) {
      this.waiting.push(link);
      if (this.waiting.length > MAX_WAITING_LINKS) this.waiting.shift();
    }
    for (const listener of this.listeners) listener.next(link);
    return true;
  }
}
