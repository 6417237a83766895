/*
 * Drives `NodeFiles` over a real directory tree: ordinary operations and their error codes,
 * confinement by path and by handle, and sinks. Each test gets its own data root with the app
 * directories, and beside it an outside directory whose one file, `secret.txt`, reads "outside". A
 * refused call must fail with OUTSIDE and also leave that file and its directory as they were, so
 * many tests look at both. Two tests race reads against a swapper that runs for a bounded time and
 * gather every outcome, since single results depend on timing.
 */
import fs from "node:fs";
import { link, mkdir, mkdtemp, open, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FileSystemError } from "../../src/platform/files";
import { swapWithLink } from "../../test/support/link_swapper";
import { Confinement } from "./confine";
import { type AppDirectories, appDirectoryList, prepareAppDirectories } from "./directories";
import { NodeFiles } from "./files";

let root: string;
let outsideDir: string;
let dirs: AppDirectories;
let files: NodeFiles;

beforeEach(async () => {
  const scratch = await mkdtemp(join(tmpdir(), "brevano-files-"));
  outsideDir = join(scratch, "outside");
  await mkdir(outsideDir);
  await writeFile(join(outsideDir, "secret.txt"), "outside");
  const prepared = await prepareAppDirectories(join(scratch, "data"), { externalStorage: true });
  root = prepared.root;
  dirs = prepared.app;
  // Only the app directories are roots, not the data root above them, so a name directly under
  // `root` such as `secure` is refused.
  files = new NodeFiles(await Confinement.of(appDirectoryList(dirs)));
});

afterEach(async () => {
  // `root` is the `data` directory inside the scratch directory, so its parent takes the outside
  // directory along.
  await rm(join(root, ".."), { recursive: true, force: true });
});

