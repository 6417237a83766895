/*
 * Runs the log repository on the files of a test platform and checks what init leaves on disk: an
 * emptied box.log, an app.log with its content kept, and a new directory where none was. The last
 * tests cover how a failure is presented, printed and compared. Each test gets its own platform,
 * whose external storage serves as the working directory.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { LogFailure } from "../model/log_failure";
import { LogPathResolver } from "./log_path_resolver";
import { LogRepositoryImpl } from "./log_repository";

let t: TestPlatform;
let workingDir: string;
beforeEach(async () => {
  t = await createTestPlatform();
  workingDir = t.platform.appDirectories.externalStorage!;
});
afterEach(() => t.cleanup());

const init = (dir: string) => new LogRepositoryImpl(new LogPathResolver(dir), t.platform.files).init().run();

test("the log files are named in the working directory", () => {
  const resolver = new LogPathResolver("/data/external");
  expect([resolver.appFile(), resolver.coreFile()]).toEqual([
    "/data/external/app.log",
    "/data/external/box.log",
  ]);
});

test("does nothing until run; then empties box.log and keeps what app.log holds", async () => {
  await writeFile(join(workingDir, "box.log"), "old core lines\n");
  await writeFile(join(workingDir, "app.log"), "this run's first records\n");
  const task = new LogRepositoryImpl(new LogPathResolver(workingDir), t.platform.files).init();
  // Building the task has touched nothing yet; the file work starts with run().
  expect(await readFile(join(workingDir, "box.log"), "utf8")).toBe("old core lines\n");
  expect(String(await task.run())).toBe("Right(())");
  expect(await readFile(join(workingDir, "box.log"), "utf8")).toBe("");
  expect(await readFile(join(workingDir, "app.log"), "utf8")).toBe("this run's first records\n");
});

test("a missing working directory is created with both files", async () => {
  await rm(workingDir, { recursive: true });
  expect((await init(workingDir)).isRight()).toBe(true);
  expect(await readFile(join(workingDir, "box.log"), "utf8")).toBe("");
  expect(await readFile(join(workingDir, "app.log"), "utf8")).toBe("");
});

test("a working directory that cannot be made is an unexpected log failure", async () => {
  await rm(workingDir, { recursive: true });
  // With a plain file at the directory's path, no log file can be written below it, so init has to
  // end in a Left.
  await writeFile(workingDir, "a file where the directory belongs");
  const result = await init(workingDir);
  expect(result.isLeft()).toBe(true);
  const failure = result.value as LogFailure;
  expect(failure.kind).toBe("unexpected");
  expect(failure.error).toBeInstanceOf(Error);
  expect(String(failure)).toMatch(/^LogFailure\.unexpected\(error: .+, stackTrace: /);
  expect(failure.present({ errors: { unexpected: "Unexpected error" } })).toEqual({
    type: "Unexpected error",
  });
});

test("log failures are equal by case, error and stack trace", () => {
  // Two separate Error objects with the same message count as equal: the comparison goes by
  // content, not identity. The next check differs in the message alone.
  expect(LogFailure.unexpected(new Error("x"), "s").equals(LogFailure.unexpected(new Error("x"), "s"))).toBe(
    true,
  );
  expect(LogFailure.unexpected(new Error("x"), "s").equals(LogFailure.unexpected(new Error("y"), "s"))).toBe(
    false,
  );
  // Plain objects are compared in depth, here down to the nested array.
  expect(LogFailure.unexpected({ code: [1] }).equals(LogFailure.unexpected({ code: [1] }))).toBe(true);
  // Arguments left out print as null, not as undefined.
  expect(String(LogFailure.unexpected())).toBe("LogFailure.unexpected(error: null, stackTrace: null)");
});
