// How values cross the bridge as JSON: bytes as base64, big integers and the doubles JSON has
// no form for as text. A tagged value is an object with one "$"-key; keys of plain objects
// that begin with "$" get one more, so no data can pass for a tag.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function encodeValue(value: unknown): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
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
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: Record<string, Json> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined) continue;
    out[key.startsWith("$") ? `$${key}` : key] = encodeValue(item);
  }
  return out;
}

export function decodeValue(json: unknown): unknown {
  if (json === null || typeof json !== "object") return json;
  if (Array.isArray(json)) return json.map(decodeValue);
  const record = json as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    const tag = record[keys[0]!];
    if (typeof tag === "string") {
      if (keys[0] === "$bytes") return base64ToBytes(tag);
      if (keys[0] === "$big") return BigInt(tag);
      if (keys[0] === "$num") return Number(tag);
    }
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (key.startsWith("$") && !key.startsWith("$$"))
      throw new TypeError(`unknown tag ${key} from the bridge`);
    out[key.startsWith("$") ? key.slice(1) : key] = decodeValue(record[key]);
  }
  return out;
}

/** The bridge's tRPC transformer: the same on both sides. */
export const bridgeTransformer = {
  serialize: encodeValue,
  deserialize: decodeValue,
};

const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
