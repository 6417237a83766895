// The keys that let a page onto the bridge. The launch key travels in the page's address, which
// a browser may write to disk, so it opens the bridge once; that connection is handed a session
// key, which the page keeps in memory for its reconnections, and a reload key, which the page
// keeps only across its own reload and which the host takes only shortly after that page left.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export type KeyKind = "launch" | "session" | "reload";

export interface IssuedKeys {
  readonly session: string;
  readonly reload: string;
}

/** How long after its page's connection closed a reload key still opens the bridge. */
export const RELOAD_WINDOW_MS = 30_000;

/** Compares without telling, by its timing, how much of a guess was right. */
export function same(given: string, expected: string | null): boolean {
  if (expected === null) return false;
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(expected));
}

const fresh = () => randomBytes(32).toString("hex");

export class LaunchKeys {
  private launch: string | null;
  private session: string | null = null;
  private reload: string | null = null;
  /**
   * The reload key that earned the current keys. A page reloaded before their message reached it
   * has only that one, so it still opens until the current keys are seen in use.
   */
  private earlier: string | null = null;
  private used: string | null = null;
  /** When the connection that holds the current keys closed; null while it is open. */
  private leftAt: number | null = null;

  constructor(
    launchKey: string,
    private readonly now: () => number = Date.now,
  ) {
    this.launch = launchKey;
  }

  /** The kind of key `given` is, using it up if it opens only once; null when it opens nothing. */
  admit(given: string): KeyKind | null {
    // Every comparison is made, so the timing does not tell which kind matched.
    const isLaunch = same(given, this.launch);
    const isSession = same(given, this.session);
    const isReload = same(given, this.reload);
    const isEarlier = same(given, this.earlier);
    if (isLaunch) {
      this.launch = null;
      return "launch";
    }
    if (isSession) {
      this.earlier = null;
      return "session";
    }
    const inWindow = this.leftAt === null || this.now() - this.leftAt <= RELOAD_WINDOW_MS;
    // The earlier key only once the page it let in has gone: never a second page beside it.
    if ((isReload || (isEarlier && this.leftAt !== null)) && inWindow) {
      this.used = given;
      this.reload = null;
      this.earlier = null;
      return "reload";
    }
    return null;
  }

  /** New keys for a connection just accepted; the ones handed before stop working. */
  issue(): IssuedKeys & { readonly left: () => void } {
    const keys = { session: fresh(), reload: fresh() };
    this.session = keys.session;
    this.reload = keys.reload;
    this.earlier = this.used;
    this.used = null;
    this.leftAt = null;
    return {
      ...keys,
      left: () => {
        if (this.session === keys.session) this.leftAt = this.now();
      },
    };
  }
}
