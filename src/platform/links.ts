import type { Observable } from "rxjs";

/** Deep links of the app's own scheme. */
export interface LinksPort {
  /** The link the app was started with, once; null when none. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  readonly links: Observable<string>;
}
