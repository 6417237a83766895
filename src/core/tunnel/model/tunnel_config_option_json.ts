// The JSON form of the tunnel options, the document the core reads. Writing keeps the key order of
// the table below; reading is strict: every key present with a value of its type, enumerations
// one of their key texts. Reading throws on the first fault, naming the key.

import { type LogLevel, logLevels } from "../../model/log_level";
import { type OptionalRange, OptionalRangeJsonConverter } from "../../model/optional_range";
import { IntervalInSecondsConverter } from "../../utils/json_converters";
import type { KeyedEnum } from "./keyed_enum";
import {
  TunnelConfigOption,
  type TunnelConfigOptionFields,
  TunnelRule,
  type TunnelRuleFields,
  TunnelTlsTricks,
  type TunnelTlsTricksFields,
  TunnelWarpOption,
  type TunnelWarpOptionFields,
} from "./tunnel_config_option";
import {
  BalancerStrategy,
  DomainStrategy,
  IPv6Mode,
  RuleNetwork,
  RuleOutbound,
  TunImplementation,
  WarpDetourMode,
} from "./tunnel_enums";

export type JsonObject = { [key: string]: unknown };

/**
 * Being a TypeError, it is also caught by callers that only test for that class. The messages made
 * in this module begin with the quoted path of the key at fault.
 */
export class TunnelOptionJsonError extends TypeError {
  override readonly name = "TunnelOptionJsonError";
}

/**
 * A two-way converter for one value. `path` serves only the error text; `read` either returns a
 * value of the full type or throws, so callers need no check of the result.
 */
interface Codec<T> {
  write(value: T): unknown;
  read(json: unknown, path: string): T;
}

/**
 * Null and lists are told apart before `typeof`, which would call both "object". The number 5
 * becomes `number 5`, and undefined, which stands for a missing key, becomes `nothing`.
 */
function describe(json: unknown): string {
  if (json === undefined) return "nothing";
  if (json === null) return "null";
  if (Array.isArray(json)) return "a list";
  return `${typeof json} ${JSON.stringify(json)}`;
}

/**
 * The `never` return type lets a call stand as the failing arm of a conditional expression, and
 * lets the compiler narrow `json` after a guard such as `if (!isObject(json)) fail(...)`.
 */
function fail(path: string, expected: string, json: unknown): never {
  throw new TunnelOptionJsonError(`"${path}": expected ${expected}, got ${describe(json)}`);
}

function isObject(json: unknown): json is JsonObject {
  return typeof json === "object" && json !== null && !Array.isArray(json);
}

const bool: Codec<boolean> = {
  write: (value) => value,
  read: (json, path) => (typeof json === "boolean" ? json : fail(path, "a boolean", json)),
};

const text: Codec<string> = {
  write: (value) => value,
  read: (json, path) => (typeof json === "string" ? json : fail(path, "a text", json)),
};

// Any JSON number is accepted; a real is truncated, as the core's own reader would.
const integer: Codec<number> = {
  // Truncation goes toward zero in both directions, so 1.9 is written as 1 and -1.9 as -1.
  write: (value) => Math.trunc(value),
  read: (json, path) =>
    typeof json === "number" && Number.isFinite(json) ? Math.trunc(json) : fail(path, "a number", json),
};

/**
 * The field holds milliseconds, the document whole seconds: 90999 is written as 90 and read back
 * as 90000. Reading goes through `integer` first, because the converter throws on fractions; 1.5
 * thus becomes 1 and then 1000.
 */
const seconds: Codec<number> = {
  write: (ms) => IntervalInSecondsConverter.toJson(ms),
  read: (json, path) => IntervalInSecondsConverter.fromJson(integer.read(json, path)),
};

const range: Codec<OptionalRange> = {
  write: (value) => OptionalRangeJsonConverter.toJson(value),
  read: (json, path) => {
    // Read outside the `try`, since a failure here already names the path and would otherwise have
    // it put in front a second time.
    const source = text.read(json, path);
    try {
      return OptionalRangeJsonConverter.fromJson(source);
    } catch (error) {
      throw new TunnelOptionJsonError(`"${path}": ${error instanceof Error ? error.message : String(error)}`);
    }
  },
};

/**
 * Maps between the member name used in code and the key text used in the document; for IPv6Mode,
 * `disable` is written as "ipv4_only" and read back from it.
 */
function byKey<T extends Record<string, string>>(e: KeyedEnum<T>): Codec<keyof T & string> {
  return {
    write: (member) => e.key(member),
    read: (json, path) => {
      const member = typeof json === "string" ? e.byKey(json) : undefined;
      // The keys are quoted with JSON.stringify so that an empty key, such as that of
      // DomainStrategy's `auto`, shows up in the message as `""`.
      return member ?? fail(path, `one of ${e.values.map((m) => JSON.stringify(e.key(m))).join(", ")}`, json);
    },
  };
}

