/*
 * Feeds link text to outboundsFromLinks and compares the outbounds and skip reasons it returns. A
 * table covers single links of the various schemes, two further tests cover whole subscriptions,
 * and the last group covers query strings. That group takes its expected values from
 * URLSearchParams, while the others spell them out. The parser gets plain strings, so no network
 * or file is involved.
 */
import { describe, expect, test } from "vitest";
import { outboundsFromLinks } from "./subscription_links";

/**
 * One id serves as the user id in several links and as the hysteria2 password, so the expected
 * objects can refer to it directly.
 */
const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
const b64 = (text: string) => Buffer.from(text).toString("base64");

describe("outboundsFromLinks", () => {
  // A row holds the test name, one link and the outbound expected from it. Some conversions are
  // easy to miss: the vmess port "8443" becomes a number, a shadowsocks password keeps its later
  // colons, and the brackets around an IPv6 server go away. A link without a name is tagged with
  // its type and a number, as in "hysteria2-1", and the name "T%20" is trimmed to "T" after
  // decoding.
  test.each<[string, string, Record<string, unknown>]>([
    [
      "vless with reality and a percent-encoded name",
      `vless://${uuid}@vless.example.com:443?security=reality&sni=www.example.org&pbk=KEY&sid=ab&fp=chrome&flow=xtls-rprx-vision&type=tcp#DE%20Frankfurt`,
      {
        type: "vless",
        tag: "DE Frankfurt",
        server: "vless.example.com",
        server_port: 443,
        uuid,
        flow: "xtls-rprx-vision",
        tls: {
          enabled: true,
          server_name: "www.example.org",
          utls: { enabled: true, fingerprint: "chrome" },
          reality: { enabled: true, public_key: "KEY", short_id: "ab" },
        },
      },
    ],
    [
      "vless over websocket without tls",
      `vless://${uuid}@10.0.0.1:8080?type=ws&path=%2Fws&host=cdn.example.com#ws`,
      {
        type: "vless",
        tag: "ws",
        server: "10.0.0.1",
        server_port: 8080,
        uuid,
        transport: { type: "ws", path: "/ws", headers: { Host: "cdn.example.com" } },
      },
    ],
    [
      "vmess as Base64 JSON",
      `vmess://${b64(JSON.stringify({ v: "2", ps: "NL vmess", add: "vm.example.com", port: "8443", id: uuid, aid: "0", net: "ws", path: "/v", host: "vm.example.com", tls: "tls" }))}`,
      {
        type: "vmess",
        tag: "NL vmess",
        server: "vm.example.com",
        server_port: 8443,
        uuid,
        security: "auto",
        alter_id: 0,
        tls: { enabled: true, server_name: "vm.example.com" },
        transport: { type: "ws", path: "/v", headers: { Host: "vm.example.com" } },
      },
    ],
    [
      "trojan",
      "trojan://secret%40pass@tr.example.com:443?sni=front.example.com#TR",
      {
        type: "trojan",
        tag: "TR",
        server: "tr.example.com",
        server_port: 443,
        password: "secret@pass",
        tls: { enabled: true, server_name: "front.example.com" },
      },
    ],
    [
      "shadowsocks, SIP002",
      `ss://${b64("chacha20-ietf-poly1305:pw:with:colons")}@ss.example.com:8388#SS`,
      {
        type: "shadowsocks",
        tag: "SS",
        server: "ss.example.com",
        server_port: 8388,
        method: "chacha20-ietf-poly1305",
        password: "pw:with:colons",
      },
    ],
    [
      "shadowsocks, legacy whole-Base64 form",
      `ss://${b64("aes-256-gcm:pw@[2001:db8::1]:8388")}#legacy`,
      {
        type: "shadowsocks",
        tag: "legacy",
        server: "2001:db8::1",
        server_port: 8388,
        method: "aes-256-gcm",
        password: "pw",
      },
    ],
    [
      "hysteria2 with obfs",
      `hysteria2://${uuid}@hy.example.com:8443?sni=hy.example.com&obfs=salamander&obfs-password=o&insecure=1#HY`,
      {
        type: "hysteria2",
        tag: "HY",
        server: "hy.example.com",
        server_port: 8443,
        password: uuid,
        obfs: { type: "salamander", password: "o" },
        tls: { enabled: true, server_name: "hy.example.com", insecure: true },
      },
    ],
    [
      "hy2 without a port uses 443",
      "hy2://pw@hy.example.com",
      {
        type: "hysteria2",
        tag: "hysteria2-1",
        server: "hy.example.com",
        server_port: 443,
        password: "pw",
        tls: { enabled: true, server_name: "hy.example.com" },
      },
    ],
    [
      "an IPv6 server, a user ending in a colon, a query with + and an encoded host",
      "trojan://pw:@[2001:db8::2]:443?sni=a+b&type=ws&path=%2Fp#T%20",
      {
        type: "trojan",
        tag: "T",
        server: "2001:db8::2",
        server_port: 443,
        password: "pw",
        tls: { enabled: true, server_name: "a b" },
        transport: { type: "ws", path: "/p" },
      },
    ],
    [
      "a host the URL parser must read",
      "trojan://pw@ex%61mple.com:443?security=none",
      { type: "trojan", tag: "trojan-1", server: "ex%61mple.com", server_port: 443, password: "pw" },
    ],
  ])("%s", (_name, link, outbound) => {
    // The empty skipped list matters too: a link must not be both used and reported. toEqual
    // ignores properties that are undefined, so an optional field may be left out or set to
    // undefined.
    expect(outboundsFromLinks(link)).toEqual({ outbounds: [outbound], skipped: [] });
  });

  test("skips comments and blank lines, names what it could not use without echoing the line", () => {
    // Ten lines with Windows line ends: three are passed over silently, two become outbounds and
    // five are reported as skipped. A new line here has to be added to the matching list below.
    const text = [
      "#profile-title: mine",
      "// note",
      "",
      `vless://${uuid}@a.example.com:443#same`,
      `  vless://${uuid}@b.example.com:443#same  `,
      "tuic://x@t.example.com:1",
      "vless://@nouser.example.com:443",
      "trojan://pw@bad.example.com:0",
      `vmess://${b64("not json")}`,
      "just words",
    ].join("\r\n");
    const { outbounds, skipped } = outboundsFromLinks(text);
    // Tags must be unique because parse_config.ts builds its selector from them, so the second
    // "same" gets a number. Its surrounding spaces do not end up in the tag.
    expect(outbounds.map((o) => [o.tag, o.server])).toEqual([
      ["same", "a.example.com"],
      ["same (2)", "b.example.com"],
    ]);
    // Entries follow the order of the input. Comparing whole objects means that an extra field
    // carrying the link's text would fail the test. Port 0 counts as invalid, and a line without a
    // scheme is listed as "(none)".
    expect(skipped).toEqual([
      { scheme: "tuic", reason: "unsupported link" },
      { scheme: "vless", reason: "no user id" },
      { scheme: "trojan", reason: "no valid port" },
      { scheme: "vmess", reason: "body is not Base64 JSON" },
      { scheme: "(none)", reason: "unsupported link" },
    ]);
  });

  test("a subscription served as one Base64 block is decoded first", () => {
    const body = b64(`trojan://pw@one.example.com:443#one\nhy2://pw@two.example.com:443#two\n`);
    const { outbounds } = outboundsFromLinks(`${body.slice(0, 20)}\n${body.slice(20)}`);
    expect(outbounds.map((o) => o.tag)).toEqual(["one", "two"]);
  });
});

