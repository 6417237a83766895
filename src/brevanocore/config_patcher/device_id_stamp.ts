// Puts the device identifier where the servers read it: a vless outbound's "device_id", and the
// tail of a hysteria2 password made of a canonical identifier.

const _canonicalUuid = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const uuidLength = 36;

export function isCanonicalUuid(text: string): boolean {
  return text.length === uuidLength && _canonicalUuid.test(text);
}

/** The password as "<identifier>:<device id>", or null when it does not begin with a canonical identifier. */
export function buildHy2Password(password: string, deviceId: string): string | null {
  let base = password;
  // An earlier stamp leaves "<uuid>:<old device id>"; only the uuid is the account's own part.
  if (password.length > uuidLength && password[uuidLength] === ":") {
    const head = password.slice(0, uuidLength);
    if (isCanonicalUuid(head)) base = head;
  }
  return isCanonicalUuid(base) ? `${base}:${deviceId}` : null;
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Edits the outbounds in place; answers whether anything changed. */
export function stampDeviceIdInOutbounds(outbounds: unknown[], deviceId: string): boolean {
  if (deviceId === "") return false;
  let changed = false;
  for (const outbound of outbounds) {
    if (!isJsonObject(outbound)) continue;
    if (outbound.type === "vless") {
      if (outbound.device_id !== deviceId) {
        outbound.device_id = deviceId;
        changed = true;
      }
    } else if (outbound.type === "hysteria2") {
      const password = outbound.password;
      if (typeof password !== "string" || password === "") continue;
      const stamped = buildHy2Password(password, deviceId);
      if (stamped !== null && stamped !== password) {
        outbound.password = stamped;
        changed = true;
      }
    }
  }
  return changed;
}
