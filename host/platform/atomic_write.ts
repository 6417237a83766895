// Replaces a file so that a reader, or the next start after a crash, finds either the old or
// the new content: write a temporary file in the same directory, flush it, rename it over the
// target, then flush the directory so the rename itself survives a power cut. Without
// `durable` the two flushes are left out: the rename alone already survives a crash of the
// process, since the content is with the system by then.
import { randomBytes } from "node:crypto";
import { renameSync, unlinkSync, writeFileSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Without the flushes, a text up to this size is written and renamed in direct calls of
 * microseconds rather than in four trips through the thread pool.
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
  if (!durable && byteLength(data) <= DIRECT_BYTES) {
    replaceDirectly(temp, path, data, options.mode ?? 0o600);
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

function replaceDirectly(temp: string, path: string, data: string | Uint8Array, mode: number): void {
  try {
    writeFileSync(temp, data, { flag: "wx", mode });
    renameSync(temp, path);
  } catch (error) {
    // A name that was taken already is not ours to remove.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
      try {
        unlinkSync(temp);
      } catch {
        // Never made, or gone already.
      }
    }
    throw error;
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
