// The headers of a subscription: from the HTTP response and from comment lines at the top of
// its body, and the traffic figures of "subscription-userinfo".
import type { AxiosResponse } from "axios";
import { type HeaderMap, SubscriptionInfo } from "../../../core/profile/profile_entity";
import { safeDecodeBase64 } from "../../../utils/base64";

/** The only headers that a profile keeps. */
export const keptHeaderKeys = [
  "profile-title",
  "content-disposition",
  "subscription-userinfo",
  "profile-update-interval",
  "support-url",
  "profile-web-page-url",
  "enable-warp",
  "enable-fragment",
] as const;

/** The only keys of a profile's option override. */
export const profileOverrideKeys = [
  "connection-test-url",
  "direct-dns-address",
  "remote-dns-address",
  "warp",
  "warp2",
  "tls-tricks",
] as const;

/** Deliberately these numbers, not the largest 64-bit value. */
export const unlimitedTotal = 920233720369;
export const noExpirySeconds = 92233720368;

const bodyHeaderLines = 10;

/** A value's text form, as a value is judged present and non-empty by. */
export function textForm(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && textForm(value) !== "";
}

// Only the first lines are cut out: splitting a body of thousands of lines would copy them all.
function firstLines(text: string, count: number): string[] {
  const lines: string[] = [];
  let start = 0;
  while (lines.length < count) {
    const end = text.indexOf("\n", start);
    if (end < 0) {
      lines.push(text.slice(start));
      break;
    }
    lines.push(text.slice(start, end));
    start = end + 1;
  }
  return lines;
}

/** Comment lines ("#" or "//", holding ":") among the first ten lines of the (maybe Base64) body. */
export function parseHeadersFromContent(content: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of firstLines(safeDecodeBase64(content), bodyHeaderLines)) {
    if (!(line.startsWith("#") || line.startsWith("//")) || !line.includes(":")) continue;
    const colon = line.indexOf(":");
    const key = line
      .slice(0, colon)
      .replace(/^(#|\/\/)/, "")
      .trim()
      .toLowerCase();
    defineEntry(headers, key, line.slice(colon + 1).trim());
  }
  return headers;
}

/** The response wins over the body; only the kept keys with a non-empty value survive. */
export function mergeAndValidateHeaders(
  body: Record<string, unknown>,
  response: HeaderMap | null,
): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(response ?? {})) defineEntry(merged, key, value);
  for (const [key, value] of Object.entries(body))
    if (!Object.hasOwn(merged, key)) defineEntry(merged, key, value);
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(merged)) {
    if ((keptHeaderKeys as readonly string[]).includes(key) && isPresent(value))
      defineEntry(kept, key, value);
  }
  return kept;
}

/** Response headers as a header map: one text per header, or the list when it was repeated. */
export function responseHeaderMap(response: AxiosResponse): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(response.headers ?? {})) {
    if (value === undefined || value === null) continue;
    const values = Array.isArray(value) ? value.map(String) : [String(value)];
    defineEntry(map, name.toLowerCase(), values.length === 1 ? values[0] : values);
  }
  return map;
}

// Keys come from a server; "__proto__" must stay an ordinary entry.
export function defineEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Reads "upload=1; download=2; total=3; expire=4". Throws on an item without "=" (also an empty
 * one after a closing ";"); none when upload or download lack a value or total or expire is missing.
 */
export function parseSubscriptionInfo(text: string): SubscriptionInfo | null {
  const values = new Map<string, number | null>();
  for (const item of text.split(";")) {
    if (!item.includes("=")) throw new SyntaxError(`subscription-userinfo item without "=": "${item}"`);
    const [key = "", value = ""] = item.split("=");
    values.set(key.trim(), readNumber(value.trim()));
  }
  const upload = values.get("upload");
  const download = values.get("download");
  if (upload === undefined || upload === null || download === undefined || download === null) return null;
  if (!values.has("total") || !values.has("expire")) return null;
  const total = values.get("total") || unlimitedTotal;
  const expire = values.get("expire") || noExpirySeconds;
  return new SubscriptionInfo({
    upload,
    download,
    total,
    expire: dateOfEpochSeconds(expire),
    webPageUrl: null,
    supportUrl: null,
  });
}

// The range of a date-time: 100,000,000 days either side of the epoch.
const lastDateMs = 8.64e15;

/**
 * Servers write "never" as the largest 64-bit number, far past the last date a date-time holds:
 * such an expiry is that last date (and one before the first date is the first).
 */
function dateOfEpochSeconds(seconds: number): Date {
  return new Date(Math.min(Math.max(seconds * 1000, -lastDateMs), lastDateMs));
}

/** An integer, or a real number truncated to one; null for anything else. */
function readNumber(text: string): number | null {
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  // One way only to split digits between the integer and the fraction: "\d+\.?\d*" has as many
  // as there are digits, and a long run that is no number then took quadratic time.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const real = Number(text);
  return Number.isFinite(real) ? Math.trunc(real) : null;
}
