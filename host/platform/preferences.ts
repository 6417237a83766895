// The preferences store: one JSON file holding every entry with its kind, because JSON alone
// cannot tell an integer 1 from a double 1.0. The file is replaced atomically on every write,
// and a file that cannot be read is an error: answering an empty store would let the next
// write destroy the user's settings.
import { readFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { FilesPort } from "../../src/platform/files";
import { PreferencesError, type PreferencesPort, type StoredValue } from "../../src/platform/preferences";
import { isTemporaryOf, writeFileAtomic } from "./atomic_write";

const FORMAT_VERSION = 1;

type Entries = Map<string, StoredValue>;

export class NodePreferences implements PreferencesPort {
  private entries: Entries | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void = () => undefined,
    /** Given, the first load removes the temporary files that writes killed midway left beside the store. */
    private readonly files?: FilesPort,
  ) {}

  load(): Promise<ReadonlyMap<string, StoredValue>> {
    return this.serially(async () => new Map(await this.current()));
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    if (!isStoredValue(value)) return Promise.resolve(false);
    return this.update((entries) => entries.set(key, value));
  }

  remove(key: string): Promise<boolean> {
    return this.update((entries) => entries.delete(key));
  }

  /** Clearing is the one write allowed over an unreadable file: it is the app's own decision. */
  clear(): Promise<boolean> {
    return this.serially(async () => {
      try {
        await this.write(new Map());
        this.entries = new Map();
        return true;
      } catch (error) {
        this.log(`preferences: clearing failed: ${(error as Error).message}`);
        return false;
      }
    });
  }

  private update(change: (entries: Entries) => unknown): Promise<boolean> {
    return this.serially(async () => {
      try {
        const next = new Map(await this.current());
        change(next);
        await this.write(next);
        this.entries = next;
        return true;
      } catch (error) {
        this.log(`preferences: a write was not stored: ${(error as Error).message}`);
        return false;
      }
    });
  }

  /** Every operation waits for the one before, so writes reach the disk in call order. */
  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async current(): Promise<Entries> {
    if (this.entries) return this.entries;
    await this.removeStaleTemporaries();
    let text: string | null = null;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        throw new PreferencesError(`the preferences store cannot be read: ${(error as Error).message}`);
      }
    }
    this.entries = text === null ? new Map() : decode(text);
    return this.entries;
  }

  /**
   * Only this store writes its temporary files and its writes are serial, so before the first
   * read any of them is a write cut short by a kill; each holds a whole copy of the settings.
   * Best effort: a leftover that stays costs disk space, not settings.
   */
  private async removeStaleTemporaries(): Promise<void> {
    if (!this.files) return;
    const folder = dirname(this.path);
    const store = basename(this.path);
    try {
      for (const entry of await this.files.list(folder)) {
        if (entry.kind !== "file" || !isTemporaryOf(store, entry.name)) continue;
        await this.files.delete(join(folder, entry.name)).catch((error: unknown) => {
          this.log(`preferences: a stale temporary file was not removed: ${(error as Error).message}`);
        });
      }
    } catch (error) {
      // A folder that is not there yet holds nothing to remove.
      if ((error as { code?: unknown }).code !== "ENOENT")
        this.log(`preferences: stale temporary files were not looked for: ${(error as Error).message}`);
    }
  }

  private write(entries: Entries): Promise<void> {
    return writeFileAtomic(this.path, encode(entries));
  }
}

function encode(entries: Entries): string {
  const out: Record<string, { kind: string; value: unknown }> = {};
  for (const [key, { kind, value }] of entries) {
    // JSON has no NaN or infinities; a double keeps them as their text.
    out[key] = { kind, value: kind === "double" && !Number.isFinite(value) ? String(value) : value };
  }
  return `${JSON.stringify({ version: FORMAT_VERSION, entries: out })}\n`;
}

const nonFinite = new Set(["NaN", "Infinity", "-Infinity"]);

export function decode(text: string): Entries {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PreferencesError("the preferences store is not valid JSON");
  }
  const store = parsed as { version?: unknown; entries?: unknown } | null;
  if (!store || store.version !== FORMAT_VERSION || typeof store.entries !== "object" || !store.entries) {
    throw new PreferencesError("the preferences store has an unknown format");
  }
  const entries: Entries = new Map();
  for (const [key, raw] of Object.entries(store.entries as Record<string, unknown>)) {
    const entry = raw as { kind?: unknown; value?: unknown } | null;
    const value =
      entry?.kind === "double" && typeof entry.value === "string" && nonFinite.has(entry.value)
        ? Number(entry.value)
        : entry?.value;
    const stored = { kind: entry?.kind, value } as StoredValue;
    if (!isStoredValue(stored)) throw new PreferencesError(`the preferences entry "${key}" is malformed`);
    entries.set(key, stored);
  }
  return entries;
}

export function isStoredValue(v: StoredValue | null | undefined): v is StoredValue {
  switch (v?.kind) {
    case "string":
      return typeof v.value === "string";
    case "bool":
      return typeof v.value === "boolean";
    case "int":
      return Number.isSafeInteger(v.value);
    case "double":
      return typeof v.value === "number";
    default:
      return false;
  }
}
