// The tunnel options as one immutable value, the form in which they are handed to the core.

import type { LogLevel } from "../../model/log_level";
import type { OptionalRange } from "../../model/optional_range";
import { durationText } from "../../utils/duration_text";
import { recordText, valueEquals } from "./record_text";
import {
  BalancerStrategy,
  DomainStrategy,
  IPv6Mode,
  RuleNetwork,
  RuleOutbound,
  TunImplementation,
  WarpDetourMode,
} from "./tunnel_enums";

/**
 * Optional formatters by field name, each typed to take that field's own value. A field without
 * one is printed by the general rules of recordText.
 */
type Texts<F> = { readonly [K in keyof F]?: (value: F[K]) => unknown };

/** Equality over the listed fields, a text form in their order, and copy-with. */
abstract class OptionRecord<F extends object> {
  protected abstract readonly recordName: string;
  /**
   * This list drives toFields, and through it copyWith, equals and toString. A field left out
   * would be dropped when copying, ignored in comparisons and absent from the text. The type
   * rejects a name that is not a field, but does not notice a missing one.
   */
  protected abstract readonly fieldNames: ReadonlyArray<keyof F & string>;
  /**
   * Subclasses replace this in their own initializers, which run after super() returns. The same
   * goes for the name and the field list, so a constructor in this base class could not read them
   * yet.
   */
  protected readonly fieldTexts: Texts<F> = {};

  /**
   * Receives the complete set of fields, not just the changes, and must return an instance of the
   * same class, since copyWith passes the result on as its own type.
   */
  protected abstract make(fields: F): this;

  /** The fields as a plain object, in declaration order. */
  toFields(): F {
    // The copy is shallow: nested records and the rule list are the same objects as in the record.
    // The casts are there because fields are read and written by a name known only at run time.
    const out = {} as Record<string, unknown>;
    for (const name of this.fieldNames) out[name] = (this as unknown as Record<string, unknown>)[name];
    return out as F;
  }

  copyWith(changes: Partial<F>): this {
    // The later spread wins, so a key in the changes replaces the current value even when it holds
    // null. Going through make means that the copy passes the constructor of its class, with the
    // defaults or list freezing done there.
    return this.make({ ...this.toFields(), ...changes });
  }

  equals(other: unknown): boolean {
    // The constructor check keeps records of different classes unequal, and makes it valid to read
    // both sides with the field names of this one.
    if (!(other instanceof OptionRecord) || other.constructor !== this.constructor) return false;
    const mine = this.toFields() as Record<string, unknown>;
    const theirs = other.toFields() as Record<string, unknown>;
    // Stops at the first difference. Lists are compared item by item, so two separately built rule
    // lists with equal rules match.
    return this.fieldNames.every((name) => valueEquals(mine[name], theirs[name]));
  }

  toString(): string {
    const fields = this.toFields();
    return recordText(
      this.recordName,
      this.fieldNames.map((name) => {
        // The compiler cannot link a formatter's parameter to the value of the same name inside a
        // loop, hence the cast. A formatter would be handed null as it is; the ones registered
        // below belong to fields that cannot be null.
        const text = this.fieldTexts[name] as ((value: unknown) => unknown) | undefined;
        return [name, text ? text(fields[name]) : fields[name]] as const;
      }),
    );
  }
}

/**
 * Null means that the rule does not set that text. The network and outbound are different: they
 * hold a member in every rule, with the constructor filling in a default.
 */
export interface TunnelRuleFields {
  readonly ruleSetUrl: string | null;
  readonly domains: string | null;
  readonly ip: string | null;
  readonly port: string | null;
  readonly protocol: string | null;
  readonly network: RuleNetwork;
  readonly outbound: RuleOutbound;
}

export class TunnelRule extends OptionRecord<TunnelRuleFields> implements TunnelRuleFields {
  protected readonly recordName = "TunnelRule";
  /**
   * The order here is the order in the text form. The const assertion keeps the literal names, so
   * a misspelled one fails against the base class's type.
   */
  protected readonly fieldNames = [
    "ruleSetUrl",
    "domains",
    "ip",
    "port",
    "protocol",
    "network",
    "outbound",
  ] as const;
  /**
   * Enum members are plain strings, so without these a network would print as "tcpAndUdp" instead
   * of "RuleNetwork.tcpAndUdp".
   */
  protected override readonly fieldTexts: Texts<TunnelRuleFields> = {
    network: RuleNetwork.text,
    outbound: RuleOutbound.text,
  };

