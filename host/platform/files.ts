import { closeSync, constants, fstatSync, lstatSync, readFileSync, type Stats, unlinkSync } from "node:fs";
import * as fs from "node:fs/promises";
import {
  type DirEntry,
  type FileErrorCode,
  type FileKind,
  type FileSink,
  type FileStat,
  FileSystemError,
  type FilesPort,
} from "../../src/platform/files";
import { writeFileAtomic } from "./atomic_write";
import { type Confinement, type HeldPath, openNoFollow, openNoFollowSync } from "./confine";

const knownCodes = new Set<FileErrorCode>(["ENOENT", "EEXIST", "EISDIR", "ENOTDIR", "ENOTEMPTY", "EACCES"]);

/** Turns whatever Node threw into the port's error, keeping the path the app gave. */
export function toFileSystemError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const nodeCode = (error as NodeJS.ErrnoException | undefined)?.code;
  const code: FileErrorCode =
    nodeCode === "EPERM"
      ? "EACCES"
      : knownCodes.has(nodeCode as FileErrorCode)
        ? (nodeCode as FileErrorCode)
        : "OTHER";
  const reason = (error as Error | undefined)?.message?.split(",")[0] ?? String(error);
  return new FileSystemError(code, path, `${reason}: ${path}`);
}

function kindOf(stats: Pick<Stats, "isFile" | "isDirectory">): FileKind {
  if (stats.isFile()) return "file";
  if (stats.isDirectory()) return "directory";
  return "other";
}

const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT;
/**
 * A file up to this size is unlinked in a direct call. Freeing a larger one takes the kernel a
 * millisecond or more a megabyte, which would hold every other call of the host meanwhile.
 */
const UNLINK_AT_ONCE_BYTES = 64 * 1024;
/** A regular file up to this size is read in direct calls, microseconds, not trips through the thread pool. */
const READ_AT_ONCE_BYTES = 64 * 1024;

/**
 * Opens a file for writing without truncating it first: one with another hard link is the
 * same file under a name elsewhere, maybe outside the app's directories, so it is refused
 * before anything is written.
 */
