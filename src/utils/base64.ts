const base64Text = /^[A-Za-z0-9+/_-]*={0,2}$/;

/**
 * The text decoded from Base64 (standard or URL-safe alphabet, with or without the final "="
 * fill) and then from UTF-8; the input unchanged when it is not both. Blanks around the text and
 * line breaks inside it are dropped first: subscription servers end a Base64 body in a line break
 * and often wrap it at 76 characters with CRLF.
 */
export function safeDecodeBase64(text: string): string {
  const compact = text.trim().replace(/[\r\n]+/g, "");
  if (compact === "" || !base64Text.test(compact)) return text;
  const body = compact.replace(/=+$/, "");
  const padding = compact.length - body.length;
  if (body.length % 4 === 1) return text;
  // A given fill must complete the last group exactly.
  if (padding > 0 && (body.length + padding) % 4 !== 0) return text;
  try {
    const standard = body.replace(/-/g, "+").replace(/_/g, "/");
    const binary = atob(standard + "=".repeat((4 - (standard.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}