  readonly ruleSetUrl: string | null;
  readonly domains: string | null;
  readonly ip: string | null;
  readonly port: string | null;
  readonly protocol: string | null;
  readonly network: RuleNetwork;
  readonly outbound: RuleOutbound;

  /**
   * The one record here that can be built from part of its fields, or from none. Null and
   * undefined both lead to the default, while an empty string is kept as given: { port: "443" }
   * yields a rule with that port, the other texts null, tcpAndUdp and proxy.
   */
  constructor(fields: Partial<TunnelRuleFields> = {}) {
    super();
    this.ruleSetUrl = fields.ruleSetUrl ?? null;
    this.domains = fields.domains ?? null;
    this.ip = fields.ip ?? null;
    this.port = fields.port ?? null;
    this.protocol = fields.protocol ?? null;
    this.network = fields.network ?? RuleNetwork.tcpAndUdp;
    this.outbound = fields.outbound ?? RuleOutbound.proxy;
  }

  /**
   * The cast holds for this class itself. A subclass would have to override the method, or its
   * copies would be plain rules.
   */
  protected make(fields: TunnelRuleFields): this {
    return new TunnelRule(fields) as this;
  }
}

export interface TunnelTlsTricksFields {
  readonly enableFragment: boolean;
  readonly fragmentSize: OptionalRange;
  readonly fragmentSleep: OptionalRange;
  readonly mixedSniCase: boolean;
  readonly enablePadding: boolean;
  readonly paddingSize: OptionalRange;
}

/**
 * Needs no formatters, because booleans and ranges already have a readable text form of their own.
 */
export class TunnelTlsTricks extends OptionRecord<TunnelTlsTricksFields> implements TunnelTlsTricksFields {
  protected readonly recordName = "TunnelTlsTricks";
  protected readonly fieldNames = [
    "enableFragment",
    "fragmentSize",
    "fragmentSleep",
    "mixedSniCase",
    "enablePadding",
    "paddingSize",
  ] as const;

  readonly enableFragment: boolean;
  readonly fragmentSize: OptionalRange;
  readonly fragmentSleep: OptionalRange;
  readonly mixedSniCase: boolean;
  readonly enablePadding: boolean;
  readonly paddingSize: OptionalRange;

  /**
   * Has no defaults, unlike the rule: the caller supplies each field, and copyWith does so by
   * merging the changes into the current set.
   */
  constructor(fields: TunnelTlsTricksFields) {
    super();
    this.enableFragment = fields.enableFragment;
    this.fragmentSize = fields.fragmentSize;
    this.fragmentSleep = fields.fragmentSleep;
    this.mixedSniCase = fields.mixedSniCase;
    this.enablePadding = fields.enablePadding;
    this.paddingSize = fields.paddingSize;
  }

  protected make(fields: TunnelTlsTricksFields): this {
    return new TunnelTlsTricks(fields) as this;
  }
}

export interface TunnelWarpOptionFields {
  readonly enable: boolean;
  readonly mode: WarpDetourMode;
  readonly wireguardConfig: string;
  readonly licenseKey: string;
  readonly accountId: string;
  readonly accessToken: string;
  readonly cleanIp: string;
  readonly cleanPort: number;
  readonly noise: OptionalRange;
  readonly noiseSize: OptionalRange;
  readonly noiseDelay: OptionalRange;
  /**
   * A free string and not an enum, so the type does not limit it to listed values as it does for
   * the detour mode.
   */
  readonly noiseMode: string;
}

/**
 * One class serves both warp and warp2 of the full options. A record does not know which of the
 * two it fills, so equal contents compare as equal.
 */
