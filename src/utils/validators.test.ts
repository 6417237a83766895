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
    // Beyond U+FFFF a character is no letter of a host name.
    "http://😀.com",
    "http://a.😀😀",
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

// The expression as first written, on code points.
const writtenOnCodePoints =
  /^(?:(?:https?|ftp):\/\/)(?:\S+(?::\S*)?@)?(?:(?:[0-9]{1,3}\.){3}[0-9]{1,3}|(?:(?:[a-z\u00a1-\uffff0-9]+-?)*[a-z\u00a1-\uffff0-9]+)(?:\.(?:[a-z\u00a1-\uffff0-9]+-?)*[a-z\u00a1-\uffff0-9]+)*(?:\.(?:[a-z\u00a1-\uffff]{2,})))(?::\d{2,5})?(?:\/[^\s]*)?#?.*$/u;

describe("isUrl on code points", () => {
  test.each([
    ["http://😀.com", false],
    ["http://😀@a.com", true],
    ["http://a.com/😀", true],
    ["http://\ud83d.com", true],
    ["http://a\u2028b.com", true],
    ["http://a.com/\u2028x", false],
    ["http://a.com\u3000x", true],
    ["HTTP://\u212a.COM", true],
  ])("%j: %s", (text, accepted) => {
    expect(writtenOnCodePoints.test(text.trim().toLowerCase())).toBe(accepted);
    expect(isUrl(text)).toBe(accepted);
  });

  test("accepts exactly what the expression accepts on generated texts", () => {
    const prefixes = ["http://", "https://", "ftp://", "FTP://", " http://", "http:/", ""];
    const pieces = [
      ..."aZ1.-@:/#?_%",
      "ab",
      "com",
      "255.",
      "1.2.3.4",
      "8080",
      " ",
      "\t",
      "\n",
      "\r",
      "\u00a0",
      "\u2028",
      "\u3000",
      "\ufeff",
      "é",
      "Ä",
      "\u212a",
      "İ",
      "😀",
      "\ud83d",
      "\ude00",
    ];
    // A fixed seed: a difference found once is found on every run.
    let seed = 0x2f6b1d;
    const random = (below: number) => {
      seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) | 0;
      return (seed >>> 0) % below;
    };
    const differing: string[] = [];
    let accepted = 0;
    for (let round = 0; round < 100_000; round++) {
      let text = prefixes[random(prefixes.length)] as string;
      for (let n = random(12); n >= 0; n--) text += pieces[random(pieces.length)];
      const expected = writtenOnCodePoints.test(text.trim().toLowerCase());
      if (expected) accepted++;
      if (isUrl(text) !== expected) differing.push(text);
    }
    expect(differing).toEqual([]);
    expect(accepted).toBeGreaterThan(1000);
  });

  test.each([
    ["a carriage return after a long path", `http://a.aa/${"a".repeat(1_000_000)}\rx`, false],
    ["a host of millions of labels", `http://${"a.".repeat(4_000_000)}com`, true],
    ["a host of millions of hyphens", `http://${"a-".repeat(4_000_000)}a.com`, true],
    ["a long host without a top-level part", `http://${"a.".repeat(4_000_000)}a1`, false],
    ["many user informations", `http://${"a@".repeat(1_000_000)}a.com`, true],
  ])("%s is answered", (_, text, accepted) => {
    expect(isUrl(text)).toBe(accepted);
  });
});