/**
 * A promise that fulfils becomes null and fails the instance check, so a call that should have
 * been refused cannot pass unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  return (error as FileSystemError).code;
}

describe("file operations", () => {
  test("write, append, read, stat, list, rename, copy and delete", async () => {
    const dir = join(dirs.documents, "a/b");
    await files.mkdirs(dir);
    await files.mkdirs(dir); // an existing directory is fine
    const file = join(dir, "note.txt");
    await files.writeText(file, "héllo");
    await files.appendText(file, " world");
    expect(await files.readText(file)).toBe("héllo world");
    // The size is in bytes: the text has 11 characters but takes 12 bytes, as "é" needs two.
    expect(await files.stat(file)).toMatchObject({ kind: "file", size: Buffer.byteLength("héllo world") });
    expect(await files.stat(join(dir, "none"))).toBeNull();
    expect(await files.exists(dir)).toBe(true);

    await files.writeBytes(join(dir, "raw.bin"), new Uint8Array([0, 255, 7]));
    expect([...(await files.readBytes(join(dir, "raw.bin")))]).toEqual([0, 255, 7]);

    await files.copy(file, join(dir, "copy.txt"));
    // The move goes from one app directory to another, so both ends have to be accepted under
    // different roots.
    await files.rename(join(dir, "copy.txt"), join(dirs.temporary, "moved.txt"));
    expect(await files.readText(join(dirs.temporary, "moved.txt"))).toBe("héllo world");
    // Sorted because the order of a directory listing is not promised. `copy.txt` must be missing
    // here, which shows the rename left nothing behind.
    const names = (await files.list(dir)).map((e) => `${e.name}:${e.kind}`).sort();
    expect(names).toEqual(["note.txt:file", "raw.bin:file"]);

    await files.writeText(file, "short"); // writing empties the file first
    expect(await files.readText(file)).toBe("short");

    await files.delete(join(dirs.documents, "a"), { recursive: true });
    expect(await files.exists(join(dirs.documents, "a"))).toBe(false);
  });

  // Small files are unlinked in a direct call, larger ones through the thread pool.
  test.each([
    ["small", 10],
    ["just over the direct size", 64 * 1024 + 1],
    ["of a megabyte", 1024 * 1024],
  ])("a %s file is deleted", async (_, size) => {
    const file = join(dirs.documents, "sized.bin");
    await files.writeBytes(file, new Uint8Array(size));
    await files.delete(file);
    expect(await files.exists(file)).toBe(false);
    // A second delete has to report the missing file rather than pass quietly.
    expect(await codeOf(files.delete(file))).toBe("ENOENT");
  });

  // 40960 characters, but 81920 bytes in UTF-8: past 64 KiB only when the size is counted in
  // bytes, which is what picks the way of writing.
  const long = "é".repeat(40 * 1024);
  test.each<[string, { durable?: boolean } | undefined, number, string]>([
    ["by default", undefined, 2, "new"],
    ["durable", { durable: true }, 2, "new"],
    ["not durable", { durable: false }, 0, "new"],
    ["not durable, a long text", { durable: false }, 0, long],
    ["durable, a long text", { durable: true }, 2, long],
  ])(
    "replaceText %s (options %j) swaps the content in one step, leaves no temporary file, flushes %i times",
    async (_, options, flushes, text) => {
      const file = join(dirs.applicationSupport, "store.json");
      // Written before the spies are set, so the measured call replaces an existing file and the
      // flushes of this first one are not counted.
      await files.replaceText(file, "old", options);
      // The file's content and then the directory's rename are flushed, or neither.
      // A short text is flushed by descriptor, a long one through its handle.
      const handle = await open(file, "r");
      // The class of file handles is not exported, so its prototype is reached through a live
      // handle. A spy there counts `sync` on handles opened later as well.
      const handleSync = vi.spyOn(Object.getPrototypeOf(handle), "sync");
      await handle.close();
      // Counts only calls made through the module object as `fs.fsync`; code holding a named
      // import of `fsync` would go uncounted.
      const fdSync = vi.spyOn(fs, "fsync");
      try {
        await files.replaceText(file, text, options);
        // The two counters are added because the size decides which one moves: a durable replace
        // gives 2 in total either way, one for the content and one for the directory.
        expect(handleSync.mock.calls.length + fdSync.mock.calls.length).toBe(flushes);
      } finally {
        // Restored even when the check fails, or the prototype would stay spied on for the tests
        // that follow.
        handleSync.mockRestore();
        fdSync.mockRestore();
      }
      expect(await files.readText(file)).toBe(text);
      expect(await readdir(dirs.applicationSupport)).toEqual(["store.json"]);
    },
  );

  const limit = 64 * 1024;
  // The sizes sit around the limit: 65536 bytes are 32768 whole "é", and one byte more makes
  // 65537. The stray 0xff and the lone 0xc3 at the end are not valid UTF-8, so the text must carry
  // the same replacement characters as Node's own decoding.
  test.each<[string, Buffer]>([
    ["empty", Buffer.alloc(0)],
    ["at the direct read's limit", Buffer.alloc(limit, "é")],
    ["a byte past it", Buffer.concat([Buffer.alloc(limit, "a"), Buffer.from([0xff])])],
    [
      "a megabyte with bytes that are not UTF-8",
      Buffer.concat([Buffer.alloc(1 << 20, "ж"), Buffer.from([0xc3])]),
    ],
  ])("a file read back, %s, is what was written, as text and as bytes", async (_, bytes) => {
    const file = join(dirs.documents, "sized.bin");
    // Written with Node directly, so that a fault in the port's writing cannot hide one in its
    // reading.
    await writeFile(file, bytes);
    expect(await files.readText(file)).toBe(bytes.toString("utf8"));
    expect(Buffer.from(await files.readBytes(file)).equals(bytes)).toBe(true);
  });

  test.each([true, false])(
    "a replace that cannot rename (durable %s) fails and leaves no temporary file",
    async (durable) => {
      // A file cannot be renamed over a directory, so the failure comes after the temporary file
      // was written. The listing then shows whether it was cleaned up.
      const target = join(dirs.documents, "taken");
      await files.mkdirs(join(target, "inside"));
      await expect(files.replaceText(target, "text", { durable })).rejects.toBeInstanceOf(FileSystemError);
      expect(await readdir(dirs.documents)).toEqual(["taken"]);
    },
  );

  // The actions are functions because the table is built before `beforeEach` has set `dirs` and
  // `files`.
  test.each([
    ["reading a missing file", () => files.readText(join(dirs.documents, "missing")), "ENOENT"],
    ["deleting a missing file", () => files.delete(join(dirs.documents, "missing")), "ENOENT"],
    ["reading a directory", () => files.readText(dirs.documents), "EISDIR"],
    ["writing where the parent is missing", () => files.writeText(join(dirs.documents, "x/y"), ""), "ENOENT"],
    [
      "deleting a non-empty directory without recursion",
      async () => {
        // The setup runs inside the action, so a failure in it would also reach `codeOf`; the
        // expected code is what ties the result to the last call.
        await files.mkdirs(join(dirs.documents, "full"));
        await files.writeText(join(dirs.documents, "full", "f"), "");
        await files.delete(join(dirs.documents, "full"));
      },
      "ENOTEMPTY",
    ],
    [
      "making a directory where a file stands",
      async () => {
        await files.writeText(join(dirs.documents, "f"), "");
        await files.mkdirs(join(dirs.documents, "f"));
      },
      "ENOTDIR",
    ],
    [
      "listing a file",
      async () => {
        await files.writeText(join(dirs.documents, "f"), "");
        await files.list(join(dirs.documents, "f"));
      },
      "ENOTDIR",
    ],
  ])("%s fails with its code", async (_, action, code) => {
    expect(await codeOf(action())).toBe(code);
  });
});

describe("confinement", () => {
  // The second row would end up inside `support` once normalised and is refused all the same, as a
  // ".." segment is not allowed at all. The last row begins with the text of a root, which is why
  // roots are compared with a slash after them.
  test.each([
    ["a relative path", () => "documents/x"],
    ["a path with ..", () => `${dirs.documents}/../support/x`],
    ["a path that climbs out with ..", () => `${dirs.documents}/../../outside/secret.txt`],
    ["an absolute path elsewhere", () => join(outsideDir, "secret.txt")],
    ["the data root itself", () => join(root, "secure")],
    ["a sibling with a common prefix", () => `${dirs.documents}-evil/x`],
  ])("refuses %s", async (_, path) => {
    expect(await codeOf(files.readText(path()))).toBe("OUTSIDE");
    expect(await codeOf(files.writeText(path(), "x"))).toBe("OUTSIDE");
    // A refusal must come before the write touches anything, so the content is checked as well as
    // the code.
    expect(await readFile(join(outsideDir, "secret.txt"), "utf8")).toBe("outside");
  });

  test("refuses symbolic links that lead out, for reads and writes", async () => {
    await symlink(outsideDir, join(dirs.documents, "dir-link"));
    await symlink(join(outsideDir, "secret.txt"), join(dirs.documents, "file-link"));
    // The target does not exist, yet a write that followed the link would create it outside.
    await symlink(join(outsideDir, "not-yet"), join(dirs.documents, "dangling"));
    for (const path of ["dir-link/secret.txt", "file-link", "dangling"]) {
      const full = join(dirs.documents, path);
      expect(await codeOf(files.readText(full))).toBe("OUTSIDE");
      expect(await codeOf(files.writeText(full, "changed"))).toBe("OUTSIDE");
    }
    // `new.txt` does not exist, so the refusal has to come from the link above it and not from the
    // last name.
    expect(await codeOf(files.writeText(join(dirs.documents, "dir-link/new.txt"), "x"))).toBe("OUTSIDE");
    // Neither `new.txt` nor `not-yet` may have appeared.
    expect(await readdir(outsideDir)).toEqual(["secret.txt"]);
    expect(await readFile(join(outsideDir, "secret.txt"), "utf8")).toBe("outside");
    // Deleting the link removes the link, not what it points at.
    await files.delete(join(dirs.documents, "file-link"));
    expect(await readFile(join(outsideDir, "secret.txt"), "utf8")).toBe("outside");
  });

  test("follows symbolic links that stay inside", async () => {
    // The link crosses from `documents` to `support`: a target counts as inside when it lies under
    // one of the roots, not just the one the path started in.
    await files.writeText(join(dirs.applicationSupport, "real.txt"), "inside");
    await symlink(join(dirs.applicationSupport, "real.txt"), join(dirs.documents, "link.txt"));
    expect(await files.readText(join(dirs.documents, "link.txt"))).toBe("inside");
  });

  test("a sink outside fails on flush and writes nothing", async () => {
    // Neither opening nor writing reports the refused path; the error reaches the caller at
    // `flush`.
    const sink = files.openSink(join(outsideDir, "log.txt"), "append");
    sink.write("x");
    expect(await codeOf(sink.flush())).toBe("OUTSIDE");
    expect(await readdir(outsideDir)).toEqual(["secret.txt"]);
  });
});

describe("confinement by handle", () => {
  test("a directory swapped for a link to the outside while reads and writes run leads nowhere out", async () => {
    const swapped = join(dirs.documents, "swapped");
    await mkdir(swapped);
    // The same name exists in both places with different content, so the text read tells which
    // directory was reached.
    await writeFile(join(swapped, "secret.txt"), "inside");
    // Swaps `swapped` between the real directory and a link to the outside, for a bounded time.
    const swapper = swapWithLink(swapped, outsideDir);
    // Holds the distinct outcomes: "read inside", an error code, or "read undefined" for a write
    // that succeeded.
    const seen = new Set<string>();
    const target = join(swapped, "secret.txt");
    while (Date.now() < swapper.deadline) {
      // Refusals are expected while the link is in place, so they are collected instead of ending
      // the loop. The three calls run together to meet the swaps at different steps.
      const results = await Promise.allSettled([
        files.readText(target),
        files.writeText(target, "inside"),
        files.appendText(target, ""),
      ]);
      for (const r of results)
        seen.add(r.status === "fulfilled" ? `read ${r.value}` : (r.reason as FileSystemError).code);
    }
    await swapper.done;
    // Without enough swaps the checks below would pass with no race having taken place.
    expect(swapper.swaps()).toBeGreaterThan(10);
    expect(seen).not.toContain("read outside");
    expect(await readFile(join(outsideDir, "secret.txt"), "utf8")).toBe("outside");
    expect(await readdir(outsideDir)).toEqual(["secret.txt"]);
  });

  test("a file swapped for a link to the outside while it is read is never read through the link", async () => {
    const target = join(dirs.documents, "note.txt");
    await writeFile(target, "inside");
    // Here the last name itself is swapped, not a directory above it, so a verified handle on the
    // parent is not enough: the open of the file must refuse a link too.
    const swapper = swapWithLink(target, join(outsideDir, "secret.txt"), { pauseMs: 1 });
    const seen = new Set<string>();
    while (Date.now() < swapper.deadline) {
      const results = await Promise.allSettled([
        files.readText(target),
        files.readBytes(target).then((bytes) => Buffer.from(bytes).toString("utf8")),
      ]);
      for (const r of results)
        seen.add(r.status === "fulfilled" ? `read ${r.value}` : (r.reason as FileSystemError).code);
    }
    await swapper.done;
    expect(swapper.swaps()).toBeGreaterThan(10);
    // At least one read must succeed, or a port that refused everything would pass.
    expect(seen).toContain("read inside");
    expect(seen).not.toContain("read outside");
  });

  test("a file with another hard link is not written to, by any way of writing", async () => {
    const linked = join(dirs.documents, "linked.txt");
    // A hard link is a plain second name for the same file, so resolving the path shows nothing
    // unusual, while a write through it would change `secret.txt`.
    await link(join(outsideDir, "secret.txt"), linked);
    const writes: [string, () => Promise<unknown>][] = [
      ["writeText", () => files.writeText(linked, "x")],
      ["writeBytes", () => files.writeBytes(linked, new Uint8Array([1]))],
      ["appendText", () => files.appendText(linked, "x")],
      ["copy onto it", () => files.copy(linked, linked)],
      ["a sink", () => files.openSink(linked, "append").flush()],
    ];
    // The sink is refused on `flush` although nothing was written to it.
    for (const [, write] of writes) expect(await codeOf(write())).toBe("OUTSIDE");
    expect(await readFile(join(outsideDir, "secret.txt"), "utf8")).toBe("outside");
  });

  test("an app directory deleted and put back as a link to the outside is not trusted", async () => {
    // Done after `files` was built, so the confinement still lists this path as a root and has to
    // look at what stands there now.
    await rm(dirs.documents, { recursive: true });
    await symlink(outsideDir, dirs.documents);
    expect(await codeOf(files.readText(join(dirs.documents, "secret.txt")))).toBe("OUTSIDE");
    expect(await codeOf(files.writeText(join(dirs.documents, "new.txt"), "x"))).toBe("OUTSIDE");
    // Listing the directory itself leaves no further names to walk, so only the check of the root
    // can refuse it.
    expect(await codeOf(files.list(dirs.documents))).toBe("OUTSIDE");
    expect(await readdir(outsideDir)).toEqual(["secret.txt"]);
  });

  test("an app directory itself is neither deleted nor renamed", async () => {
    await files.writeText(join(dirs.documents, "kept.txt"), "kept");
    expect(await codeOf(files.delete(dirs.documents, { recursive: true }))).toBe("OUTSIDE");
    expect(await codeOf(files.rename(dirs.documents, join(dirs.temporary, "moved")))).toBe("OUTSIDE");
    // The target counts as well as the source: renaming a file onto an app directory is refused,
    // and the file stays where it was.
    expect(await codeOf(files.rename(join(dirs.documents, "kept.txt"), dirs.temporary))).toBe("OUTSIDE");
    expect(await readFile(join(dirs.documents, "kept.txt"), "utf8")).toBe("kept");
  });
});

describe("sinks", () => {
  test("keep the order of many small writes", async () => {
    const path = join(dirs.documents, "app.log");
    const sink = files.openSink(path, "truncate");
    const lines = Array.from({ length: 5000 }, (_, i) => `line ${i}\n`);
    for (const [i, line] of lines.entries()) {
      sink.write(line);
      if (i % 1000 === 0) await sink.flush();
    }
    await sink.close();
    expect(await files.readText(path)).toBe(lines.join(""));
    // A write after closing throws at once; `write` hands back no promise that could carry the
    // error.
    expect(() => sink.write("late")).toThrow(FileSystemError);
  });

  test("truncate empties the file on opening, append keeps it", async () => {
    const path = join(dirs.documents, "box.log");
    await files.writeText(path, "before\n");
    const appending = files.openSink(path, "append");
    appending.write("more\n");
    await appending.close();
    expect(await files.readText(path)).toBe("before\nmore\n");
    // Nothing is written to this sink, so the empty file shows that truncation does not wait for a
    // first write.
    const truncating = files.openSink(path, "truncate");
    await truncating.close();
    expect(await files.readText(path)).toBe("");
  });
});
