import { describe, expect, test } from "vitest";
import { isPort, isUrl } from "./validators";

describe("isPort", () => {
  test.each(["1", "80", "8080", "65535", "65529", "10000"])("accepts %j", (t) =>
    expect(isPort(t)).toBe(true),
  );
  test.each(["0", "65536", "70000", "080", "", " 80", "80 ", "-1", "1.0", "a"])("refuses %j", (t) =>
    expect(isPort(t)).toBe(false),
  );
});

describe("isUrl", () => {
  test.each([
    "  HTTPS://Example.COM/Path?Q=1  ",
    "http://example.com",
    "ftp://files.example.org:21/pub",
    "https://user:pass@sub.example.co.uk:8443/a/b#frag",
    "http://192.168.1.1:8080/x",
    "https://пример.рф",
  ])("accepts %j", (t) => expect(isUrl(t)).toBe(true));

  test.each([
    "example.com",
    "www.example.com/path",
    "mailto:a@example.com",
    "https://localhost",
    "https://example.c",
    "https://exa mple.com",
    "vless://uuid@example.com:443",
    "",
  ])("refuses %j", (t) => expect(isUrl(t)).toBe(false));
});
