// For tests of the host's confinement: a directory of the app swapped, over and over, between
// itself and a symbolic link to the outside, while the code under test works in it.
import { rename, rm, symlink } from "node:fs/promises";
import { dirname, join } from "node:path";

export interface LinkSwapper {
  /** When the swapping ends (Date.now() milliseconds); the test's own loop runs until then. */
  readonly deadline: number;
  /** Resolves once the swapping ended and the directory is itself again. */
  readonly done: Promise<void>;
  swaps(): number;
}

/**
 * Starts swapping `dir` with a link to `outside` for `forMs`; with `pauseMs`, it rests that long
 * in the real state after each swap, so that some of the work under test succeeds there.
 */
export function swapWithLink(
  dir: string,
  outside: string,
  options: { readonly forMs?: number; readonly pauseMs?: number } = {},
): LinkSwapper {
  const stash = join(dirname(dir), "stash");
  const lure = join(dirname(dir), "lure");
  const deadline = Date.now() + (options.forMs ?? 1500);
  let swaps = 0;
  const done = (async () => {
    while (Date.now() < deadline) {
      await rename(dir, stash);
      await symlink(outside, lure);
      await rename(lure, dir);
      await rename(dir, lure);
      await rm(lure);
      await rename(stash, dir);
      swaps += 1;
      if (options.pauseMs !== undefined) await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
    }
  })();
  return { deadline, done, swaps: () => swaps };
}
