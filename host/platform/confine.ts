// Keeps every path the app hands us inside the app's own directories. The page is trusted, but
// the bridge is reachable from the loopback interface, so a path is the one input that could
// turn a file call into a read of the user's home; we check it lexically and then follow every
// symbolic link on the way, because a link inside a directory can point anywhere. A path checked
// and then used by name could be changed in between (a directory swapped for a link), so the
// files port acts through a handle on the directory that holds the name (see `hold`).
import { closeSync, constants, lstatSync, openSync, readlinkSync } from "node:fs";
import { type FileHandle, open, readlink, realpath } from "node:fs/promises";
import { posix } from "node:path";
import { FileSystemError } from "../../src/platform/files";

/** A name held through a handle on its directory, which was verified to be the one checked. */
export interface HeldPath {
  /** The name under the directory's handle: acting on it cannot be led elsewhere by a link above it. */
  readonly at: string;
  /** The checked real path. */
  readonly real: string;
  /** Whether the path is one of the app's directories itself. */
  readonly isRoot: boolean;
  close(): Promise<void>;
}

const DIRECTORY_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** Opens with no link followed at the last name; a link found there is a way out, refused. */
export async function openNoFollow(path: string, flags: number, mode?: number): Promise<FileHandle> {
  try {
    return await open(path, flags | constants.O_NOFOLLOW, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw outside(path, "a symbolic link appeared");
    throw error;
  }
}

/** As `openNoFollow`, at once rather than through the thread pool; for an open of microseconds. */
export function openNoFollowSync(path: string, flags: number, mode?: number): number {
  try {
    return openSync(path, flags | constants.O_NOFOLLOW, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw outside(path, "a symbolic link appeared");
    throw error;
  }
}

/** The real path of an open handle, as the kernel knows it. */
export function handlePath(handle: FileHandle): Promise<string> {
  return readlink(`/proc/self/fd/${handle.fd}`);
}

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
   * Resolves the path, then opens the directory that holds its last name and verifies that the
   * handle is that directory, so a link swapped in after the check is caught; the caller acts
   * on `at` and closes.
   */
  async hold(path: string, options: { followLast?: boolean } = {}): Promise<HeldPath> {
    const real = await this.resolve(path, options);
    const parent = posix.dirname(real);
    // Opening the directory, reading its link and closing it take microseconds: done at once
    // rather than each through the thread pool. One turn of the event loop first, so that a
    // flood of calls still lets other work (I/O already done) run between them.
    await new Promise<void>((resolve) => setImmediate(resolve));
    let fd: number;
    try {
      fd = openSync(parent, DIRECTORY_FLAGS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ELOOP") throw outside(path, "a symbolic link appeared");
      throw error;
    }
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) !== parent)
        throw outside(path, "the path changed while it was opened");
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    let closed = false;
    return {
      at: `/proc/self/fd/${fd}/${posix.basename(real)}`,
      real,
      isRoot: this.roots.includes(real),
      close: async () => {
        if (closed) return;
        closed = true;
        closeSync(fd);
      },
    };
  }

  /**
   * The real path of a directory to hand on by name (to SQLite, to a core), verified through a
   * no-follow handle on it to be that directory, inside, at the moment of the check. One not
   * there yet is handed on as resolved: its parent was verified and it has nothing to lead out.
   */
  async directory(path: string): Promise<string> {
    const held = await this.hold(path);
    try {
      // Microseconds each, as in `hold`: done at once rather than through the thread pool.
      let fd: number;
      try {
        fd = openNoFollowSync(held.at, DIRECTORY_FLAGS);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT") return held.real;
        // With O_DIRECTORY a link at the name fails as "not a directory".
        if (code === "ENOTDIR" && lstatSync(held.at, { throwIfNoEntry: false })?.isSymbolicLink())
          throw outside(path, "a symbolic link appeared");
        throw error;
      }
      try {
        if (readlinkSync(`/proc/self/fd/${fd}`) !== held.real)
          throw outside(path, "the path changed while it was opened");
      } finally {
        closeSync(fd);
      }
      return held.real;
    } finally {
      await held.close();
    }
  }

  /** The app directory a resolved path lies in. */
  rootOf(real: string): string | undefined {
    return this.roots.find((root) => real === root || real.startsWith(`${root}/`));
  }

  /**
   * The real path to operate on. `followLast: false` keeps a final symbolic link itself
   * (delete, rename), while every directory above it is still resolved and checked.
   */
  async resolve(path: string, options: { followLast?: boolean } = {}): Promise<string> {
    const { root, rest } = this.split(path);
    const followLast = options.followLast ?? true;
    // A directory of the app deleted and put back as a link would lead wherever it points.
    // The walk's lstat calls take microseconds each: done at once, not each through the pool.
    const rootInfo = lstatSync(root, { throwIfNoEntry: false });
    if (rootInfo && !rootInfo.isDirectory()) throw outside(path, "an app directory is not a directory");
    let current = root;
    for (let i = 0; i < rest.length; i++) {
      const candidate = `${current}/${rest[i]}`;
      const isLast = i === rest.length - 1;
      let isLink: boolean;
      try {
        const info = lstatSync(candidate, { throwIfNoEntry: false });
        // Nothing further exists, so nothing further can be a link.
        if (!info) return [candidate, ...rest.slice(i + 1)].join("/");
        isLink = info.isSymbolicLink();
      } catch {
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
