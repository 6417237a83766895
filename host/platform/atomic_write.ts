// Replaces a file so that a reader, or the next start after a crash, finds either the old or
// the new content: write a temporary file in the same directory, flush it, rename it over the
// target, then flush the directory so the rename itself survives a power cut. Without
// `durable` the two flushes are left out: the rename alone already survives a crash of the
// process, since the content is with the system by then.
import { randomBytes } from "node:crypto";
import fs, { closeSync, openSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * A text up to this size is opened, written, renamed and closed in direct calls of microseconds
 * rather than in trips through the thread pool; only a flush, which takes milliseconds, goes there.
 */
const DIRECT_BYTES = 64 * 1024;

export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: { mode?: number; durable?: boolean } = {},
): Promise<void> {
  const durable = options.durable ?? true;
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  if (byteLength(data) <= DIRECT_BYTES) {
    await replaceDirectly(temp, path, data, options.mode ?? 0o600, durable);
    return;
  }
  const file = await open(temp, "wx", options.mode ?? 0o600);
  try {
    await file.writeFile(data);
    if (durable) await file.sync();
  } catch (error) {
    await file.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await file.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  if (!durable) return;
  const directory = await open(dir, "r");
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

async function replaceDirectly(
  temp: string,
  path: string,
  data: string | Uint8Array,
  mode: number,
  durable: boolean,
): Promise<void> {
  // A name that was taken already is not ours to remove: that open throws before the cleanup.
  const file = openSync(temp, "wx", mode);
  try {
    writeFileSync(file, data);
    if (durable) await flush(file);
  } catch (error) {
    closeSync(file);
    removeQuietly(temp);
    throw error;
  }
  closeSync(file);
  try {
    renameSync(temp, path);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  if (!durable) return;
  const directory = openSync(dirname(path), "r");
  try {
    await flush(directory);
  } finally {
    closeSync(directory);
  }
}

// Looked up on the module at each call, as the flushes are counted in tests.
function flush(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fsync(fd, (error) => (error ? reject(error) : resolve())));
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Never made, or gone already.
  }
}

function byteLength(data: string | Uint8Array): number {
  return typeof data === "string" ? Buffer.byteLength(data) : data.byteLength;
}

/** Whether `name` is one of the temporary files `writeFileAtomic` makes beside a target named `target`. */
export function isTemporaryOf(target: string, name: string): boolean {
  const prefix = `.${target}.`;
  return (
    name.length === prefix.length + 16 &&
    name.startsWith(prefix) &&
    name.endsWith(".tmp") &&
    /^[0-9a-f]{12}$/.test(name.slice(prefix.length, prefix.length + 12))
  );
}