// Repeated, empty and valueless names are where a hand-written reader would most easily differ
// from the standard one.
describe("a link's query", () => {
  // Read the way URLSearchParams reads it, whether or not the query has anything to decode.
  test.each([
    ["a longer name that begins with the one asked", "sniff=no&sni=real.example&security=tls"],
    ["the first of a repeated name", "sni=first.example&sni=second.example&security=tls"],
    ["a name without a value", "security=tls&sni&allowInsecure=1"],
    ["an empty value and empty pairs", "security=tls&&sni=&allowInsecure=true&"],
    ["encoded values", "security=tls&sni=a%2Eexample&type=ws&path=%2Fp+q&host=h.example"],
    ["a value holding '='", "security=tls&sni=a=b&type=grpc&serviceName=x=y"],
  ])("%s", (_, query) => {
    const [outbound] = outboundsFromLinks(`vless://${uuid}@h.example:443?${query}#n`).outbounds;
    // The reference reading of the same query: the first of a repeated name wins, "+" becomes a
    // space, and only the first "=" separates name from value, so "sni=a=b" gives "a=b".
    const params = new URLSearchParams(query);
    // An absent sni and an empty one are treated alike: server_name must then be missing, not an
    // empty string. Of the allowInsecure values, "1" and "true" turn insecure on.
    expect(outbound?.tls).toEqual({
      enabled: true,
      ...(params.get("sni") ? { server_name: params.get("sni") } : {}),
      ...(["1", "true"].includes(params.get("allowInsecure") ?? "") ? { insecure: true } : {}),
    });
    // Rows without a type yield null here and run neither check below, so for them the tls
    // comparison is the whole test.
    const type = params.get("type");
    // toMatchObject compares just the listed fields. The path "%2Fp+q" must come out as "/p q".
    if (type === "ws")
      expect(outbound).toMatchObject({
        transport: { path: params.get("path"), headers: { Host: "h.example" } },
      });
    if (type === "grpc")
      expect(outbound).toMatchObject({ transport: { service_name: params.get("serviceName") } });
  });
});
