// How a bridge message goes on the WebSocket. A message is JSON in a text frame. One that holds
// long texts (a file read or written, a downloaded body) goes in a binary frame instead: its
// JSON with each long text left as the tag {"$text": index}, and the texts' UTF-8 bytes after
// it. A megabyte escaped into JSON and parsed back costs milliseconds; its bytes copy in far less.
//
// A binary frame, integers as unsigned 32-bit big-endian:
//   "BRV1" | JSON byte length | number of texts n | n text byte lengths | JSON | text 0 | ... | text n-1
// Every length must add up to the frame's own, and every text must be named once by its JSON.

import { MAX_ANSWER_BYTES } from "./answer_limit";
import { BridgeCodecError, type LongText, stringifyTakingLongTexts } from "./codec";

const MAGIC = [0x42, 0x52, 0x56, 0x31];
const FIXED_BYTES = 12;
/** More texts than any one message has; a frame claiming more is refused before anything is read. */
const MAX_TEXTS = 4096;
/** An answer of the limit's characters, each up to three UTF-8 bytes, and its JSON. */
export const MAX_FRAME_BYTES = 3 * MAX_ANSWER_BYTES + 1024 * 1024;

const encoder = new TextEncoder();
// The BOM is kept: it is part of the text that was sent.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The message as the socket sends it: a text frame, or a binary one when it holds long texts. */
export function encodeMessage(message: unknown): string | Uint8Array<ArrayBuffer> {
  const texts: LongText[] = [];
  const json = stringifyTakingLongTexts(message, texts);
  return texts.length === 0 ? json : binaryFrame(json, texts);
}

/** A received frame as the message it holds; a frame this side did not make is refused. */
export function decodeMessage(data: string | ArrayBuffer | Uint8Array): unknown {
  if (typeof data === "string") return JSON.parse(data);
  return decodeFrame(data instanceof Uint8Array ? data : new Uint8Array(data));
}

// Each text is encoded straight into the frame (encodeInto is many times faster than encode);
// the frame is sized for one byte a character and grown when a text needs more.
function binaryFrame(json: string, texts: readonly LongText[]): Uint8Array<ArrayBuffer> {
  const head = FIXED_BYTES + 4 * texts.length;
  let frame = new Uint8Array(head + json.length + texts.reduce((sum, text) => sum + text.size, 0));
  let at = head;
  const put = (text: string): number => {
    const start = at;
    let read = 0;
    for (;;) {
      const done = encoder.encodeInto(read === 0 ? text : text.slice(read), frame.subarray(at));
      read += done.read;
      at += done.written;
      if (read === text.length) return at - start;
      // What is left takes at most three bytes a character.
      const grown = new Uint8Array(at + 3 * (text.length - read) + (frame.length - at));
      grown.set(frame.subarray(0, at));
      frame = grown;
    }
  };
  const jsonBytes = put(json);
  const lengths = texts.map(({ utf8, text }) => {
    if (utf8 === undefined) return put(text);
    const start = at;
    for (const piece of utf8) {
      frame.set(piece, at);
      at += piece.byteLength;
    }
    return at - start;
  });
  frame.set(MAGIC, 0);
  const view = new DataView(frame.buffer);
  view.setUint32(4, jsonBytes);
  view.setUint32(8, texts.length);
  for (const [i, length] of lengths.entries()) view.setUint32(FIXED_BYTES + 4 * i, length);
  return frame.subarray(0, at);
}

function decodeFrame(frame: Uint8Array): unknown {
  if (frame.byteLength > MAX_FRAME_BYTES) throw new BridgeCodecError("a binary frame above the size limit");
  if (frame.byteLength < FIXED_BYTES || MAGIC.some((byte, i) => frame[i] !== byte))
    throw new BridgeCodecError("a binary frame this bridge does not speak");
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const jsonBytes = view.getUint32(4);
  const count = view.getUint32(8);
  if (count === 0 || count > MAX_TEXTS) throw new BridgeCodecError(`a binary frame of ${count} texts`);
  const head = FIXED_BYTES + 4 * count;
  if (head > frame.byteLength) throw new BridgeCodecError("a binary frame cut short");
  const starts: number[] = [];
  let at = head + jsonBytes;
  for (let i = 0; i < count; i++) {
    starts.push(at);
    at += view.getUint32(FIXED_BYTES + 4 * i);
  }
  starts.push(at);
  if (at !== frame.byteLength) throw new BridgeCodecError("a binary frame whose lengths do not add up");

  const used = new Uint8Array(count);
  const text = (index: unknown): string => {
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= count || used[index])
      throw new BridgeCodecError("a text tag that names no text of its frame");
    used[index] = 1;
    return utf8(frame.subarray(starts[index]!, starts[index + 1]!));
  };
  let message: unknown;
  try {
    message = JSON.parse(utf8(frame.subarray(head, head + jsonBytes)), (_key, value: unknown) => {
      if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
      const keys = Object.keys(value);
      return keys.length === 1 && keys[0] === "$text" ? text((value as { $text: unknown }).$text) : value;
    });
  } catch (error) {
    if (error instanceof BridgeCodecError) throw error;
    throw new BridgeCodecError("a binary frame whose JSON is malformed");
  }
  if (used.includes(0)) throw new BridgeCodecError("a binary frame with a text its JSON does not name");
  return message;
}

function utf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new BridgeCodecError("a binary frame whose text is not UTF-8");
  }
}
