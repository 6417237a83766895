/*
 * Checks how a device id is put into vless and hysteria2 outbounds. The identifier test decides
 * which passwords may carry the id, the password builder answers with the stamped text or null,
 * and the stamping of a whole list changes its entries in place. Its boolean result matters to the
 * file edits, which write the configuration back only when it is true.
 */
import { describe, expect, test } from "vitest";
import { buildHy2Password, isCanonicalUuid, stampDeviceIdInOutbounds } from "./device_id_stamp";

const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
const device = "and_0123456789abcdef0123456789abcdef";

describe("isCanonicalUuid", () => {
  // Some rows keep the length of 36 and break one thing: a leading space with the end cut off, a
  // letter that is not hexadecimal, or a hyphen one place too late. Length alone must therefore
  // not be enough.
  test.each([
    [uuid, true],
    [uuid.toUpperCase(), true],
    ["0F8fad5b-D9cb-469f-a165-70867728950E", true],
    [uuid.replaceAll("-", ""), false],
    [`${uuid} `, false],
    [` ${uuid}`.slice(0, 36), false],
    ["0f8fad5b-d9cb-469f-a165-70867728950g", false],
    ["0f8fad5b-d9cb-469fa-165-70867728950e", false],
    ["", false],
  ])("%j: %s", (text, canonical) => expect(isCanonicalUuid(text)).toBe(canonical));
});

describe("buildHy2Password", () => {
  // Null means the password cannot carry the id, which differs from an already stamped password
  // coming back unchanged.
  test.each<[string, string, string | null]>([
    ["a canonical identifier gains the device id", uuid, `${uuid}:${device}`],
    ["an older device id tail is replaced", `${uuid}:and_old`, `${uuid}:${device}`],
    ["an already stamped password stays the same", `${uuid}:${device}`, `${uuid}:${device}`],
    ["an empty tail counts as a stamp", `${uuid}:`, `${uuid}:${device}`],
    ["37 characters whose first 36 are not canonical", `${"x".repeat(36)}:tail`, null],
    ["a canonical head not followed by a colon", `${uuid}-tail`, null],
    ["a plain password", "hunter2", null],
  ])("%s", (_, password, result) => expect(buildHy2Password(password, device)).toBe(result));
});

describe("stampDeviceIdInOutbounds", () => {
  test("stamps vless and hysteria2, leaves every other entry alone, and says it changed something", () => {
    const outbounds: unknown[] = [
      { type: "vless", tag: "a" },
      { type: "vless", device_id: "and_old" },
      { type: "hysteria2", password: uuid },
      { type: "hysteria2", password: "plain" },
      { type: "hysteria2", password: "" },
      { type: "hysteria2", password: 42 },
      { type: "trojan", password: uuid },
      "not an object",
      ["neither"],
      null,
    ];
    expect(stampDeviceIdInOutbounds(outbounds, device)).toBe(true);
    // The list passed in is itself compared, so the order and the entries that are not objects
    // must survive too.
    expect(outbounds).toEqual([
      { type: "vless", tag: "a", device_id: device },
      { type: "vless", device_id: device },
      { type: "hysteria2", password: `${uuid}:${device}` },
      { type: "hysteria2", password: "plain" },
      { type: "hysteria2", password: "" },
      { type: "hysteria2", password: 42 },
      { type: "trojan", password: uuid },
      "not an object",
      ["neither"],
      null,
    ]);
  });

  test.each<[string, unknown[], string]>([
    ["vless already carrying the id", [{ type: "vless", device_id: device }], device],
    ["hysteria2 already stamped", [{ type: "hysteria2", password: `${uuid}:${device}` }], device],
    ["hysteria2 with a password it cannot stamp", [{ type: "hysteria2", password: "plain" }], device],
    ["an empty device id", [{ type: "vless" }], ""],
  ])("no change: %s", (_, outbounds, id) => {
    // The copy is needed because stamping works in place; without it the list would be compared
    // with itself.
    const before = structuredClone(outbounds);
    expect(stampDeviceIdInOutbounds(outbounds, id)).toBe(false);
    expect(outbounds).toEqual(before);
  });
});
