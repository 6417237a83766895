// Files of the app's own directories. Paths are absolute POSIX paths inside the directories
// that the directories port hands out; the host refuses anything else.

export type FileKind = "file" | "directory" | "other";

export interface FileStat {
  readonly kind: FileKind;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface DirEntry {
  readonly name: string;
  readonly kind: FileKind;
}

/** An open file that takes text in order; writes are buffered and flushed asynchronously. */
export interface FileSink {
  /** Queues text; returns at once. Text reaches the file in the order of the calls. */
  write(text: string): void;
  /** Resolves when everything queued so far is on disk. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export type FileErrorCode =
  "ENOENT" | "EEXIST" | "EISDIR" | "ENOTDIR" | "ENOTEMPTY" | "EACCES" | "EFBIG" | "OUTSIDE" | "OTHER";

/**
 * A failed file operation; `OUTSIDE` means the path lies outside the app's directories, `EFBIG`
 * that the file is larger than one answer of the platform may carry.
 */
export class FileSystemError extends Error {
  override readonly name = "FileSystemError";
  constructor(
    readonly code: FileErrorCode,
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

export interface FilesPort {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or empties the file, then writes. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /**
   * Replaces the file atomically: a reader sees the old or the new content, never a mix. Unless
   * `durable` is false the new content is on disk before this resolves, so it survives a power
   * cut as well as a crash; a file made anew before each use may leave that out.
   */
  replaceText(path: string, text: string, options?: { readonly durable?: boolean }): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Fails with ENOENT when nothing is at the path. */
  delete(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  /** Creates the directory with its missing parents; an existing directory is fine. */
  mkdirs(path: string): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Opens a sink; "truncate" empties the file when it is opened, "append" keeps it. */
  openSink(path: string, mode: "truncate" | "append"): FileSink;
}
