/*
 * Pins down the conversion between milliseconds and whole seconds, and the printed form of
 * durations.
 */
import { expect, test } from "vitest";
import { durationText } from "./duration_text";
import { IntervalInSecondsConverter } from "./json_converters";

test("durations go to JSON as whole seconds, truncated, and come back", () => {
  expect(IntervalInSecondsConverter.toJson(90_999)).toBe(90);
  // Truncation goes toward zero: -1.5 seconds gives -1, where rounding down would give -2.
  expect(IntervalInSecondsConverter.toJson(-1500)).toBe(-1);
  expect(IntervalInSecondsConverter.fromJson(90)).toBe(90_000);
  expect(() => IntervalInSecondsConverter.fromJson(1.5)).toThrow(TypeError);
});

// The last case is 1 h, 2 min, 3 s and 4.5 ms, hence the fraction 004500.
test.each([
  [1000, "0:00:01.000000"],
  [0, "0:00:00.000000"],
  [3_723_004.5, "1:02:03.004500"],
])("%d ms is written %s", (ms, text) => expect(durationText(ms)).toBe(text));
