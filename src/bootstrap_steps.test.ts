/*
 * Runs the bootstrap step wrappers and the two error hooks, and judges them by the log records
 * they leave. A new capture starts before each test, so record counts and positions refer to that
 * test alone. A required step hands its result or its error on to the caller, while an optional
 * one turns a failure or a time-out into null. The time-out tests drive fake timers, so a limit of
 * 1000 ms costs no real waiting.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { captureLogs, type LogCapture } from "../test/support/log_capture";
import { _init, _safeInit } from "./bootstrap";
import { Logger } from "./core/logger/logger";
import { TimeoutError } from "./core/utils/errors";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});

describe("a required step", () => {
  test("logs its start and its duration and returns its result", async () => {
    expect(await _init("app info", async () => 7)).toBe(7);
    expect(logs.lines()).toEqual([
      "INFO bootstrap: initializing [app info]",
      expect.stringMatching(/^DEBUG bootstrap: \[app info\] initialized in \d+ms$/),
    ]);
  });

  test("logs its error with the stack trace and throws the same error on", async () => {
    const error = new Error("disk gone");
    // toBe compares identity, so an error wrapped or copied on its way out would fail here.
    await expect(_init("preferences", () => Promise.reject(error))).rejects.toBe(error);
    const record = logs.records.at(-1)!;
    expect(record).toMatchObject({
      level: { name: "Error" },
      message: "[preferences] error initializing",
      error,
    });
    // The error was created in this file, so its own stack names the file.
    expect(record.stackTrace).toMatch(/bootstrap_steps\.test\.ts/);
  });

  test("a synchronous throw of the operation is the step's error too", async () => {
    await expect(
      _init("translations", () => {
        // This throws before any promise exists. It must still arrive as a rejection, since a
        // throw straight out of _init would end the test before expect gets a promise to look at.
        throw new RangeError("no table");
      }),
    ).rejects.toBeInstanceOf(RangeError);
    expect(logs.lines().at(-1)).toBe("ERROR bootstrap: [translations] error initializing");
  });
});

describe("an optional step", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("that outruns its time-out is logged and yields nothing; its late result is ignored", async () => {
    // The promise executor runs at once, so finish is the real resolver by the time the step
    // starts.
    let finish: (v: string) => void = () => {};
    const slow = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const step = _safeInit("active profile", () => slow, { timeout: 1000 });
    // One millisecond short of the limit: the start record stands alone until the next advance
    // reaches 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(logs.lines()).toEqual(["INFO bootstrap: initializing [active profile]"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await step).toBeNull();
    expect(logs.records.at(-1)?.message).toBe("[active profile] error initializing");
    expect(logs.records.at(-1)?.error).toBeInstanceOf(TimeoutError);
    // The operation resolves after the step has ended; the count stays at two, the start and the
    // time-out error.
    finish("late");
    await vi.runAllTimersAsync();
    expect(logs.records).toHaveLength(2);
  });

  test("that answers in time is an ordinary step", async () => {
    const step = _safeInit(
      "active profile",
      () => new Promise<string>((resolve) => setTimeout(() => resolve("profile"), 500)),
      { timeout: 1000 },
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(await step).toBe("profile");
    // The answer came at 500 ms of 1000, and no timer may be left pending for the rest.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("that fails without a time-out yields nothing and never throws", async () => {
    expect(await _safeInit("android display mode", () => Promise.reject(new Error("no display")))).toBeNull();
    expect(logs.lines().at(-1)).toBe("ERROR bootstrap: [android display mode] error initializing");
  });
});

describe("error hooks", () => {
  test("a view error marked silent makes no record; one not silent makes one Error record of app", () => {
    const exception = new TypeError("cannot read x");
    Logger.logFrameworkError({ exception, exceptionAsString: String(exception), silent: true });
    expect(logs.records).toEqual([]);
    Logger.logFrameworkError({
      exception,
      stack: "at View",
      exceptionAsString: String(exception),
      silent: false,
    });
    expect(logs.records).toHaveLength(1);
    expect(logs.records[0]).toMatchObject({
      loggerName: "app",
      level: { name: "Error" },
      message: "React Error: TypeError: cannot read x",
      error: exception,
      stackTrace: "at View",
    });
  });

  test("an uncaught error is one Error record of app, and handled", () => {
    const error = new Error("late failure");
    // The return value true is what reports the error as handled.
    expect(Logger.logPlatformDispatcherError(error, "at task")).toBe(true);
    expect(logs.records).toHaveLength(1);
    expect(logs.records[0]).toMatchObject({
      loggerName: "app",
      level: { name: "Error" },
      message: "PlatformDispatcherError: Error: late failure",
      stackTrace: "at task",
    });
  });
});
