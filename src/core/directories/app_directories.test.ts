import { rm, stat, writeFile } from "node:fs/promises";
import { afterEach, expect, test } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import type { DirectoriesPort } from "../../platform/directories";
import { AppDirectories, resolveAppDirectories } from "./app_directories";

let t: TestPlatform | undefined;
afterEach(() => t?.cleanup());

async function platform(options: { externalStorage?: boolean } = {}) {
  t = await createTestPlatform(options);
  return t.platform;
}

test("the working directory is the external one, created when missing", async () => {
  const p = await platform();
  await rm(p.appDirectories.externalStorage!, { recursive: true });
  await rm(p.appDirectories.applicationSupport, { recursive: true });
  const dirs = await resolveAppDirectories(p.directories, p.files);
  expect(
    dirs.equals(
      new AppDirectories(
        p.appDirectories.applicationSupport,
        p.appDirectories.temporary,
        p.appDirectories.externalStorage!,
      ),
    ),
  ).toBe(true);
  expect((await stat(dirs.workingDir)).isDirectory()).toBe(true);
  expect((await stat(dirs.baseDir)).isDirectory()).toBe(true);
});

test("without external storage the working directory is the documents directory", async () => {
  const p = await platform({ externalStorage: false });
  const dirs = await resolveAppDirectories(p.directories, p.files);
  expect(dirs.workingDir).toBe(p.appDirectories.documents);
  expect(await AppDirectories.getDatabaseDirectory(p.directories)).toBe(p.appDirectories.documents);
});

test("an external directory that cannot be made falls back to the documents directory", async () => {
  const p = await platform();
  await rm(p.appDirectories.externalStorage!, { recursive: true });
  await writeFile(p.appDirectories.externalStorage!, "");
  expect((await resolveAppDirectories(p.directories, p.files)).workingDir).toBe(p.appDirectories.documents);
});

test("a platform that cannot name the external directory falls back too; one that cannot name the base fails", async () => {
  const p = await platform();
  const failing = (which: keyof DirectoriesPort): DirectoriesPort => ({
    applicationSupport: () => p.directories.applicationSupport(),
    temporary: () => p.directories.temporary(),
    documents: () => p.directories.documents(),
    externalStorage: () => p.directories.externalStorage(),
    [which]: () => Promise.reject(new Error(`no ${which}`)),
  });
  expect((await resolveAppDirectories(failing("externalStorage"), p.files)).workingDir).toBe(
    p.appDirectories.documents,
  );
  await expect(resolveAppDirectories(failing("applicationSupport"), p.files)).rejects.toThrow(
    "no applicationSupport",
  );
});
