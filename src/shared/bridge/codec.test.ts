import { describe, expect, test } from "vitest";
import { base64ToBytes, bytesToBase64, decodeValue, encodeValue } from "./codec";

const roundTrip = (value: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));

describe("the bridge's value codec", () => {
  test.each([
    ["bytes", new Uint8Array([0, 1, 127, 128, 255])],
    ["empty bytes", new Uint8Array(0)],
    ["a big integer", 2n ** 63n - 1n],
    ["a negative big integer", -(2n ** 70n)],
    ["NaN", Number.NaN],
    ["infinity", Number.NEGATIVE_INFINITY],
    ["a double that looks whole", 1],
    ["data with tag-like keys", { $bytes: "not bytes", $$x: 1, plain: "$big" }],
    ["nested lists and maps", { rows: [{ id: 1, blob: new Uint8Array([7]), n: null }], list: [[1n]] }],
  ])("keeps %s", (_, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  test("drops undefined fields, as JSON does", () => {
    expect(roundTrip({ a: undefined, b: 1 })).toEqual({ b: 1 });
  });

  test("refuses an unknown tag and what JSON cannot carry", () => {
    expect(() => decodeValue({ $evil: "x" })).toThrow(TypeError);
    expect(() => encodeValue(() => 1)).toThrow(TypeError);
  });

  test("base64 of a large buffer matches the standard encoding", () => {
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 31) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});
