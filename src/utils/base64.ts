const base64Text = /^[A-Za-z0-9+/_-]*={0,2}$/;
const notBase64Character = /[^A-Za-z0-9+/_=\s-]/;

/**
 * The text decoded from Base64 (standard or URL-safe alphabet, with or without the final "="
 * fill) and then from UTF-8; throws a SyntaxError when it is not both.
 */
export function decodeBase64Utf8(text: string): string {
  // Tested before any "=" is cut: the pattern allows two at most, and cutting a long run of them
  // with a pattern would take quadratic time.
  if (!base64Text.test(text)) throw new SyntaxError("not Base64");
  const body = text.replace(/=+$/, "");
  const padding = text.length - body.length;
  // A given fill must complete the last group exactly.
  if (body.length % 4 === 1 || (padding > 0 && (body.length + padding) % 4 !== 0))
    throw new SyntaxError("not Base64");
  const standard = body.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(standard + "=".repeat((4 - (standard.length % 4)) % 4));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new SyntaxError("not UTF-8");
  }
}

/**
 * `decodeBase64Utf8` that never throws: the input unchanged when it is not Base64 of UTF-8.
 * Blanks around the text and line breaks inside it are dropped first: subscription servers end a
 * Base64 body in a line break and often wrap it at 76 characters with CRLF.
 */
export function safeDecodeBase64(text: string): string {
  // A character that is neither blank nor of the alphabet refuses the text at once, before the
  // copies below: a plain link list of a megabyte is the common body.
  if (notBase64Character.test(text)) return text;
  const compact = text.trim().replace(/[\r\n]+/g, "");
  if (compact === "") return text;
  try {
    return decodeBase64Utf8(compact);
  } catch {
    return text;
  }
}