const logLevel: Codec<LogLevel> = {
  write: (level) => level,
  read: (json, path) => {
    // Strict comparison with the known names also rejects values that are not text, so no separate
    // type check is needed.
    const level = logLevels.find((name) => name === json);
    return level ?? fail(path, `one of ${logLevels.join(", ")}`, json);
  },
};

/**
 * Indexing the mapped type by `keyof F` gives a union of row types, so a row whose codec does not
 * fit its field fails to compile. A field without a row does compile, but is then neither written
 * nor read; a new field needs its row added by hand.
 */
type Table<F> = ReadonlyArray<
  { [K in keyof F]: readonly [jsonKey: string, field: K, codec: Codec<F[K]>] }[keyof F]
>;

/**
 * Builds a codec for a whole record from its table. `fieldsOf` and `make` turn the record into
 * plain fields and back, so the loops below never touch the record class.
 */
function objectCodec<F, R>(table: Table<F>, make: (fields: F) => R, fieldsOf: (record: R) => F): Codec<R> {
  return {
    write: (record) => {
      const fields = fieldsOf(record);
      const out: JsonObject = {};
      // Keys are set in table order, which is what fixes the order of the output. The cast is
      // needed because inside the loop the compiler cannot tie a row's codec to the type of that
      // row's field.
      for (const [key, field, codec] of table) out[key] = (codec as Codec<unknown>).write(fields[field]);
      return out;
    },
    read: (json, path) => {
      // The path is empty only at the top of a full configuration, where the message says
      // "document" instead.
      if (!isObject(json)) fail(path || "document", "an object", json);
      const fields = {} as Record<keyof F, unknown>;
      for (const [key, field, codec] of table) {
        // Nested keys are joined by dots, as in `tls-tricks.fragment-size`; a top-level key gets
        // no leading dot.
        const at = path ? `${path}.${key}` : key;
        // Testing with `in` tells a missing key, reported as "nothing", from a null one, which
        // goes on to the codec and is reported as null. Keys that the table does not list are
        // ignored.
        if (!(key in json)) fail(at, "a value", undefined);
        fields[field] = (codec as Codec<unknown>).read(json[key], at);
      }
      // The cast holds as far as the table covers F: by now each row has either stored its value
      // or thrown.
      return make(fields as F);
    },
  };
}

const tlsTricksTable: Table<TunnelTlsTricksFields> = [
  ["enable-fragment", "enableFragment", bool],
  ["fragment-size", "fragmentSize", range],
  ["fragment-sleep", "fragmentSleep", range],
  ["mixed-sni-case", "mixedSniCase", bool],
  ["enable-padding", "enablePadding", bool],
  ["padding-size", "paddingSize", range],
];

const warpTable: Table<TunnelWarpOptionFields> = [
  ["enable", "enable", bool],
  ["mode", "mode", byKey(WarpDetourMode)],
  ["wireguard-config", "wireguardConfig", text],
  ["license-key", "licenseKey", text],
  ["account-id", "accountId", text],
  ["access-token", "accessToken", text],
  ["clean-ip", "cleanIp", text],
  ["clean-port", "cleanPort", integer],
  ["noise", "noise", range],
  ["noise-size", "noiseSize", range],
  ["noise-delay", "noiseDelay", range],
  ["noise-mode", "noiseMode", text],
];

/**
 * `as const` keeps the field names as literal types, so `r[field]` has a precise type, while
 * `satisfies` still checks each name against the rule's fields.
 */
const ruleTexts = [
  ["rule-set-url", "ruleSetUrl"],
  ["domains", "domains"],
  ["ip", "ip"],
  ["port", "port"],
  ["protocol", "protocol"],
] as const satisfies ReadonlyArray<readonly [string, keyof TunnelRuleFields]>;

// In a rule, the texts may be missing or null and the two enumerations default when they are.
const rule: Codec<TunnelRule> = {
  write: (r) => {
    const out: JsonObject = {};
    // All five keys are written even when the text is null, and `read` takes such a null back.
    for (const [key, field] of ruleTexts) out[key] = r[field];
    out.network = RuleNetwork.key(r.network);
    out.outbound = RuleOutbound.key(r.outbound);
    return out;
  },
  read: (json, path) => {
    if (!isObject(json)) fail(path, "an object", json);
    const fields: { -readonly [K in keyof TunnelRuleFields]?: TunnelRuleFields[K] } = {};
    for (const [key, field] of ruleTexts) {
      const value = json[key];
      // A missing key and a null both end up as null; an empty text stays an empty text.
      fields[field] = value === undefined || value === null ? null : text.read(value, `${path}.${key}`);
    }
    // An empty text is not treated as missing: it is the key of `tcpAndUdp` and is looked up like
    // the others. When the key is missing or null the field stays unset, leaving the default to
    // the TunnelRule constructor.
    if (json.network !== undefined && json.network !== null) {
      fields.network = byKey(RuleNetwork).read(json.network, `${path}.network`);
    }
    if (json.outbound !== undefined && json.outbound !== null) {
      fields.outbound = byKey(RuleOutbound).read(json.outbound, `${path}.outbound`);
    }
    return new TunnelRule(fields);
  },
};

