import { expect, test } from "vitest";
import { safeDecodeBase64 } from "./base64";

test.each([
  ["aGVsbG8gd29ybGQ=", "hello world"],
  ["aGVsbG8gd29ybGQ", "hello world"],
  ["0J/RgNC40LLQtdGC", "Привет"],
  ["0J_RgNC40LLQtdGC", "Привет"],
  ["8J+RjQ==", "👍"],
  ["8J-RjQ", "👍"],
  ["", ""],
])("decodes %j", (encoded, text) => expect(safeDecodeBase64(encoded)).toBe(text));

test.each([
  ["not base64!"],
  ["upload=1; download=2"],
  ["abcde"],
  ["aGVsbG8=="],
  ["aGVs=bG8"],
  // Valid Base64 whose bytes are not UTF-8.
  ["/w=="],
  ["test"],
])("leaves %j unchanged", (text) => expect(safeDecodeBase64(text)).toBe(text));
