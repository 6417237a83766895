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
  // Bodies of subscription servers: a final line break, blanks around, lines wrapped with CRLF.
  ["aGVsbG8gd29ybGQ=\n", "hello world"],
  [" \taGVsbG8gd29ybGQ=\r\n\r\n", "hello world"],
  ["aGVsbG8g\r\nd29y\r\nbGQ=\r\n", "hello world"],
  ["aGVsbG8g\nd29ybGQ", "hello world"],
  // Blanks of any kind around it, a byte order mark among them.
  ["\uFEFF\u00A0aGVsbG8gd29ybGQ=\u2028", "hello world"],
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
  ["   "],
  ["\r\n"],
  // Blanks inside a line are no line wrap.
  ["aGVs bG8g\nd29ybGQ=\n"],
  ["aGVsbG8=\naGVsbG8=\n"],
  ["vless://id@host:443#a\nvless://id@host:443#b\n"],
  // One character outside the alphabet, wherever it stands.
  ["!aGVsbG8gd29ybGQ="],
  ["aGVsbG8gd29ybGQ=."],
  ["aGVsbG8g\u00E9d29ybGQ="],
])("leaves %j unchanged", (text) => expect(safeDecodeBase64(text)).toBe(text));
