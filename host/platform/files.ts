import type { Stats } from "node:fs";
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
import type { Confinement } from "./confine";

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

export class NodeFiles implements FilesPort {
  constructor(private readonly confinement: Confinement) {}

  /** Resolves, runs and translates errors, so no Node error reaches the app. */
  private async at<T>(
    path: string,
    action: (real: string) => Promise<T>,
    options?: { followLast?: boolean },
  ): Promise<T> {
    try {
      return await action(await this.confinement.resolve(path, options));
    } catch (error) {
      throw toFileSystemError(error, path);
    }
  }

  readText(path: string): Promise<string> {
    return this.at(path, (p) => fs.readFile(p, "utf8"));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.at(path, async (p) => new Uint8Array(await fs.readFile(p)));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.at(path, (p) => fs.writeFile(p, text, "utf8"));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.at(path, (p) => fs.writeFile(p, bytes));
  }

  appendText(path: string, text: string): Promise<void> {
    return this.at(path, (p) => fs.appendFile(p, text, "utf8"));
  }

  replaceText(path: string, text: string): Promise<void> {
    return this.at(path, async (p) => {
      // The temporary file must sit beside the target for the rename to be atomic.
      await writeFileAtomic(p, text, { mode: 0o644 });
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  stat(path: string): Promise<FileStat | null> {
    return this.at(path, async (p) => {
      try {
        const s = await fs.stat(p);
        return { kind: kindOf(s), size: s.size, modifiedMs: s.mtimeMs };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "ENOTDIR") return null;
        throw error;
      }
    });
  }

  delete(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    return this.at(
      path,
      async (p) => {
        const s = await fs.lstat(p);
        if (!s.isDirectory()) await fs.unlink(p);
        else if (options?.recursive) await fs.rm(p, { recursive: true });
        else await fs.rmdir(p);
      },
      { followLast: false },
    );
  }

  mkdirs(path: string): Promise<void> {
    return this.at(path, async (p) => {
      await fs.mkdir(p, { recursive: true });
    });
  }

  list(path: string): Promise<DirEntry[]> {
    return this.at(path, async (p) => {
      const entries = await fs.readdir(p, { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, kind: kindOf(e) }));
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const target = await this.at(to, async (p) => p, { followLast: false });
    await this.at(from, (p) => fs.rename(p, target), { followLast: false });
  }

  async copy(from: string, to: string): Promise<void> {
    const target = await this.at(to, async (p) => p);
    await this.at(from, (p) => fs.copyFile(p, target));
  }

  openSink(path: string, mode: "truncate" | "append"): FileSink {
    return new NodeFileSink(
      this.at(path, (p) => fs.open(p, mode === "truncate" ? "w" : "a")),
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
