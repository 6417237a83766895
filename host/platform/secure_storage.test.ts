/*
 * Drives the encrypted store on a real temporary directory and looks at what it leaves on disk.
 * Values are read back through a second instance, so they must come from the files and not from
 * memory. The refusal test edits the store and key files between instances, and expects an error
 * where the sealed text no longer fits its name or key.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { NodeSecureStorage, SecureStorageError } from "./secure_storage";

let dir: string;

beforeEach(async () => {
  // The "secure" directory itself does not exist yet, so the first write has to create it.
  dir = join(await mkdtemp(join(tmpdir(), "brevano-secure-")), "secure");
});

afterEach(async () => {
  await rm(join(dir, ".."), { recursive: true, force: true });
});

const token = "eyJhbGciOiJIUzI1NiJ9.secret-access-token";

test("values survive a restart, are encrypted at rest and the key is owner-only", async () => {
  const storage = new NodeSecureStorage(dir);
  // With no store file at all, a read answers null instead of failing.
  expect(await storage.read("brevano.auth.access")).toBeNull();
  await storage.write("brevano.auth.access", token);
  await storage.write("brevano.auth.refresh", "refresh ✓");
  const again = new NodeSecureStorage(dir);
  expect(await again.read("brevano.auth.access")).toBe(token);
  expect(await again.read("brevano.auth.refresh")).toBe("refresh ✓");

  const onDisk = await readFile(join(dir, "secrets.json"), "utf8");
  expect(onDisk).not.toContain("secret-access-token");
  expect((await stat(join(dir, "key"))).mode & 0o777).toBe(0o600);
  expect((await stat(join(dir, "secrets.json"))).mode & 0o777).toBe(0o600);

  await again.delete("brevano.auth.access");
  await again.delete("never-written");
  expect(await new NodeSecureStorage(dir).read("brevano.auth.access")).toBeNull();
});

test("a value moved to another name, or sealed with another key, is refused", async () => {
  const storage = new NodeSecureStorage(dir);
  await storage.write("a", token);
  const store = JSON.parse(await readFile(join(dir, "secrets.json"), "utf8"));
  // The sealed text is copied unchanged; only the name it is opened under differs, and that alone
  // must fail.
  store.entries.b = store.entries.a;
  await writeFile(join(dir, "secrets.json"), JSON.stringify(store));
  const error = await new NodeSecureStorage(dir).read("b").catch((e: unknown) => e);
  expect(error).toBeInstanceOf(SecureStorageError);
  expect(String(error)).not.toContain(token);

  // This key has the right length, so the refusal comes from decryption and not from the length
  // check.
  await writeFile(join(dir, "key"), Buffer.alloc(32, 7));
  await expect(new NodeSecureStorage(dir).read("a")).rejects.toBeInstanceOf(SecureStorageError);
});
