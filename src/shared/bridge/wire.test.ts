/*
 * Pins down how messages cross the WebSocket: which values travel as JSON text, which as a binary
 * frame, and that both come back unchanged. Round trips run encodeValue, encodeMessage,
 * decodeMessage and decodeValue in that order, with the value under "data". The refusal cases
 * bypass the encoder and lay out frames by hand, so that one field at a time can disagree with the
 * rest.
 */
import { describe, expect, test } from "vitest";
import { BridgeCodecError, decodeValue, encodeValue, LONG_TEXT_CHARS, LongText } from "./codec";
import { decodeMessage, encodeMessage } from "./wire";

/**
 * Length counts UTF-16 units, and the extra repeat puts the result past LONG_TEXT_CHARS by at
 * least one whole unit.
 */
const long = (unit: string) => unit.repeat(Math.ceil(LONG_TEXT_CHARS / unit.length) + 1);
const through = (value: unknown) =>
  decodeValue((decodeMessage(encodeMessage({ id: 1, data: encodeValue(value) })) as { data: unknown }).data);
const sent = (value: unknown) => encodeMessage({ id: 1, data: encodeValue(value) });

// A frame as the wire lays it out, with every field given, so each can be made wrong.
function frame(
  json: string,
  texts: Uint8Array[],
  fields: { magic?: number[]; count?: number; lengths?: number[] } = {},
) {
  const jsonBytes = new TextEncoder().encode(json);
  const count = fields.count ?? texts.length;
  const lengths = fields.lengths ?? texts.map((t) => t.byteLength);
  // Sized by the lengths given, not by count, so a false count leaves the JSON and texts where
  // they are.
  const head = 12 + 4 * lengths.length;
  const out = new Uint8Array(head + jsonBytes.byteLength + texts.reduce((n, t) => n + t.byteLength, 0));
  out.set(fields.magic ?? [0x42, 0x52, 0x56, 0x31]);
  const view = new DataView(out.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order the frame needs.
  view.setUint32(4, jsonBytes.byteLength);
  view.setUint32(8, count);
  lengths.forEach((length, i) => {
    view.setUint32(12 + 4 * i, length);
  });
  out.set(jsonBytes, head);
  let at = head + jsonBytes.byteLength;
  for (const text of texts) {
    out.set(text, at);
    at += text.byteLength;
  }
  return out;
}
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("messages on the wire", () => {
  test("a message without long texts is the same JSON text as before", () => {
    const message = { id: 3, method: "query", params: { path: "files.readText", input: { path: "/a" } } };
    expect(encodeMessage(message)).toBe(JSON.stringify(message));
    // One character below the threshold must still give a text frame.
    expect(sent("x".repeat(LONG_TEXT_CHARS - 1))).toBeTypeOf("string");
  });

  // The multibyte case outgrows the one byte a character first reserved: its unit is 5 UTF-16
  // units but 12 UTF-8 bytes. The BOM survives only because the decoder is set to keep it.
  test.each([
    ["ASCII", long("vless://a@b:443#n\n")],
    ["several bytes a character and a leading BOM", `\uFEFF${long("é€😀中")}`],
    ["a text that ends in a line break", `${long("a")}\n`],
  ])("a long text of %s goes as a binary frame and comes back exact", (_, text) => {
    expect(sent(text)).toBeInstanceOf(Uint8Array);
    expect(through(text)).toBe(text);
  });

  test("two long texts, a short one and bytes in one message keep their places", () => {
    const value = { a: long("x"), list: [long("ÿ"), "short"], raw: new Uint8Array([0, 255]), n: 2n };
    expect(through(value)).toEqual(value);
  });

  // UTF-8 cannot carry a lone surrogate; TextEncoder would put U+FFFD in its place, while
  // JSON.stringify writes it as an escape.
  test("a long text with a lone surrogate stays in the JSON, whose escape keeps it", () => {
    const text = `${long("a")}\uD800`;
    expect(sent(text)).toBeTypeOf("string");
    expect(through(text)).toBe(text);
  });

  test("a text known by its UTF-8 bytes is sent as those bytes and read as their text", () => {
    const text = long("ünïcode ");
    const bytes = utf8(text);
    const encoded = encodeMessage({ id: 1, data: encodeValue(LongText.ofUtf8(bytes)) }) as Uint8Array;
    // The overhead is 16 bytes of header for one text plus 27 of JSON, 43 in all, so 64 leaves
    // room but not for an escaped or re-encoded copy.
    expect(encoded.byteLength).toBeLessThan(bytes.byteLength + 64);
    expect((decodeMessage(encoded) as { data: string }).data).toBe(text);
    // Stringified any other way it is the text itself.
    expect(JSON.parse(JSON.stringify({ t: LongText.ofUtf8(bytes) }))).toEqual({ t: text });
  });

  test("a text known by UTF-8 bytes in pieces cut inside characters is sent whole, its size in bytes", () => {
    const text = `${long("é€😀中")}\n${long("x")}`;
    const bytes = utf8(text);
    // The cut at 1 splits the two-byte "é", and the last piece is a single byte.
    const cuts = [0, 1, 33_333, 33_334, 70_001, bytes.byteLength - 1, bytes.byteLength];
    const pieces = cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end));
    const longText = LongText.ofUtf8(pieces);
    // The frame reserves this many bytes and copies the pieces without growing, so a size in
    // characters would leave too little room.
    expect(longText.size).toBe(bytes.byteLength);
    const encoded = encodeMessage({ id: 1, data: encodeValue(longText), after: "end" }) as Uint8Array;
    expect(decodeMessage(encoded)).toEqual({ id: 1, data: text, after: "end" });
    expect(JSON.parse(JSON.stringify({ t: LongText.ofUtf8(pieces) }))).toEqual({ t: text });
  });

  test("data whose key is the text tag stays data", () => {
    // The long text beside it forces a binary frame, where only an object with "$text" as its sole
    // key is taken for a tag.
    const value = { $text: 0, other: long("z") };
    expect(through(value)).toEqual(value);
  });
});

