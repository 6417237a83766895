// Secrets encrypted at rest with AES-256-GCM. The key sits in its own owner-only file beside
// the store, out of the reach of the files port; each entry is sealed with its name as
// associated data, so a value cannot be moved to another name unnoticed.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { SecureStoragePort } from "../../src/platform/secure_storage";
import { writeFileAtomic } from "./atomic_write";

/**
 * 32 bytes are the 256 bits of the cipher's key; loadKey refuses a key file of another length.
 */
const KEY_BYTES = 32;
/**
 * A sealed entry is IV, tag, then ciphertext, in base64. With 12 and 16 bytes the ciphertext
 * starts at byte 28; changing either length makes existing entries unreadable.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SecureStorageError extends Error {
  override readonly name = "SecureStorageError";
}

export class NodeSecureStorage implements SecureStoragePort {
  private key: Buffer | null = null;
  /**
   * The tail of the operation chain. It never rejects, because serially stores a caught promise
   * here.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly keyPath: string;
  private readonly storePath: string;

  constructor(private readonly dir: string) {
    this.keyPath = join(dir, "key");
    this.storePath = join(dir, "secrets.json");
  }

  read(name: string): Promise<string | null> {
    return this.serially(async () => {
      // A name without an entry answers null before the key is needed, so such a read creates no
      // key file.
      const sealed = (await this.entries())[name];
      return sealed === undefined ? null : this.open(name, sealed);
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serially(async () => {
      // Each write rereads the whole file and replaces it, so two overlapping writes could lose an
      // entry; serially keeps them apart within this instance.
      const entries = await this.entries();
      entries[name] = await this.seal(name, value);
      await writeFileAtomic(this.storePath, JSON.stringify({ version: 1, entries }), { mode: 0o600 });
    });
  }

  delete(name: string): Promise<void> {
    return this.serially(async () => {
      const entries = await this.entries();
      if (!(name in entries)) return;
      delete entries[name];
      await writeFileAtomic(this.storePath, JSON.stringify({ version: 1, entries }), { mode: 0o600 });
    });
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    // The caller still gets the rejection through result; only the chain swallows it, so one
    // failed operation does not block those after it.
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async entries(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.storePath, "utf8");
    } catch (error) {
      // Only a missing file counts as an empty store. If other read errors did too, the next write
      // would replace all entries with a single one.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw new SecureStorageError("the secure store cannot be read");
    }
    const parsed = JSON.parse(text) as { version?: number; entries?: Record<string, string> };
    if (parsed.version !== 1 || typeof parsed.entries !== "object") {
      throw new SecureStorageError("the secure store has an unknown format");
    }
    return { ...parsed.entries };
  }

  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    try {
      this.key = await readFile(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const key = randomBytes(KEY_BYTES);
      // The key reaches the disk before it is kept in memory. If this write fails, nothing is
      // sealed with a key that a restart would lose.
      await writeFileAtomic(this.keyPath, key, { mode: 0o600 });
      this.key = key;
    }
    if (this.key.length !== KEY_BYTES) throw new SecureStorageError("the secure storage key is malformed");
    await chmod(this.keyPath, 0o600);
    return this.key;
  }

  private async seal(name: string, value: string): Promise<string> {
    // GCM must not reuse an IV under one key, so every seal draws a new one, even for the same
    // name and value.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", await this.loadKey(), iv);
    cipher.setAAD(Buffer.from(name, "utf8"));
    const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    // The tag exists only after final() has run, which the line above ensures.
    return Buffer.concat([iv, cipher.getAuthTag(), data]).toString("base64");
  }

  private async open(name: string, sealed: string): Promise<string> {
    const raw = Buffer.from(sealed, "base64");
    const decipher = createDecipheriv("aes-256-gcm", await this.loadKey(), raw.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(name, "utf8"));
    // The tag has to be set before final(), which compares it and throws if the key, name or data
    // differ.
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        "utf8",
      );
    } catch {
      // Never the value, nor the name's secret, in the message.
      throw new SecureStorageError(`the secure entry "${name}" cannot be decrypted`);
    }
  }
}