export class TunnelWarpOption extends OptionRecord<TunnelWarpOptionFields> implements TunnelWarpOptionFields {
  protected readonly recordName = "TunnelWarpOption";
  protected readonly fieldNames = [
    "enable",
    "mode",
    "wireguardConfig",
    "licenseKey",
    "accountId",
    "accessToken",
    "cleanIp",
    "cleanPort",
    "noise",
    "noiseSize",
    "noiseDelay",
    "noiseMode",
  ] as const;
  protected override readonly fieldTexts: Texts<TunnelWarpOptionFields> = { mode: WarpDetourMode.text };

  readonly enable: boolean;
  readonly mode: WarpDetourMode;
  readonly wireguardConfig: string;
  readonly licenseKey: string;
  readonly accountId: string;
  readonly accessToken: string;
  readonly cleanIp: string;
  readonly cleanPort: number;
  readonly noise: OptionalRange;
  readonly noiseSize: OptionalRange;
  readonly noiseDelay: OptionalRange;
  readonly noiseMode: string;

  /**
   * Stores the values as they come, without checks or conversion.
   */
  constructor(fields: TunnelWarpOptionFields) {
    super();
    this.enable = fields.enable;
    this.mode = fields.mode;
    this.wireguardConfig = fields.wireguardConfig;
    this.licenseKey = fields.licenseKey;
    this.accountId = fields.accountId;
    this.accessToken = fields.accessToken;
    this.cleanIp = fields.cleanIp;
    this.cleanPort = fields.cleanPort;
    this.noise = fields.noise;
    this.noiseSize = fields.noiseSize;
    this.noiseDelay = fields.noiseDelay;
    this.noiseMode = fields.noiseMode;
  }

  protected make(fields: TunnelWarpOptionFields): this {
    return new TunnelWarpOption(fields) as this;
  }
}

export interface TunnelConfigOptionFields {
  /** A `Region` name. */
  readonly region: string;
  readonly balancerStrategy: BalancerStrategy;
  readonly blockAds: boolean;
  readonly useXrayCoreWhenPossible: boolean;
  readonly executeConfigAsIs: boolean;
  readonly logLevel: LogLevel;
  readonly resolveDestination: boolean;
  readonly ipv6Mode: IPv6Mode;
  readonly remoteDnsAddress: string;
  readonly remoteDnsDomainStrategy: DomainStrategy;
  readonly directDnsAddress: string;
  readonly directDnsDomainStrategy: DomainStrategy;
  readonly mixedPort: number;
  readonly tproxyPort: number;
  readonly directPort: number;
  readonly redirectPort: number;
  readonly tunImplementation: TunImplementation;
  readonly mtu: number;
  readonly strictRoute: boolean;
  readonly connectionTestUrl: string;
  /** In milliseconds; the core is given whole seconds. */
  readonly urlTestInterval: number;
  readonly enableClashApi: boolean;
  readonly clashApiPort: number;
  readonly enableTun: boolean;
  readonly setSystemProxy: boolean;
  readonly bypassLan: boolean;
  readonly allowConnectionFromLan: boolean;
  readonly enableFakeDns: boolean;
  readonly independentDnsCache: boolean;
  /**
   * Typed read-only here; the constructor of the class also freezes its copy, so the rule holds at
   * run time too.
   */
  readonly rules: ReadonlyArray<TunnelRule>;
  readonly tlsTricks: TunnelTlsTricks;
  readonly warp: TunnelWarpOption;
  readonly warp2: TunnelWarpOption;
}

/**
 * The single list of option names, used by the constructor to copy the fields and by the base
 * class to compare, copy and print them. A new option goes into the interface, this list and the
 * class's declarations; its place here sets its place in the text form.
 */
const configFieldNames = [
  "region",
  "balancerStrategy",
  "blockAds",
  "useXrayCoreWhenPossible",
  "executeConfigAsIs",
  "logLevel",
  "resolveDestination",
  "ipv6Mode",
  "remoteDnsAddress",
  "remoteDnsDomainStrategy",
  "directDnsAddress",
  "directDnsDomainStrategy",
  "mixedPort",
  "tproxyPort",
  "directPort",
  "redirectPort",
  "tunImplementation",
  "mtu",
  "strictRoute",
  "connectionTestUrl",
  "urlTestInterval",
  "enableClashApi",
  "clashApiPort",
  "enableTun",
  "setSystemProxy",
  "bypassLan",
  "allowConnectionFromLan",
  "enableFakeDns",
  "independentDnsCache",
  "rules",
  "tlsTricks",
  "warp",
  "warp2",
] as const;

