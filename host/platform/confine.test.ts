/*
 * Runs `Confinement.directory` against a real tree built afresh for each test: `data`, the allowed
 * root, holds `work`, and `outside` stands beside it. The cases cover a path that resolves inside,
 * a swap between the check and the open, links that lead out, and a file where a directory is
 * wanted. Refusals are told apart by their code, OUTSIDE for a path that leads out and ENOTDIR for
 * a plain file.
 */
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Confinement } from "./confine";

let scratch: string;
let root: string;
let outside: string;

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "brevano-confine-"));
  root = join(scratch, "data");
  outside = join(scratch, "outside");
  await mkdir(join(root, "work"), { recursive: true });
  await mkdir(outside);
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** Swaps `work` for a link to the outside right after each resolution: the race, every time. */
class SwapAfterResolve extends Confinement {
  /**
   * Works for one call per test, since `stash` is taken afterwards. The parent `root` still
   * verifies; it is the no-follow open of `work` under its handle that meets the link.
   */
  override async resolve(path: string, options?: { followLast?: boolean }): Promise<string> {
    const real = await super.resolve(path, options);
    const work = join(root, "work");
    // Moved away first, because `symlink` fails on a name that exists.
    await rename(work, join(root, "stash"));
    await symlink(outside, work);
    return real;
  }
}

describe("a directory handed on by name", () => {
  test("is its real path once verified through a handle on it", async () => {
    await symlink(join(root, "work"), join(root, "alias"));
    const confinement = await Confinement.of([root]);
    expect(await confinement.directory(join(root, "alias"))).toBe(join(root, "work"));
    expect(await confinement.directory(root)).toBe(root);
    // One not made yet has nothing to lead out; its parent was verified.
    expect(await confinement.directory(join(root, "work", "later"))).toBe(join(root, "work", "later"));
  });

  test("swapped for a link to the outside after it was resolved is refused", async () => {
    const confinement = new SwapAfterResolve([root]);
    await expect(confinement.directory(join(root, "work"))).rejects.toMatchObject({ code: "OUTSIDE" });
  });

  test("an app directory put back as a link to the outside, or a link leading out, is refused", async () => {
    const work = join(root, "work");
    // Built before the links: `of` takes real paths, so a later call would accept `outside` as a
    // root. With `root` listed first, `work` is checked as a name under it, and the walk finds the
    // link.
    const confinement = await Confinement.of([root, work]);
    await symlink(outside, join(root, "out"));
    await rm(work, { recursive: true });
    await symlink(outside, work);
    for (const path of [work, join(root, "out")])
      await expect(confinement.directory(path)).rejects.toMatchObject({ code: "OUTSIDE" });
  });

  test("a file is not a directory", async () => {
    await writeFile(join(root, "work", "file"), "x");
    const confinement = await Confinement.of([root]);
    // The open fails with ENOTDIR for a link too; only the `lstat` that follows tells them apart.
    await expect(confinement.directory(join(root, "work", "file"))).rejects.toMatchObject({
      code: "ENOTDIR",
    });
  });
});
