// How values cross the bridge as JSON: bytes as base64, big integers and the doubles JSON has
// no form for as text. A tagged value is an object with one "$"-key; keys of plain objects
// that begin with "$" get one more, so no data can pass for a tag. A long text may leave the
// JSON altogether and travel as bytes beside it (see wire.ts).

type Json = null | boolean | number | string | LongText | Json[] | { [key: string]: Json };

/** From this length on, a text is worth taking out of the JSON: escaping and parsing it back cost more than a copy. */
export const LONG_TEXT_CHARS = 32 * 1024;

let takenTexts: LongText[] | null = null;
const utf8Decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * A long text in an encoded value. Stringified by `stringifyTakingLongTexts` it becomes the tag
 * {"$text": index} and the text goes to the list; stringified any other way, it is the text.
 */
export class LongText {
  #text: string | undefined;
  readonly #bytes: number | undefined;

  private constructor(
    text: string | undefined,
    /** The text's UTF-8 form, in pieces to be read one after another, when that is what it was made from. */
    readonly utf8: readonly Uint8Array[] | undefined,
  ) {
    this.#text = text;
    this.#bytes = utf8?.reduce((sum, piece) => sum + piece.byteLength, 0);
  }

  static of(text: string): LongText {
    return new LongText(text, undefined);
  }

  /**
   * A text known by its UTF-8 bytes, which must be valid UTF-8: the wire sends them as they are.
   * They may come in pieces (a body as it was received), which are then not joined.
   */
  static ofUtf8(bytes: Uint8Array | readonly Uint8Array[]): LongText {
    return new LongText(undefined, bytes instanceof Uint8Array ? [bytes] : bytes);
  }

  get text(): string {
    this.#text ??= decodePieces(this.utf8 ?? [], this.#bytes ?? 0);
    return this.#text;
  }

  /** What the answer limit counts: bytes for a text known by its bytes, else characters. */
  get size(): number {
    return this.#bytes ?? this.text.length;
  }

  toJSON(): Json {
    if (takenTexts === null) return this.text;
    return { $text: takenTexts.push(this) - 1 };
  }
}

function decodePieces(pieces: readonly Uint8Array[], byteLength: number): string {
  if (pieces.length === 1) return utf8Decoder.decode(pieces[0]);
  const joined = new Uint8Array(byteLength);
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.byteLength;
  }
  return utf8Decoder.decode(joined);
}

/** The JSON of an encoded value, with its long texts taken out into `texts`. */
export function stringifyTakingLongTexts(value: unknown, texts: LongText[]): string {
  takenTexts = texts;
  try {
    return JSON.stringify(value);
  } finally {
    takenTexts = null;
  }
}

// A lone surrogate has no UTF-8 form: such a text stays in the JSON, whose escapes keep it.
const isWellFormed = (text: string) => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** A value from the other side that this codec did not make. */
export class BridgeCodecError extends TypeError {
  override readonly name = "BridgeCodecError";
}

export function encodeValue(value: unknown): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
      return value;
    case "string":
      return value.length >= LONG_TEXT_CHARS && isWellFormed(value) ? LongText.of(value) : value;
    case "number":
      return Number.isFinite(value) ? value : { $num: String(value) };
    case "bigint":
      return { $big: value.toString() };
    case "object":
      break;
    default:
      throw new TypeError(`cannot send a ${typeof value} over the bridge`);
  }
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (value instanceof LongText) return value;
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: Record<string, Json> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined) continue;
    setOwn(out, key.startsWith("$") ? `$${key}` : key, encodeValue(item));
  }
  return out;
}

const NON_FINITE: Readonly<Record<string, number>> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  "-Infinity": Number.NEGATIVE_INFINITY,
};

export function decodeValue(json: unknown): unknown {
  if (json === null || typeof json !== "object") return json;
  if (Array.isArray(json)) return json.map(decodeValue);
  const record = json as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0]!.startsWith("$") && !keys[0]!.startsWith("$$")) {
    return decodeTagged(keys[0]!, record[keys[0]!]);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (key.startsWith("$") && !key.startsWith("$$"))
      throw new BridgeCodecError(`a tag beside other keys from the bridge: ${key.slice(0, 16)}`);
    setOwn(out, key.startsWith("$") ? key.slice(1) : key, decodeValue(record[key]));
  }
  return out;
}

function decodeTagged(tag: string, value: unknown): unknown {
  if (typeof value !== "string") throw new BridgeCodecError(`the tag ${tag.slice(0, 16)} without text`);
  switch (tag) {
    case "$bytes":
      return base64ToBytes(value);
    case "$big":
      if (!/^-?\d+$/.test(value)) throw new BridgeCodecError("a big integer that is not one");
      return BigInt(value);
    case "$num":
      if (!Object.hasOwn(NON_FINITE, value))
        throw new BridgeCodecError("a tagged double other than NaN or an infinity");
      return NON_FINITE[value];
    default:
      throw new BridgeCodecError(`unknown tag ${tag.slice(0, 16)} from the bridge`);
  }
}

// A plain assignment of "__proto__" would set the object's prototype instead of a key.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else target[key] = value;
}

/**
 * What a value carries: bytes of binary data, characters of text and a few for anything else,
 * the measure of the answer limit. Counting stops once past `stopAbove`.
 */
export function payloadSize(value: unknown, stopAbove: number): number {
  if (typeof value === "string") return value.length;
  if (value === null || typeof value !== "object") return 8;
  if (value instanceof Uint8Array) return value.byteLength;
  if (value instanceof LongText) return value.size;
  let size = 2;
  const items = Array.isArray(value) ? value : Object.entries(value).flat();
  for (const item of items) {
    size += 1 + payloadSize(item, stopAbove - size);
    if (size > stopAbove) break;
  }
  return size;
}

/** The bridge's tRPC transformer: the same on both sides. */
export const bridgeTransformer = {
  serialize: encodeValue,
  deserialize: decodeValue,
};

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 0x3d;
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < ENCODE.length; i++) DECODE[ENCODE[i]!] = i;
const ascii = new TextDecoder("utf-8");

// The base64 text is built as ASCII bytes and turned into a string once: no intermediate string
// of one character per byte, which for a large answer would be as long as the data itself.
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = ENCODE[(n >> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  if (whole < bytes.length) {
    const n = (bytes[whole]! << 16) | ((bytes[whole + 1] ?? 0) << 8);
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = bytes.length - whole === 2 ? ENCODE[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

/** Strict: padded, the standard alphabet only, as bytesToBase64 writes it. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new BridgeCodecError("base64 whose length is not a multiple of 4");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const sextet = (i: number) => {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE[code]! : -1;
    if (value < 0) throw new BridgeCodecError(`a character that is not base64 at ${i}`);
    return value;
  };
  let o = 0;
  const end = text.length - (padding ? 4 : 0);
  for (let i = 0; i < end; i += 4) {
    const n = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6) | sextet(i + 3);
    bytes[o++] = n >> 16;
    bytes[o++] = (n >> 8) & 0xff;
    bytes[o++] = n & 0xff;
  }
  if (padding) {
    const n = (sextet(end) << 18) | (sextet(end + 1) << 12) | (padding === 1 ? sextet(end + 2) << 6 : 0);
    bytes[o++] = n >> 16;
    if (padding === 1) bytes[o++] = (n >> 8) & 0xff;
  }
  return bytes;
}
