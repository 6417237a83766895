// Files held in a map, for fuzz tests that read and write one file per input a hundred thousand
// times: the real files port would make the run take minutes. Only whole-file operations.
import {
  type DirEntry,
  type FileSink,
  type FileStat,
  FileSystemError,
  type FilesPort,
} from "../../src/platform/files";

/**
 * Keys are the exact path strings passed in: nothing normalizes them, so "a/b" and "./a/b" are two
 * files. Contents are kept as strings, and the byte methods convert to and from UTF-8 at the edge.
 */
export class MemoryFiles implements FilesPort {
  readonly texts = new Map<string, string>();

  /**
   * Gives reads, delete, rename and copy the same ENOENT failure for a missing path. The test is
   * against undefined, not falsiness, because an empty file is stored as "" and does exist.
   */
  private text(path: string): string {
    const text = this.texts.get(path);
    if (text === undefined) throw new FileSystemError("ENOENT", path, `no file ${path}`);
    return text;
  }

  async readText(path: string): Promise<string> {
    return this.text(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new TextEncoder().encode(this.text(path));
  }
  async writeText(path: string, text: string): Promise<void> {
    this.texts.set(path, text);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.texts.set(path, new TextDecoder().decode(bytes));
  }
  /**
   * A missing file counts as empty, so appending "b" to an unknown path creates a file holding
   * "b".
   */
  async appendText(path: string, text: string): Promise<void> {
    this.texts.set(path, (this.texts.get(path) ?? "") + text);
  }
  async replaceText(path: string, text: string): Promise<void> {
    this.texts.set(path, text);
  }
  async exists(path: string): Promise<boolean> {
    return this.texts.has(path);
  }
  /**
   * Unlike the reads, a missing path gives null here instead of an error.
   */
  async stat(path: string): Promise<FileStat | null> {
    const text = this.texts.get(path);
    return text === undefined ? null : { kind: "file", size: text.length, modifiedMs: 0 };
  }
  async delete(path: string): Promise<void> {
    // Called only for its ENOENT, since Map.delete would just return false for an unknown path.
    this.text(path);
    this.texts.delete(path);
  }
  async mkdirs(): Promise<void> {}
  async list(): Promise<DirEntry[]> {
    throw new FileSystemError("OTHER", "", "memory files have no directories");
  }
  async rename(from: string, to: string): Promise<void> {
    // The source is looked up before the target is set, so a missing source throws and leaves the
    // target's old text in place.
    this.texts.set(to, this.text(from));
    this.texts.delete(from);
  }
  async copy(from: string, to: string): Promise<void> {
    this.texts.set(to, this.text(from));
  }
  openSink(path: string): FileSink {
    throw new FileSystemError("OTHER", path, "memory files have no sinks");
  }
}
