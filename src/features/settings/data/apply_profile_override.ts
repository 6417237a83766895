// A profile's override of the tunnel options, merged deeply into their JSON document.

export type JsonObject = { [key: string]: unknown };

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The override comes from a subscription server: a key such as "__proto__" must stay a plain
// entry, never reach an object's prototype, so only own entries are read and entries are defined.
function mergeInto(target: JsonObject, override: JsonObject): void {
  for (const [key, value] of Object.entries(override)) {
    const present = Object.hasOwn(target, key) ? target[key] : undefined;
    if (isObject(present) && isObject(value)) mergeInto(present, value);
    else Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
}

/**
 * Merges the override text into `json` in place and returns it: nested objects merge key by key,
 * anything else is replaced or added. No text, or one without "{", leaves the document as it is;
 * a text that is not a JSON object throws.
 */
export function applyProfileOverride(json: JsonObject, overrideText: string | null | undefined): JsonObject {
  if (!overrideText?.includes("{")) return json;
  const override: unknown = JSON.parse(overrideText);
  if (!isObject(override)) throw new TypeError("a profile's option override must be a JSON object");
  mergeInto(json, override);
  return json;
}
