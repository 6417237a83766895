/*
 * Pins the text form of a range in both directions, then its value methods and its JSON converter.
 * Parsed ranges are compared through equals, so a bound that is wrong or missing on either side
 * fails the check.
 */
import { describe, expect, test } from "vitest";
import { FormatError } from "../utils/errors";
import { OptionalRange, OptionalRangeJsonConverter } from "./optional_range";

describe("OptionalRange.parse", () => {
  test.each([
    ["10-30", false, new OptionalRange(10, 30)],
    ["5", false, new OptionalRange(5)],
    ["", true, new OptionalRange()],
    ["0-0", false, new OptionalRange(0, 0)],
  ])("%j (allowEmpty %s)", (text, allowEmpty, range) => {
    expect(OptionalRange.parse(text, { allowEmpty }).equals(range)).toBe(true);
  });

  // "-5" and "5-" split into two parts, one of them empty, and an empty part is no integer. The
  // twenty-digit text does match the digit pattern but lies beyond the safe integers.
  test.each([[""], ["-5"], ["5-"], ["a"], ["1.5"], ["10-x"], ["99999999999999999999"]])(
    "%j is a format error",
    (text) => {
      expect(() => OptionalRange.parse(text)).toThrow(FormatError);
    },
  );

  // "1--2" splits into "1", "" and "2". The count is judged before a part is read, so the error
  // names the whole text, and allowEmpty, which concerns a single empty part, changes nothing.
  test.each([["1-2-3"], ["--"], ["1--2"]])("%j has too many parts", (text) => {
    expect(() => OptionalRange.parse(text, { allowEmpty: true })).toThrow(
      new Error(`Invalid range: ${text}`),
    );
  });
});

describe("OptionalRange.format", () => {
  test.each([
    [new OptionalRange(10, 30), "10-30"],
    [new OptionalRange(5), "5"],
    [new OptionalRange(undefined, 7), "7"],
    [new OptionalRange(), ""],
  ])("%s is written %j", (range, text) => expect(range.format()).toBe(text));

  // A range with only max 7 is written "7", which parses back as min 7; hence the condition on
  // min.
  test("parse undoes format when min is set", () => {
    for (const range of [new OptionalRange(1, 200), new OptionalRange(42)]) {
      expect(OptionalRange.parse(range.format()).equals(range)).toBe(true);
    }
  });
});

test("the value record's equality, copy and text form", () => {
  const range = new OptionalRange(10, 30);
  expect(range.equals(new OptionalRange(10, 30))).toBe(true);
  expect(range.equals(new OptionalRange(10))).toBe(false);
  // A key that is present with undefined clears its bound, while the absent min keeps its 10.
  expect(range.copyWith({ max: undefined }).equals(new OptionalRange(10))).toBe(true);
  expect(String(range)).toBe("OptionalRange(min: 10, max: 30)");
  expect(String(new OptionalRange())).toBe("OptionalRange(min: null, max: null)");
  expect(range.toJson()).toEqual({ min: 10, max: 30 });
});

test("the JSON converter writes the text and reads an empty text as no bounds", () => {
  expect(OptionalRangeJsonConverter.toJson(new OptionalRange(10, 100))).toBe("10-100");
  expect(OptionalRangeJsonConverter.fromJson("").equals(new OptionalRange())).toBe(true);
  expect(() => OptionalRangeJsonConverter.fromJson("x")).toThrow(FormatError);
});
