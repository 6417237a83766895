// How much one answer of the host may carry across the bridge: bytes of binary data plus
// characters of text. Generous for real use (a subscription body of several MB, a page of
// database rows), and far enough below V8's longest string (2^29 - 24 characters) that the
// answer's JSON fits even when base64 takes bytes to 4/3 and escapes take a character to six.
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** The port error's text for an answer past the limit. */
export function answerTooLarge(what: string): string {
  return `response too large: ${what} exceeds the ${MAX_ANSWER_BYTES} bytes an answer may carry`;
}