/**
 * The index goes into the path, so a bad port in the second rule is reported as `rules[1].port`.
 * One bad rule fails the whole list.
 */
const rules: Codec<ReadonlyArray<TunnelRule>> = {
  write: (list) => list.map((r) => rule.write(r)),
  read: (json, path) =>
    Array.isArray(json)
      ? json.map((item, i) => rule.read(item, `${path}[${i}]`))
      : fail(path, "a list", json),
};

/**
 * Declared before `configTable`, whose rows hold the codec object itself and are evaluated when
 * the module loads.
 */
const tlsTricks = objectCodec(
  tlsTricksTable,
  (f) => new TunnelTlsTricks(f),
  (r) => r.toFields(),
);
/**
 * Serves both `warp` and `warp2`; only the path passed to `read` tells their errors apart.
 */
const warp = objectCodec(
  warpTable,
  (f) => new TunnelWarpOption(f),
  (r) => r.toFields(),
);

const configTable: Table<TunnelConfigOptionFields> = [
  ["region", "region", text],
  ["balancer-strategy", "balancerStrategy", byKey(BalancerStrategy)],
  ["block-ads", "blockAds", bool],
  ["use-xray-core-when-possible", "useXrayCoreWhenPossible", bool],
  ["execute-config-as-is", "executeConfigAsIs", bool],
  ["log-level", "logLevel", logLevel],
  ["resolve-destination", "resolveDestination", bool],
  ["ipv6-mode", "ipv6Mode", byKey(IPv6Mode)],
  ["remote-dns-address", "remoteDnsAddress", text],
  ["remote-dns-domain-strategy", "remoteDnsDomainStrategy", byKey(DomainStrategy)],
  ["direct-dns-address", "directDnsAddress", text],
  ["direct-dns-domain-strategy", "directDnsDomainStrategy", byKey(DomainStrategy)],
  ["mixed-port", "mixedPort", integer],
  ["tproxy-port", "tproxyPort", integer],
  ["direct-port", "directPort", integer],
  ["redirect-port", "redirectPort", integer],
  ["tun-implementation", "tunImplementation", byKey(TunImplementation)],
  ["mtu", "mtu", integer],
  ["strict-route", "strictRoute", bool],
  ["connection-test-url", "connectionTestUrl", text],
  ["url-test-interval", "urlTestInterval", seconds],
  ["enable-clash-api", "enableClashApi", bool],
  ["clash-api-port", "clashApiPort", integer],
  ["enable-tun", "enableTun", bool],
  ["set-system-proxy", "setSystemProxy", bool],
  ["bypass-lan", "bypassLan", bool],
  ["allow-connection-from-lan", "allowConnectionFromLan", bool],
  ["enable-fake-dns", "enableFakeDns", bool],
  ["independent-dns-cache", "independentDnsCache", bool],
  ["rules", "rules", rules],
  ["tls-tricks", "tlsTricks", tlsTricks],
  ["warp", "warp", warp],
  ["warp2", "warp2", warp],
];

const config = objectCodec(
  configTable,
  (f) => new TunnelConfigOption(f),
  (r) => r.toFields(),
);

export const TunnelConfigOptionJson = {
  toJson: (option: TunnelConfigOption): JsonObject => config.write(option) as JsonObject,
  /** Throws `TunnelOptionJsonError` (or the range parser's error) on a malformed document. */
  fromJson: (json: unknown): TunnelConfigOption => config.read(json, ""),
};

/**
 * Starts from the path "tls-tricks", so a fault reads the same here as inside a full
 * configuration, for example `tls-tricks.padding-size`.
 */
export const TunnelTlsTricksJson = {
  toJson: (tricks: TunnelTlsTricks): JsonObject => tlsTricks.write(tricks) as JsonObject,
  fromJson: (json: unknown): TunnelTlsTricks => tlsTricks.read(json, "tls-tricks"),
};

export const TunnelWarpOptionJson = {
  toJson: (option: TunnelWarpOption): JsonObject => warp.write(option) as JsonObject,
  fromJson: (json: unknown): TunnelWarpOption => warp.read(json, "warp"),
};

export const TunnelRuleJson = {
  toJson: (r: TunnelRule): JsonObject => rule.write(r) as JsonObject,
  fromJson: (json: unknown): TunnelRule => rule.read(json, "rule"),
};
