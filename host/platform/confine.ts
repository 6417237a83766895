// Keeps every path the app hands us inside the app's own directories. The page is trusted, but
// the bridge is reachable from the loopback interface, so a path is the one input that could
// turn a file call into a read of the user's home; we check it lexically and then follow every
// symbolic link on the way, because a link inside a directory can point anywhere.
import { lstat, realpath } from "node:fs/promises";
import { posix } from "node:path";
import { FileSystemError } from "../../src/platform/files";

export class Confinement {
  private readonly roots: string[];

  /** `roots` are absolute, already-resolved directories (see `resolveRoots`). */
  constructor(roots: readonly string[]) {
    this.roots = [...roots];
  }

  static async of(directories: readonly string[]): Promise<Confinement> {
    return new Confinement(await Promise.all(directories.map((d) => realpath(d))));
  }

  /**
   * The real path to operate on. `followLast: false` keeps a final symbolic link itself
   * (delete, rename), while every directory above it is still resolved and checked.
   */
  async resolve(path: string, options: { followLast?: boolean } = {}): Promise<string> {
    const { root, rest } = this.split(path);
    const followLast = options.followLast ?? true;
    let current = root;
    for (let i = 0; i < rest.length; i++) {
      const candidate = `${current}/${rest[i]}`;
      const isLast = i === rest.length - 1;
      let isLink: boolean;
      try {
        isLink = (await lstat(candidate)).isSymbolicLink();
      } catch {
        // Nothing further exists, so nothing further can be a link.
        return [candidate, ...rest.slice(i + 1)].join("/");
      }
      if (!isLink || (isLast && !followLast)) {
        current = candidate;
        continue;
      }
      let target: string;
      try {
        target = await realpath(candidate);
      } catch {
        // A dangling link would let a write create its target wherever it points.
        throw outside(path, "a symbolic link on the path leads nowhere");
      }
      if (!this.inside(target)) throw outside(path, "a symbolic link on the path leads outside");
      current = target;
    }
    return current;
  }

  /** The lexical check alone: absolute, no "..", under one of the roots. */
  private split(path: string): { root: string; rest: string[] } {
    if (typeof path !== "string" || path.length === 0 || path.includes("\0")) {
      throw outside(String(path), "not a path");
    }
    if (!path.startsWith("/")) throw outside(path, "not an absolute path");
    const segments = path.split("/");
    if (segments.includes("..")) throw outside(path, "'..' is not allowed in a path");
    const normalized = posix.normalize(path).replace(/\/+$/, "") || "/";
    for (const root of this.roots) {
      if (normalized === root) return { root, rest: [] };
      if (normalized.startsWith(`${root}/`)) {
        return { root, rest: normalized.slice(root.length + 1).split("/") };
      }
    }
    throw outside(path, "outside the app's directories");
  }

  private inside(real: string): boolean {
    return this.roots.some((root) => real === root || real.startsWith(`${root}/`));
  }
}

function outside(path: string, why: string): FileSystemError {
  return new FileSystemError("OUTSIDE", path, `${why}: ${path}`);
}
