/*
 * Pins the exact text of log records, first the time of day alone, then the console line and the
 * lines for the log file. Records are built by hand with fixed times, so no clock or printer is
 * involved.
 */
import { describe, expect, test } from "vitest";
import { Level } from "./level";
import { consoleLine, fileLines, formatTimeOfDay } from "./log_format";
import { LogRecord, type LogTime } from "./log_record";

/**
 * The date is built from local parts and formatted through local getters, so the expected texts
 * hold in any time zone. The month 0 is January.
 */
const at = (h: number, m: number, s: number, ms: number, microsecond = 0): LogTime => ({
  date: new Date(2024, 0, 2, h, m, s, ms),
  microsecond,
});

describe("time of day", () => {
  // Microseconds appear only when they are not zero, and each part is padded: 7 ms and 9 µs give
  // ".007009".
  test.each([
    [at(9, 41, 7, 123), "09:41:07.123"],
    [at(9, 41, 7, 123, 456), "09:41:07.123456"],
    [at(23, 5, 0, 7, 9), "23:05:00.007009"],
    [at(0, 0, 0, 0), "00:00:00.000"],
  ])("%# is written %s", (time, text) => expect(formatTimeOfDay(time)).toBe(text));
});

describe("console line", () => {
  // The bracketed level is padded to ten and one space follows: "[DEBUG]" has seven characters, so
  // four blanks come before the logger name.
  test.each([
    [Level.debug, "09:41:07.123 [DEBUG]    [bootstrap] hello"],
    [Level.info, "09:41:07.123 [INFO]     [bootstrap] hello"],
    [Level.warning, "09:41:07.123 [WARNING]  [bootstrap] hello"],
    [Level.error, "09:41:07.123 [ERROR]    [bootstrap] hello"],
  ])("pads the %s level to ten characters", (level, line) => {
    expect(consoleLine(new LogRecord(level, "hello", "bootstrap", at(9, 41, 7, 123)))).toBe(line);
  });
});

describe("file lines", () => {
  test("a plain record is one line with the level's letter", () => {
    const record = new LogRecord(Level.info, "initializing [app info]", "bootstrap", at(9, 41, 7, 123, 1));
    expect(fileLines(record)).toEqual(["09:41:07.123001 - [I] bootstrap: initializing [app info]"]);
  });

  test("a warning with an error and a stack trace is three parts", () => {
    const record = new LogRecord(
      Level.warning,
      "failed",
      "PreferencesEntry<bool>",
      at(9, 41, 7, 123),
      new TypeError("wrong kind"),
      "    at read (entry.ts:1:1)",
    );
    expect(fileLines(record)).toEqual([
      "09:41:07.123 - [W] PreferencesEntry<bool>: failed",
      "TypeError: wrong kind",
      "    at read (entry.ts:1:1)",
    ]);
  });

  test("an error without a text form still gives a line", () => {
    // An object without a prototype has no toString, so String() throws on it and the fall-back
    // text is used.
    const record = new LogRecord(Level.error, "x", "app", at(1, 2, 3, 4), Object.create(null));
    expect(fileLines(record)[1]).toBe("[object Object]");
  });
});
