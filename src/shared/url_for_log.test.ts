import { expect, test } from "vitest";
import { urlForLog } from "./url_for_log";

test.each([
  ["https://user:secret@example.com:8443/a/b?token=secret#secret", "https://example.com:8443/a/b"],
  // Texts the parser reads with user information although no "://" precedes it.
  ["http:\\\\user:secret@host/x", "http://host/x"],
  ["ht\ttp://user:secret@host/x", "http://host/x"],
  ["http:user:secret@host/x", "http://host/x"],
  ["http:/user:secret@host/x", "http://host/x"],
  ["  HTTP://User:secret@EXAMPLE.com  ", "http://example.com/"],
  ["http://a@b:secret@host/x", "http://host/x"],
  ["brevano://auth?token=secret&refresh=secret&state=secret", "brevano://auth"],
  ["vless://secret-uuid@host:443?security=tls#secret", "vless://host:443"],
  ["https://host/sub/secret?x", "https://host/sub/secret"],
  ["mailto:help@example.com?subject=secret", "mailto:help@example.com"],
  ["not a URL: user:secret", "<not a URL>"],
  ["http://user:secret@", "<not a URL>"],
  ["", "<not a URL>"],
])("%j is logged as %j", (text, shown) => {
  expect(urlForLog(text)).toBe(shown);
});
