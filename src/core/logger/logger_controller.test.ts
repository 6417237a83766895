/*
 * Follows the controller through its start-up stages on a test platform with a real log file,
 * comparing what reaches the console with what reaches the file. The controller and the logging
 * set-up are static and carry over from test to test, so the order of the tests matters; the
 * platform and the captured console lines are new for each.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { LoggerController } from "./logger_controller";
import { Logging } from "./logging";

let t: TestPlatform;
let printed: string[];
beforeEach(async () => {
  t = await createTestPlatform();
  printed = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void printed.push(String(line)));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.cleanup();
});

const file = () => join(t.platform.appDirectories.externalStorage!, "app.log");
const log = Logging.logger("t");

// Runs first: nothing has made the controller yet in this file.
test("the final level needs the controller to exist", async () => {
  // The rejection comes from the instance getter. Since postInit is async, the error arrives as a
  // rejected promise and not as a direct throw.
  await expect(LoggerController.postInit(false)).rejects.toThrow(
    "Field '_instance' has not been initialized.",
  );
});

test("console only, then the file from its first record on, then the final level", async () => {
  // Leftover text from a supposed earlier run, there to show when the file is emptied: not by
  // init, but by the first record after it.
  await writeFile(file(), "records of an earlier run\n");
  LoggerController.preInit();
  log.debug("before the file");
  LoggerController.init(file(), t.platform.files);
  // Attaching opens nothing: the earlier run's file is still whole.
  expect(await readFile(file(), "utf8")).toBe("records of an earlier run\n");
  log.debug("debug between init and postInit");
  log.warning("careful", new RangeError("out of range"), "    at step (a.ts:1:1)");
  await LoggerController.postInit(false);
  log.debug("dropped");
  log.info("kept");
  log.error("kept too");
  await LoggerController.flush();

  const lines = (await readFile(file(), "utf8")).split("\n");
  // Strips the time, with or without microseconds, as it differs on every run. The empty last
  // entry comes from the line break that ends the file.
  expect(lines.map((l) => l.replace(/^\d\d:\d\d:\d\d\.\d{3}(\d{3})? - /, ""))).toEqual([
    "[D] t: debug between init and postInit",
    "[W] t: careful",
    "RangeError: out of range",
    "    at step (a.ts:1:1)",
    "[I] t: kept",
    "[E] t: kept too",
    "",
  ]);
  // The console also has the record made before init, and it shows the stack trace but not the
  // RangeError text, which only the file keeps.
  expect(printed.map((l) => l.replace(/^\S+ /, ""))).toEqual([
    "[DEBUG]    [t] before the file",
    "[DEBUG]    [t] debug between init and postInit",
    "[WARNING]  [t] careful",
    "    at step (a.ts:1:1)",
    "[INFO]     [t] kept",
    "[ERROR]    [t] kept too",
  ]);
});

test("debug mode keeps every level after postInit", async () => {
  // A second init replaces the controller with one whose file printer has not opened anything yet,
  // so this test writes to its own platform's file.
  LoggerController.init(file(), t.platform.files);
  await LoggerController.postInit(true);
  log.debug("still here");
  await LoggerController.flush();
  expect(await readFile(file(), "utf8")).toMatch(/ - \[D\] t: still here\n$/);
});
