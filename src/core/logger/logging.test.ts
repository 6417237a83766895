/*
 * Exercises the static logging core: one logger per name, one current printer, one minimum level.
 * Each call of initialize replaces the printer for loggers that already exist, so tests set their
 * own before they log. That state is shared within the file, and the test of records dropped
 * without a printer relies on no earlier test having set one.
 */
import { describe, expect, test } from "vitest";
import { ConsolePrinter } from "./console_printer";
import { Level } from "./level";
import type { LogRecord } from "./log_record";
import { Logging } from "./logging";

/**
 * A printer that only collects records, so tests can look at the fields before any formatting.
 */
const recorder = () => {
  const records: LogRecord[] = [];
  return { records, onLog: (r: LogRecord) => void records.push(r) };
};

describe("logging", () => {
  test("a logger is one object per name", () => {
    expect(Logging.logger("same")).toBe(Logging.logger("same"));
    expect(Logging.logger("same")).not.toBe(Logging.logger("other"));
  });

  test("records are dropped before there is a printer, then filtered by the minimum level", () => {
    const log = Logging.logger("t");
    log.error("nobody hears this");
    const printer = recorder();
    Logging.initialize(printer, { level: Level.info });
    log.debug("dropped");
    log.info("kept", undefined, undefined);
    // A message need not be a string; the record holds its text form, "42".
    log.warning(42);
    // Installed without a level, and the same logger now reports here. The first printer's list
    // therefore ends at the warning.
    Logging.initialize(recorder());
    log.error("goes to the new printer only");
    expect(printer.records.map((r) => [r.level, r.message])).toEqual([
      [Level.info, "kept"],
      [Level.warning, "42"],
    ]);
  });

  test("the record keeps its error and stack trace and has the time it was made", () => {
    const printer = recorder();
    Logging.initialize(printer);
    const before = Date.now();
    const error = new Error("boom");
    Logging.logger("t").error("failed", error, "stack");
    const [record] = printer.records;
    expect(record).toMatchObject({ loggerName: "t", message: "failed", error, stackTrace: "stack" });
    // Only a lower bound is checked for the date, as the clock moves on between the two readings.
    expect(record!.time.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(record!.time.microsecond).toBeGreaterThanOrEqual(0);
    expect(record!.time.microsecond).toBeLessThan(1000);
  });
});

test("the console printer prints the line, then the stack trace, never the error", () => {
  const lines: string[] = [];
  Logging.initialize(new ConsolePrinter((l) => lines.push(l)));
  Logging.logger("c").warning("careful", new Error("secret detail"), "  at x");
  Logging.logger("c").info("plain");
  // Two records give three lines: the warning has a stack trace, the plain one does not.
  expect(lines).toHaveLength(3);
  expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3}(\d{3})? \[WARNING\] {2}\[c\] careful$/);
  expect(lines[1]).toBe("  at x");
  expect(lines.join("\n")).not.toContain("secret detail");
});