export async function openForWrite(
  at: string,
  path: string,
  mode: "truncate" | "append",
): Promise<fs.FileHandle> {
  const handle = await openNoFollow(at, WRITE_FLAGS | (mode === "append" ? constants.O_APPEND : 0), 0o644);
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw new FileSystemError("EISDIR", path, `is a directory: ${path}`);
    if (info.nlink > 1) throw new FileSystemError("OUTSIDE", path, `a file with another hard link: ${path}`);
    if (mode === "truncate") await handle.truncate(0);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function writeThrough(
  at: string,
  path: string,
  data: string | Uint8Array,
  mode: "truncate" | "append",
) {
  const handle = await openForWrite(at, path, mode);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

async function readThrough<T>(at: string, read: (handle: fs.FileHandle) => Promise<T>): Promise<T> {
  const handle = await openNoFollow(at, constants.O_RDONLY);
  try {
    return await read(handle);
  } finally {
    await handle.close();
  }
}

/**
 * The bytes of a small regular file, read at once through a no-follow handle; undefined for a
 * larger file or another kind, which the caller reads through the thread pool.
 */
function readSmallAtOnce(at: string): Buffer | undefined {
  const fd = openNoFollowSync(at, constants.O_RDONLY);
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > READ_AT_ONCE_BYTES) return undefined;
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Deletes a directory and all it holds, walking through handles: a directory swapped for a link
 * while the walk runs is refused rather than followed, so nothing outside is deleted.
 */
async function removeTree(at: string): Promise<void> {
  if (!(await fs.lstat(at)).isDirectory()) {
    await fs.unlink(at);
    return;
  }
  const dir = await openNoFollow(at, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const inside = `/proc/self/fd/${dir.fd}`;
    for (const name of await fs.readdir(inside)) await removeTree(`${inside}/${name}`);
  } finally {
    await dir.close();
  }
  await fs.rmdir(at);
}

function refuseRoot(held: HeldPath, path: string): void {
  if (held.isRoot)
    throw new FileSystemError("OUTSIDE", path, `an app directory itself cannot be moved or deleted: ${path}`);
}

export class NodeFiles implements FilesPort {
  constructor(private readonly confinement: Confinement) {}

  /** Holds the path through its directory's handle, runs and translates errors, so no Node error reaches the app. */
  private async at<T>(
    path: string,
    action: (held: HeldPath) => Promise<T>,
    options?: { followLast?: boolean },
  ): Promise<T> {
    let held: HeldPath | undefined;
    try {
      held = await this.confinement.hold(path, options);
      return await action(held);
    } catch (error) {
      throw toFileSystemError(error, path);
    } finally {
      await held?.close().catch(() => undefined);
    }
  }

  readText(path: string): Promise<string> {
    return this.at(
      path,
      async (h) =>
        readSmallAtOnce(h.at)?.toString("utf8") ?? readThrough(h.at, (file) => file.readFile("utf8")),
    );
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.at(path, async (h) => {
      const small = readSmallAtOnce(h.at);
      // A copy: a small Buffer may be a view of a shared pool.
      if (small) return new Uint8Array(small);
      return readThrough(h.at, async (file) => new Uint8Array(await file.readFile()));
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.at(path, (h) => writeThrough(h.at, path, text, "truncate"));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.at(path, (h) => writeThrough(h.at, path, bytes, "truncate"));
  }

  appendText(path: string, text: string): Promise<void> {
    return this.at(path, (h) => writeThrough(h.at, path, text, "append"));
  }

  replaceText(path: string, text: string, options?: { readonly durable?: boolean }): Promise<void> {
    return this.at(path, async (h) => {
      // The temporary file must sit beside the target for the rename to be atomic; the rename
      // replaces the name, so a hard link of the old file elsewhere keeps its content.
      await writeFileAtomic(h.at, text, { mode: 0o644, durable: options?.durable ?? true });
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.at(path, async (h) => {
      try {
        // A metadata call of microseconds, done at once; a missing name makes no error object.
        const s = lstatSync(h.at, { throwIfNoEntry: false });
        return s ? { kind: kindOf(s), size: s.size, modifiedMs: s.mtimeMs } : null;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "ENOTDIR") return null;
        throw error;
      }
    }).catch((error: unknown) => {
      // A directory on the way that is missing means the path is too.
      if (error instanceof FileSystemError && (error.code === "ENOENT" || error.code === "ENOTDIR"))
        return null;
      throw error;
    });
  }

  delete(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    return this.at(
      path,
      async (h) => {
        refuseRoot(h, path);
        // The metadata call is done at once, as in stat. So is the unlink of a small file (a trip
        // through the thread pool costs more than it does); a larger one and a tree go to the pool.
        const s = lstatSync(h.at, { throwIfNoEntry: false });
        if (!s) throw new FileSystemError("ENOENT", path, `ENOENT: no such file or directory: ${path}`);
        if (!s.isDirectory() && s.size <= UNLINK_AT_ONCE_BYTES) unlinkSync(h.at);
        else if (!s.isDirectory()) await fs.unlink(h.at);
        else if (options?.recursive) await removeTree(h.at);
        else await fs.rmdir(h.at);
      },
      { followLast: false },
    );
  }

  async mkdirs(path: string): Promise<void> {
    try {
      // One directory at a time, each made through its parent's handle.
      const real = await this.confinement.resolve(path);
      const root = this.confinement.rootOf(real) ?? real;
      const names = real === root ? [] : real.slice(root.length + 1).split("/");
      for (let i = 0; i <= names.length; i++) {
        const held = await this.confinement.hold([root, ...names.slice(0, i)].join("/"));
        try {
          // Metadata read at once: a directory already there costs no trip through the thread pool.
          if (lstatSync(held.at, { throwIfNoEntry: false })?.isDirectory()) continue;
          await fs.mkdir(held.at).catch((error: unknown) => {
            if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
          });
          if (!lstatSync(held.at).isDirectory()) {
            throw new FileSystemError("ENOTDIR", path, `not a directory: ${path}`);
          }
        } finally {
          await held.close();
        }
      }
    } catch (error) {
      throw toFileSystemError(error, path);
    }
  }

  list(path: string): Promise<DirEntry[]> {
    return this.at(path, async (h) => {
      const dir = await fs.open(h.at, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
      try {
        const entries = await fs.readdir(`/proc/self/fd/${dir.fd}`, { withFileTypes: true });
        return entries.map((e) => ({ name: e.name, kind: kindOf(e) }));
      } finally {
        await dir.close();
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.at(
      to,
      (target) => {
        refuseRoot(target, to);
        return this.at(
          from,
          async (source) => {
            refuseRoot(source, from);
            await fs.rename(source.at, target.at);
          },
          { followLast: false },
        );
      },
      { followLast: false },
    );
  }

  copy(from: string, to: string): Promise<void> {
    return this.at(to, (target) =>
      this.at(from, (source) =>
        readThrough(source.at, async (input) => {
          if (!(await input.stat()).isFile())
            throw new FileSystemError("EISDIR", from, `not a file: ${from}`);
          const output = await openForWrite(target.at, to, "truncate");
          try {
            const chunk = Buffer.alloc(64 * 1024);
            for (;;) {
              const { bytesRead } = await input.read(chunk, 0, chunk.length, null);
              if (bytesRead === 0) break;
              await output.write(chunk, 0, bytesRead);
            }
          } finally {
            await output.close();
          }
        }),
      ),
    );
  }

  openSink(path: string, mode: "truncate" | "append"): FileSink {
    return new NodeFileSink(
      this.at(path, (h) => openForWrite(h.at, path, mode)),
      path,
    );
  }
}

/**
 * Text queued between two writes goes out as one write, so a burst of log lines costs one
 * system call; the chain of writes keeps their order.
 */
export class NodeFileSink implements FileSink {
  private queued: string[] = [];
  private chain: Promise<void>;
  private scheduled = false;
  private closed = false;
  private failure: FileSystemError | null = null;

  constructor(
    private readonly handle: Promise<fs.FileHandle>,
    private readonly path: string,
  ) {
    this.chain = handle.then(
      () => undefined,
      (error: unknown) => {
        this.failure = toFileSystemError(error, path);
      },
    );
  }

  write(text: string): void {
    if (this.closed) throw new FileSystemError("OTHER", this.path, `the sink is closed: ${this.path}`);
    this.queued.push(text);
    if (this.scheduled) return;
    this.scheduled = true;
    this.chain = this.chain.then(() => this.drain());
  }

  async flush(): Promise<void> {
    await this.chain;
    if (this.failure) throw this.failure;
  }

  async close(): Promise<void> {
    if (this.closed) return this.flush();
    this.closed = true;
    try {
      await this.flush();
    } finally {
      await (await this.handle.catch(() => null))?.close();
    }
  }

  private async drain(): Promise<void> {
    this.scheduled = false;
    const text = this.queued.join("");
    this.queued = [];
    if (this.failure || text.length === 0) return;
    try {
      await (await this.handle).write(text);
    } catch (error) {
      this.failure = toFileSystemError(error, this.path);
    }
  }
}
