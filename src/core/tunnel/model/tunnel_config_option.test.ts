/*
 * Checks that the tunnel options survive the trip from JSON to records and back, that malformed
 * documents are refused with the path of the bad value, and that the records behave as immutable
 * values. A fixture with the default options is parsed once and serves as the base for the
 * document cases. Each of these edits its own deep copy, reads it with
 * TunnelConfigOptionJson.fromJson and looks at the record or the error. The last group works on
 * one record made from the untouched fixture and derives its variants with copyWith.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { OptionalRange } from "../../model/optional_range";
import { type TunnelConfigOption, TunnelRule } from "./tunnel_config_option";
import { TunnelConfigOptionJson, TunnelRuleJson } from "./tunnel_config_option_json";

type Json = Record<string, unknown>;

const defaults: Json = JSON.parse(
  readFileSync(join(import.meta.dirname, "../fixtures/default_options.json"), "utf8"),
);
const documentWith = (change: (doc: Json) => void): Json => {
  // A deep copy is needed because many changes reach into nested objects such as warp or
  // tls-tricks. A shallow one would alter the shared defaults for the cases that follow.
  const doc = structuredClone(defaults);
  change(doc);
  return doc;
};

describe("the JSON form", () => {
  test("reads and writes back the same document, key order included", () => {
    const doc = documentWith((d) => {
      d.rules = [
        {
          "rule-set-url": "https://rules.example/set.srs",
          domains: null,
          ip: "10.0.0.0/8",
          port: null,
          protocol: null,
          network: "udp",
          outbound: "bypass",
        },
      ];
    });
    const option = TunnelConfigOptionJson.fromJson(doc);
    // Comparing the serialized strings makes key order count, which a structural comparison would
    // ignore.
    expect(JSON.stringify(TunnelConfigOptionJson.toJson(option))).toBe(JSON.stringify(doc));
  });

  // Each row breaks one thing in an otherwise valid document, so the error can only come from that
  // change. The patterns check the path too, with nested keys joined by dots and list items given
  // by index, as in "rules[0]".
  test.each<[string, (doc: Json) => void, RegExp]>([
    ["a missing key", (d) => delete d.mtu, /"mtu": expected a value, got nothing/],
    ["a null boolean", (d) => (d["block-ads"] = null), /"block-ads": expected a boolean, got null/],
    ["a number for a text", (d) => (d.region = 1), /"region": expected a text/],
    ["a key text that is not listed", (d) => (d["ipv6-mode"] = "prefer"), /"ipv6-mode": expected one of/],
    [
      "a member name instead of a key text",
      (d) => (d["balancer-strategy"] = "roundRobin"),
      /"balancer-strategy"/,
    ],
    ["an unknown log level", (d) => (d["log-level"] = "WARN"), /"log-level"/],
    ["rules that are no list", (d) => (d.rules = {}), /"rules": expected a list/],
    ["a rule that is no object", (d) => (d.rules = ["x"]), /"rules\[0\]": expected an object/],
    ["a rule with an unlisted network", (d) => (d.rules = [{ network: "sctp" }]), /"rules\[0\].network"/],
    ["a nested object missing", (d) => delete d["tls-tricks"], /"tls-tricks": expected a value/],
    ["a nested key missing", (d) => delete (d.warp2 as Json)["clean-ip"], /"warp2.clean-ip"/],
    ["a range that is no text", (d) => ((d.warp as Json).noise = 3), /"warp.noise": expected a text/],
    [
      "a malformed range",
      (d) => ((d["tls-tricks"] as Json)["padding-size"] = "a-b"),
      /"tls-tricks.padding-size"/,
    ],
  ])("refuses %s", (_, change, message) => {
    expect(() => TunnelConfigOptionJson.fromJson(documentWith(change))).toThrow(message);
  });

  test("refuses a document that is not an object", () => {
    // An array is also an object to typeof, so it needs a refusal of its own. The root has no key
    // and is called "document" in the error.
    expect(() => TunnelConfigOptionJson.fromJson([])).toThrow(/"document": expected an object, got a list/);
  });

  // Truncation goes toward zero, so -3.5 gives -3 where rounding down would give -4. The interval
  // is cut to whole seconds before it is scaled: 90.7 becomes 90 and then 90,000 ms, not 90,700.
  test.each<[string, (doc: Json) => void, (option: TunnelConfigOption) => number, number]>([
    ["an mtu of 1400.9", (d) => (d.mtu = 1400.9), (o) => o.mtu, 1400],
    ["an interval of 90.7 s", (d) => (d["url-test-interval"] = 90.7), (o) => o.urlTestInterval, 90_000],
    ["a clean port of -3.5", (d) => ((d.warp as Json)["clean-port"] = -3.5), (o) => o.warp.cleanPort, -3],
  ])("%s is truncated", (_, change, read, expected) => {
    expect(read(TunnelConfigOptionJson.fromJson(documentWith(change)))).toBe(expected);
  });

  test("the empty range text reads as a range without bounds", () => {
    const option = TunnelConfigOptionJson.fromJson(
      documentWith((d) => ((d["tls-tricks"] as Json)["fragment-size"] = "")),
    );
    expect(option.tlsTricks.fragmentSize.equals(new OptionalRange())).toBe(true);
  });

  test("a rule's texts may be missing or null; network and outbound then default", () => {
    // Covers both forms of absence: ip and network are null, while port, protocol, outbound and
    // the rule set are missing altogether.
    const rule = TunnelRuleJson.fromJson({ domains: "example.com", ip: null, network: null });
    expect(rule.equals(new TunnelRule({ domains: "example.com" }))).toBe(true);
    expect(TunnelRuleJson.toJson(rule)).toEqual({
      "rule-set-url": null,
      domains: "example.com",
      ip: null,
      port: null,
      protocol: null,
      network: "",
      outbound: "proxy",
    });
    // toEqual does not look at key order, so the order is checked on its own here.
    expect(Object.keys(TunnelRuleJson.toJson(rule))).toEqual([
      "rule-set-url",
      "domains",
      "ip",
      "port",
      "protocol",
      "network",
      "outbound",
    ]);
  });
});

describe("the records", () => {
  // Parsed once while the tests are collected. Sharing it is fine because copyWith returns a new
  // record and leaves this one as it was.
  const option = TunnelConfigOptionJson.fromJson(defaults);

  test("compare by value, the rules element by element", () => {
    const rule = new TunnelRule({ ip: "1.1.1.1" });
    const a = option.copyWith({ rules: [rule] });
    // The two rules are separate objects with the same content, so this fails if list items are
    // compared by reference.
    expect(a.equals(option.copyWith({ rules: [new TunnelRule({ ip: "1.1.1.1" })] }))).toBe(true);
    expect(a.equals(option.copyWith({ rules: [new TunnelRule({ ip: "1.1.1.2" })] }))).toBe(false);
    expect(a.equals(option)).toBe(false);
    expect(option.equals(TunnelConfigOptionJson.fromJson(structuredClone(defaults)))).toBe(true);
    // A change two levels down, in one range of the nested record, must reach the outer
    // comparison.
    expect(
      option.equals(
        option.copyWith({ tlsTricks: option.tlsTricks.copyWith({ paddingSize: new OptionalRange(1) }) }),
      ),
    ).toBe(false);
    // Holds because the fixture gives both the same values; the name of the field that holds a
    // record plays no part in equality.
    expect(option.warp.equals(option.warp2)).toBe(true);
  });

  test("print their fields in declaration order", () => {
    expect(String(new TunnelRule({ port: "443" }))).toBe(
      "TunnelRule(ruleSetUrl: null, domains: null, ip: null, port: 443, protocol: null, network: RuleNetwork.tcpAndUdp, outbound: RuleOutbound.proxy)",
    );
    expect(String(option.tlsTricks)).toBe(
      "TunnelTlsTricks(enableFragment: false, fragmentSize: OptionalRange(min: 10, max: 30), fragmentSleep: OptionalRange(min: 2, max: 8), mixedSniCase: false, enablePadding: false, paddingSize: OptionalRange(min: 1, max: 1500))",
    );
    const text = String(option);
    expect(text).toMatch(
      /^TunnelConfigOption\(region: other, balancerStrategy: BalancerStrategy\.roundRobin, blockAds: false, .* logLevel: LogLevel\.warn, /,
    );
    // The interval is held in milliseconds, so ten minutes is 600,000, and it prints as a duration
    // instead of a bare number.
    expect(text).toContain(", urlTestInterval: 0:10:00.000000, ");
    expect(text).toContain(", rules: [], tlsTricks: TunnelTlsTricks(");
    // The two closing brackets at the end belong to the nested record and to the outer one, which
    // proves that warp2 is printed last.
    expect(text).toMatch(
      /, warp2: TunnelWarpOption\(enable: false, mode: WarpDetourMode\.warpOverProxy, .*\)\)$/,
    );
  });

  test("the rule list cannot be changed through the record", () => {
    const rules = [new TunnelRule()];
    const withRules = option.copyWith({ rules });
    // Changes the caller's own array after the record was made; the record must still hold one
    // rule.
    rules.push(new TunnelRule());
    expect(withRules.rules).toHaveLength(1);
    // The cast gets past the read-only type, so that the frozen array itself is what refuses the
    // push at run time.
    expect(() => (withRules.rules as TunnelRule[]).push(new TunnelRule())).toThrow(TypeError);
  });
});
