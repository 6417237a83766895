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

describe("isUrl on long input", () => {
  // Texts from a server's headers: a long host must be refused without trying every split of it.
  test.each([
    [`http://${"a".repeat(5000)}`, false],
    [`http://${"a-".repeat(4000)}`, false],
    [`http://${"a".repeat(5000)}.com`, true],
    [`http://${"a@".repeat(4000)}a\n`, false],
  ])("%#: a host of thousands of characters is decided", (text, accepted) => {
    expect(isUrl(text)).toBe(accepted);
  });

  test("accepts exactly what the expression as first written accepts", () => {
    const written =
      /^(?:(?:https?|ftp):\/\/)(?:\S+(?::\S*)?@)?(?:(?:[0-9]{1,3}\.){3}[0-9]{1,3}|(?:(?:[a-z\u00a1-\uffff0-9]+-?)*[a-z\u00a1-\uffff0-9]+)(?:\.(?:[a-z\u00a1-\uffff0-9]+-?)*[a-z\u00a1-\uffff0-9]+)*(?:\.(?:[a-z\u00a1-\uffff]{2,})))(?::\d{2,5})?(?:\/[^\s]*)?#?.*$/;
    const pieces = ["a", "ab", "1", "1.1", "255", ".", "-", "@", ":", "8080", "/", "#", " ", "\n", "é"];
    const differing: string[] = [];
    let accepted = 0;
    const walk = (rest: string, depth: number): void => {
      const text = `http://${rest}`;
      const expected = written.test(text.trim().toLowerCase());
      if (expected) accepted++;
      if (isUrl(text) !== expected) differing.push(text);
      if (depth < 5) for (const piece of pieces) walk(rest + piece, depth + 1);
    };
    walk("", 0);
    expect(differing).toEqual([]);
    expect(accepted).toBeGreaterThan(1000);
  });
});
