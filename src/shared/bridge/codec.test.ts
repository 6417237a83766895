/*
 * Pins the bridge's value codec from both directions: values must survive encoding, real JSON text
 * and decoding, and malformed input must be refused. The refusal cases hand tagged objects
 * straight to decodeValue, because encodeValue would escape their "$" keys into plain data. Base64
 * is compared with Node's Buffer as an independent reference, so a matching mistake in both
 * directions cannot pass.
 */
import { describe, expect, test } from "vitest";
import { BridgeCodecError, base64ToBytes, bytesToBase64, decodeValue, encodeValue } from "./codec";

/**
 * Going through JSON text exposes a value left unencoded: a bare NaN would come back as null, and
 * a bigint would make stringify throw.
 */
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
    // 200,000 bytes leave a remainder of 2 after division by 3, so the text ends in a single "=".
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 31) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  test("a __proto__ key is a plain key both ways and sets no prototype", () => {
    for (const json of ['{"__proto__": {"polluted": 1}}', '{"a": [{"__proto__": null}]}']) {
      const decoded = decodeValue(JSON.parse(json)) as Record<string, unknown>;
      const inner = (json.includes('"a"') ? (decoded.a as unknown[])[0] : decoded) as object;
      expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
      expect(Object.keys(inner)).toEqual(["__proto__"]);
      expect(JSON.stringify(encodeValue(decoded))).toBe(JSON.stringify(JSON.parse(json)));
    }
    expect((decodeValue(JSON.parse('{"__proto__": {"polluted": 1}}')) as { polluted?: 1 }).polluted).toBe(
      undefined,
    );
  });

  // "AAA" and the line-break case (7 characters) fail the length check, while "A=AA" passes it and
  // fails on the alphabet. The empty big integer needs the digit pattern, since BigInt("") is 0n.
  test.each([
    ["bytes that are not base64", { $bytes: "!!!!" }],
    ["bytes cut short", { $bytes: "AAA" }],
    ["padding inside bytes", { $bytes: "A=AA" }],
    ["bytes with a line break", { $bytes: "AA\nAA==" }],
    ["a big integer that is no number", { $big: "12x" }],
    ["an empty big integer", { $big: "" }],
    ["a double JSON can carry", { $num: "1.5" }],
    ["a double that is no number", { $num: "x" }],
    ["a tag whose value is no text", { $bytes: 5 }],
    ["an unknown tag", { $evil: "x" }],
  ])("answers %s with the codec's own error", (_, json) => {
    expect(() => decodeValue(JSON.parse(JSON.stringify(json)))).toThrow(BridgeCodecError);
  });

  test("base64 of every length up to a few blocks matches the standard encoding", () => {
    // Lengths 0 to 10 meet each remainder of 3, so no padding, "==" and "=" all occur.
    for (let n = 0; n <= 10; n++) {
      const bytes = new Uint8Array(n).map((_, i) => 250 - i * 37);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    }
  });
});