// Fails to compile when a field is missing from the list above.
const _everyFieldListed: Exclude<
  keyof TunnelConfigOptionFields,
  (typeof configFieldNames)[number]
> extends never
  ? true
  : never = true;
// Counts as a use of the constant, whose real work is done by the compiler. With "mtu" gone from
// the list, for example, Exclude would leave "mtu", the constant's type would become never, and
// true could not be assigned to it.
void _everyFieldListed;

export class TunnelConfigOption
  extends OptionRecord<TunnelConfigOptionFields>
  implements TunnelConfigOptionFields
{
  protected readonly recordName = "TunnelConfigOption";
  protected readonly fieldNames = configFieldNames;
  /**
   * Only enum-like fields and the duration need an entry. Rules and nested records print through
   * their own toString.
   */
  protected override readonly fieldTexts: Texts<TunnelConfigOptionFields> = {
    balancerStrategy: BalancerStrategy.text,
    // The log level is imported as a type only, so there is no enum object to take the text from
    // and the prefix is written out here.
    logLevel: (level) => `LogLevel.${level}`,
    ipv6Mode: IPv6Mode.text,
    remoteDnsDomainStrategy: DomainStrategy.text,
    directDnsDomainStrategy: DomainStrategy.text,
    tunImplementation: TunImplementation.text,
    urlTestInterval: durationText,
  };

  /**
   * The exclamation marks tell the compiler that these are assigned, since it cannot follow the
   * loop in the constructor. Depending on the compile target, such declarations may reset the
   * fields to undefined once super() returns, so the loop has to stay in this class and not move
   * to the base.
   */
  readonly region!: string;
  readonly balancerStrategy!: BalancerStrategy;
  readonly blockAds!: boolean;
  readonly useXrayCoreWhenPossible!: boolean;
  readonly executeConfigAsIs!: boolean;
  readonly logLevel!: LogLevel;
  readonly resolveDestination!: boolean;
  readonly ipv6Mode!: IPv6Mode;
  readonly remoteDnsAddress!: string;
  readonly remoteDnsDomainStrategy!: DomainStrategy;
  readonly directDnsAddress!: string;
  readonly directDnsDomainStrategy!: DomainStrategy;
  readonly mixedPort!: number;
  readonly tproxyPort!: number;
  readonly directPort!: number;
  readonly redirectPort!: number;
  readonly tunImplementation!: TunImplementation;
  readonly mtu!: number;
  readonly strictRoute!: boolean;
  readonly connectionTestUrl!: string;
  readonly urlTestInterval!: number;
  readonly enableClashApi!: boolean;
  readonly clashApiPort!: number;
  readonly enableTun!: boolean;
  readonly setSystemProxy!: boolean;
  readonly bypassLan!: boolean;
  readonly allowConnectionFromLan!: boolean;
  readonly enableFakeDns!: boolean;
  readonly independentDnsCache!: boolean;
  readonly rules!: ReadonlyArray<TunnelRule>;
  readonly tlsTricks!: TunnelTlsTricks;
  readonly warp!: TunnelWarpOption;
  readonly warp2!: TunnelWarpOption;

  constructor(fields: TunnelConfigOptionFields) {
    super();
    // This view of the object allows writing read-only fields by name, which is acceptable only
    // during construction.
    const self = this as unknown as Record<string, unknown>;
    // Keys outside the list are ignored. The loop also stores the caller's own rules array for a
    // moment, so the frozen copy must be assigned after it; the other way round the caller's array
    // would end up in the record.
    for (const name of configFieldNames) self[name] = fields[name];
    // The list is shared by reference with whoever reads it, so nobody may change it.
    self.rules = Object.freeze([...fields.rules]);
  }

  /**
   * Each copy therefore gets a frozen rule list of its own, even when only the mtu changes, while
   * nested records such as tlsTricks are shared with the source record.
   */
  protected make(fields: TunnelConfigOptionFields): this {
    return new TunnelConfigOption(fields) as this;
  }
}
