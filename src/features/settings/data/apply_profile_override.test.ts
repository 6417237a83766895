/*
 * Checks how an override text is merged into a JSON document: which texts are ignored, which
 * throw, and when nested values merge or are replaced. The merge writes into the object it is
 * given, so the cases build a new document through a function; a shared constant would carry
 * changes from one case into the next.
 */
import { describe, expect, test } from "vitest";
import { applyProfileOverride, type JsonObject } from "./apply_profile_override";

function document(): JsonObject {
  return {
    mtu: 9000,
    "tls-tricks": { "enable-fragment": false, "fragment-size": "10-30", "padding-size": "1-1500" },
    rules: [{ ip: "1.1.1.1" }],
  };
}

describe("applyProfileOverride", () => {
  test.each([
    ["no override", null],
    ["an empty text", ""],
    ["a text without a brace", "mtu=1400"],
  ])("%s leaves the document unchanged", (_, text) => {
    const json = document();
    // `toBe` compares identity: the early return hands back the very object that was passed in.
    expect(applyProfileOverride(json, text)).toBe(json);
    expect(json).toEqual(document());
  });

  test("merges nested objects key by key and keeps the other keys", () => {
    const json = document();
    const merged = applyProfileOverride(json, '{"tls-tricks": {"enable-fragment": true}, "mtu": 1400}');
    expect(merged).toBe(json);
    expect(merged).toEqual({
      mtu: 1400,
      "tls-tricks": { "enable-fragment": true, "fragment-size": "10-30", "padding-size": "1-1500" },
      rules: [{ ip: "1.1.1.1" }],
    });
  });

  // A list does not count as an object here, so `[]` replaces the one-entry list instead of
  // merging with it.
  test("replaces rather than merges when either side is not an object", () => {
    const merged = applyProfileOverride(
      document(),
      '{"rules": [], "tls-tricks": "off", "new-key": {"a": 1}}',
    );
    expect(merged.rules).toEqual([]);
    expect(merged["tls-tricks"]).toBe("off");
    expect(merged["new-key"]).toEqual({ a: 1 });
  });

  // "[{}]" contains a brace, so it passes the early return and parses, and the object check
  // refuses it; "{mtu: 1400" already fails in `JSON.parse`.
  test.each([
    ["a list", "[{}]"],
    ["malformed JSON", "{mtu: 1400"],
  ])("throws for %s", (_, text) => {
    expect(() => applyProfileOverride(document(), text)).toThrow();
  });

  // `JSON.parse` makes "__proto__" an own key, and a plain assignment of it would call the
  // prototype setter; the merge defines the property instead.
  test("a __proto__ key stays a plain entry and reaches no prototype", () => {
    const merged = applyProfileOverride(
      document(),
      '{"__proto__": {"polluted": true}, "tls-tricks": {"__proto__": {"x": 1}}}',
    );
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(merged["tls-tricks"])).toBe(Object.prototype);
    expect(Object.hasOwn(merged, "__proto__")).toBe(true);
  });
});