describe("a binary frame this side did not make is refused", () => {
  const text = utf8("hello");
  // Some numbers: 1 << 20 exceeds the limit of 4096 texts, a length of 3 leaves two bytes of
  // "hello" unclaimed, and 0xc3 needs a continuation byte that 0x28 is not.
  test.each([
    ["another magic", frame('{"t":{"$text":0}}', [text], { magic: [1, 2, 3, 4] })],
    ["too short for its header", new Uint8Array([0x42, 0x52, 0x56, 0x31, 0])],
    ["no texts at all", frame("{}", [])],
    [
      "a count of texts beyond any message",
      frame('{"t":{"$text":0}}', [text], { count: 1 << 20, lengths: [5] }),
    ],
    ["lengths that claim more than the frame holds", frame('{"t":{"$text":0}}', [text], { lengths: [4096] })],
    ["lengths that leave bytes over", frame('{"t":{"$text":0}}', [text], { lengths: [3] })],
    ["a tag naming a text that is not there", frame('{"t":{"$text":1}}', [text])],
    ["a tag whose index is no integer", frame('{"t":{"$text":"0"}}', [text])],
    ["a text named twice", frame('{"t":{"$text":0},"u":{"$text":0}}', [text])],
    ["a text its JSON does not name", frame('{"t":"plain"}', [text])],
    ["JSON that is malformed", frame('{"t":{"$text":0}', [text])],
    ["a text that is not UTF-8", frame('{"t":{"$text":0}}', [new Uint8Array([0x68, 0xc3, 0x28])])],
  ])("%s", (_, bytes) => {
    // The class matters: a plain SyntaxError from JSON.parse or TypeError from the decoder would
    // fail here.
    expect(() => decodeMessage(bytes)).toThrow(BridgeCodecError);
  });

  test("a text tag in a text frame is no tag the codec knows", () => {
    // A text frame is parsed without resolving tags, so the object reaches decodeValue, which must
    // refuse it.
    expect(() => decodeValue(decodeMessage('{"$text":0}'))).toThrow(BridgeCodecError);
  });
});
