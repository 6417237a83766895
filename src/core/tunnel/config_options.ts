// The tunnel options as preference entries, and the one value they make together.

import { provider } from "../../lib/providers";
import { isPort, isUrl } from "../../utils/validators";
import { buildSettings } from "../build_settings";
import { mixedPortOption } from "../http_client/mixed_port_option";
import { type LogLevel, logLevelByName } from "../model/log_level";
import { OptionalRange } from "../model/optional_range";
import { type Region, regionByName } from "../model/region";
import { PreferenceKinds } from "../preferences/preference_kind";
import { PreferencesNotifier } from "../preferences/preferences_notifier";
import { FormatError } from "../utils/errors";
import type { KeyedEnum } from "./model/keyed_enum";
import { TunnelConfigOption, TunnelTlsTricks, TunnelWarpOption } from "./model/tunnel_config_option";
import {
  BalancerStrategy,
  DomainStrategy,
  IPv6Mode,
  TunImplementation,
  TunnelMode,
  WarpDetourMode,
} from "./model/tunnel_enums";

/**
 * Shared as is by the entries that flag makes, so a change here reaches every boolean option built
 * through it.
 */
const bool = { kind: PreferenceKinds.bool };
/**
 * textEntry passes this object as it stands. Entries that add a validator or the secret mark
 * spread it into a new object, so the shared one keeps nothing but its kind.
 */
const text = { kind: PreferenceKinds.string };
/**
 * Whitespace alone counts as blank: "  " trims to "" and is refused. The trimmed text is used for
 * the test and then dropped, so " a " passes with its spaces still on.
 */
const notBlank = (value: string) => value.trim() !== "";

const flag = (key: string, defaultValue: boolean) =>
  PreferencesNotifier.create<boolean>(key, defaultValue, bool);
const textEntry = (key: string, defaultValue: string) =>
  PreferencesNotifier.create<string>(key, defaultValue, text);
/** Licence keys, tokens and tunnel keys of the warp options. */
const secretEntry = (key: string) => PreferencesNotifier.create<string>(key, "", { ...text, secret: true });
const portEntry = (key: string, defaultValue: number) =>
  PreferencesNotifier.create<number>(key, defaultValue, {
    kind: PreferenceKinds.int,
    // isPort takes text, so the number is turned into its decimal form first: 12335 is tested as
    // "12335".
    validator: (value) => isPort(String(value)),
  });

/**
 * Turns a failed lookup into a FormatError that quotes the stored text, such as: no Region is
 * named "xx". The test is for undefined alone, so a falsy result like "" or 0 would pass through
 * as a value. The codecs below rely on it when reading, which means an unmatched stored text
 * raises an error here and is not replaced by a default.
 */
function known<T>(name: string, value: T | undefined, stored: string): T {
  if (value === undefined) throw new FormatError(`no ${name} is named "${stored}"`);
  return value;
}

/**
 * The part of an enum object that the two codecs below need. N is the union of member names, which
 * lets each entry keep its exact member type instead of widening to string.
 */
type EnumLike<N extends string> = Pick<KeyedEnum<Record<N, string>>, "enumName" | "byName"> & {
  /**
   * In declaration order, which decides the winner in byKey when two members share a key.
   */
  readonly values: ReadonlyArray<N>;
  key(member: N): string;
};

/** Stored as the member's name. */
function byName<N extends string>(e: EnumLike<N>) {
  // Reading looks the name up again through the enum, while writing passes the member on unchanged
  // because a member already is its own name. Renaming a member therefore makes values stored
  // under the old name unreadable: known throws for them.
  return {
    kind: PreferenceKinds.string,
    typeName: e.enumName,
    // The cast narrows the lookup result to N but keeps undefined in the type, so that known still
    // has the miss to reject.
    mapFrom: (stored: string) => known(e.enumName, e.byName(stored) as N | undefined, stored),
    mapTo: (member: N) => member as string,
  };
}

/** Stored as the member's key text; the first member with that key wins. */
function byKey<N extends string>(e: EnumLike<N>, members: ReadonlyArray<N> = e.values) {
  // The members argument narrows reading alone. serviceMode passes TunnelMode.choices, so the
  // stored key of a mode outside that list ends in a FormatError even though the enum has the
  // mode, while mapTo still writes the key of whichever member it is given.
  return {
    kind: PreferenceKinds.string,
    typeName: e.enumName,
    mapFrom: (stored: string) =>
      known(
        e.enumName,
        members.find((m) => e.key(m) === stored),
        stored,
      ),
    // The key text and the member name may differ, so an entry can't be moved between byKey and
    // byName without changing what its stored text means.
    mapTo: (member: N) => e.key(member),
  };
}

/** A range as its text; `allowEmpty` lets the empty text stand for a range without bounds. */
function range(allowEmpty: boolean) {
  // The flag matters for parsing alone; writing is the same either way. The TLS ranges pass false
  // and the three warp noise ranges pass true, so an empty text is a legal value for the noise
  // options and not for the fragment or padding ones.
  return {
    kind: PreferenceKinds.string,
    typeName: "OptionalRange",
    mapFrom: (stored: string) => OptionalRange.parse(stored, { allowEmpty }),
    mapTo: (value: OptionalRange) => value.format(),
  };
}

/**
 * Stands outside entries because the default of directDnsAddress has to name it while entries is
 * still being built. It is listed there again, so both places share one entry.
 */
const region = PreferencesNotifier.create<Region, string>("region", "other", {
  kind: PreferenceKinds.string,
  typeName: "Region",
  // A text that regionByName doesn't know raises a FormatError; it does not fall back to "other".
  mapFrom: (stored) => known("Region", regionByName(stored), stored),
  mapTo: (value) => value,
});

/**
 * The first argument of each create call is the key the value is stored under, and it is
 * independent of the property name. A property can be renamed freely in code, but a changed key
 * string no longer finds the values already stored.
 */
const entries = {
  region,
  balancerStrategy: PreferencesNotifier.create("balancer-strategy", "roundRobin", byKey(BalancerStrategy)),
  blockAds: flag("block-ads", false),
  useXrayCoreWhenPossible: flag("use-xray-core-when-possible", false),
  logLevel: PreferencesNotifier.create<LogLevel, string>("log-level", "warn", {
    kind: PreferenceKinds.string,
    typeName: "LogLevel",
    // Levels are stored as their own text, so the lookup serves as the check that the stored text
    // is still a known level.
    mapFrom: (stored) => known("LogLevel", logLevelByName(stored), stored),
    mapTo: (value) => value,
  }),
  resolveDestination: flag("resolve-destination", false),
  ipv6Mode: PreferencesNotifier.create("ipv6-mode", "disable", byKey(IPv6Mode)),
  remoteDnsAddress: PreferencesNotifier.create<string>("remote-dns-address", buildSettings.remoteDnsAddress, {
    ...text,
    validator: notBlank,
  }),
  remoteDnsDomainStrategy: PreferencesNotifier.create(
    "remote-dns-domain-strategy",
    "auto",
    byKey(DomainStrategy),
  ),
  // The region is read once, when the entry is made: a later change of region keeps this default.
  directDnsAddress: PreferencesNotifier.create(
    "direct-dns-address",
    `udp://${buildSettings.directDnsAddress}`,
    {
      ...text,
      validator: notBlank,
      defaultValueFunction: (ref) =>
        ref.read(region) === "cn" ? buildSettings.directDnsAddressCn : buildSettings.directDnsAddress,
    },
  ),
  directDnsDomainStrategy: PreferencesNotifier.create(
    "direct-dns-domain-strategy",
    "auto",
    byKey(DomainStrategy),
  ),
  mixedPort: mixedPortOption,
  tproxyPort: portEntry("tproxy-port", 12335),
  directPort: portEntry("direct-port", 12337),
  redirectPort: portEntry("redirect-port", 12336),
  tunImplementation: PreferencesNotifier.create("tun-implementation", "gvisor", byName(TunImplementation)),
  mtu: PreferencesNotifier.create<number>("mtu", 9000, { kind: PreferenceKinds.int }),
  strictRoute: flag("strict-route", true),
  connectionTestUrl: PreferencesNotifier.create<string>(
    "connection-test-url",
    buildSettings.connectionTestUrl,
    {
      ...text,
      // The blank test runs first and short-circuits, so isUrl is not called for an empty or
      // whitespace text.
      validator: (value: string) => notBlank(value) && isUrl(value),
    },
  ),
  /** In milliseconds, stored as whole seconds. */
  urlTestInterval: PreferencesNotifier.create<number, number>("url-test-interval", 600_000, {
    kind: PreferenceKinds.int,
    typeName: "Duration",
    // The default of 600000 ms corresponds to a stored 600, and reading 600 gives 600000 again.
    mapFrom: (seconds) => seconds * 1000,
    // Truncation keeps the stored number whole, at the cost of any part of a second: 1500 ms is
    // stored as 1 and reads back as 1000, and anything under 1000 ms is stored as 0. Values that
    // must survive a restart unchanged have to be multiples of 1000.
    mapTo: (ms) => Math.trunc(ms / 1000),
  }),
  enableClashApi: flag("enable-clash-api", true),
  clashApiPort: portEntry("clash-api-port", 16756),
  bypassLan: flag("bypass-lan", false),
  allowConnectionFromLan: flag("allow-connection-from-lan", false),
  enableFakeDns: flag("enable-fake-dns", false),
  independentDnsCache: flag("independent-dns-cache", true),

  enableTlsFragment: flag("enable-tls-fragment", false),
  tlsFragmentSize: PreferencesNotifier.create("tls-fragment-size", new OptionalRange(10, 30), range(false)),
  tlsFragmentSleep: PreferencesNotifier.create("tls-fragment-sleep", new OptionalRange(2, 8), range(false)),
  enableTlsMixedSniCase: flag("enable-tls-mixed-sni-case", false),
  enableTlsPadding: flag("enable-tls-padding", false),
  tlsPaddingSize: PreferencesNotifier.create("tls-padding-size", new OptionalRange(1, 1500), range(false)),

  warpDetourMode: PreferencesNotifier.create("warp-detour-mode", "warpOverProxy", byName(WarpDetourMode)),
  warpWireguardConfig: secretEntry("warp-wireguard-config"),
  warpLicenseKey: secretEntry("warp-license-key"),
  warpAccountId: secretEntry("warp-account-id"),
  warpAccessToken: secretEntry("warp-access-token"),
  warpCleanIp: textEntry("warp-clean-ip", "auto"),
  warpPort: portEntry("warp-port", 0),
  warpNoise: PreferencesNotifier.create("warp-noise", new OptionalRange(1, 3), range(true)),
  warpNoiseSize: PreferencesNotifier.create("warp-noise-size", new OptionalRange(10, 30), range(true)),
  warpNoiseDelay: PreferencesNotifier.create("warp-noise-delay", new OptionalRange(10, 30), range(true)),
  warpNoiseMode: textEntry("warp-noise-mode", "m4"),
  warp2WireguardConfig: secretEntry("warp2-wireguard-config"),
  // The stored key of the second licence is spelled this way; existing stores hold it so.
  warp2LicenseKey: secretEntry("warp2s-license-key"),
  warp2AccountId: secretEntry("warp2-account-id"),
  warp2AccessToken: secretEntry("warp2-access-token"),

  /** Not part of the document: how the tunnel is run. */
  serviceMode: PreferencesNotifier.create("service-mode", "tun", byKey(TunnelMode, TunnelMode.choices)),
};

/**
 * Callers reach single entries and the combined value through this one object. The provider inside
 * reads from entries and not from ConfigOptions, so it doesn't refer to the object being defined.
 */
export const ConfigOptions = {
  ...entries,

  /** The options as the core is given them; rebuilt whenever any entry changes. */
  singboxConfigOptions: provider<TunnelConfigOption>(
    (ref) => {
      const o = entries;
      // Builds both warp blocks. The mode, clean address, port and noise settings are shared, so
      // changing one of those preferences alters warp and warp2 together; just the four values in
      // own differ between them. The block is always marked as not enabled, whatever the
      // preferences hold.
      const warp = (own: {
        wireguardConfig: string;
        licenseKey: string;
        accountId: string;
        accessToken: string;
      }): TunnelWarpOption =>
        new TunnelWarpOption({
          enable: false,
          mode: ref.watch(o.warpDetourMode),
          ...own,
          cleanIp: ref.watch(o.warpCleanIp),
          cleanPort: ref.watch(o.warpPort),
          noise: ref.watch(o.warpNoise),
          noiseSize: ref.watch(o.warpNoiseSize),
          noiseDelay: ref.watch(o.warpNoiseDelay),
          noiseMode: ref.watch(o.warpNoiseMode),
        });
      // Every entry but serviceMode is watched here, and unconditionally: the fragment sizes are
      // watched even while enableTlsFragment is off, so editing them still rebuilds the value. A
      // new entry has no effect on the result until it is also watched here. executeConfigAsIs,
      // enableTun, setSystemProxy and rules are constants with no preference behind them.
      return new TunnelConfigOption({
        region: ref.watch(o.region),
        balancerStrategy: ref.watch(o.balancerStrategy),
        blockAds: ref.watch(o.blockAds),
        useXrayCoreWhenPossible: ref.watch(o.useXrayCoreWhenPossible),
        executeConfigAsIs: false,
        logLevel: ref.watch(o.logLevel),
        resolveDestination: ref.watch(o.resolveDestination),
        ipv6Mode: ref.watch(o.ipv6Mode),
        remoteDnsAddress: ref.watch(o.remoteDnsAddress),
        remoteDnsDomainStrategy: ref.watch(o.remoteDnsDomainStrategy),
        directDnsAddress: ref.watch(o.directDnsAddress),
        directDnsDomainStrategy: ref.watch(o.directDnsDomainStrategy),
        mixedPort: ref.watch(o.mixedPort),
        tproxyPort: ref.watch(o.tproxyPort),
        directPort: ref.watch(o.directPort),
        redirectPort: ref.watch(o.redirectPort),
        tunImplementation: ref.watch(o.tunImplementation),
        mtu: ref.watch(o.mtu),
        strictRoute: ref.watch(o.strictRoute),
        connectionTestUrl: ref.watch(o.connectionTestUrl),
        urlTestInterval: ref.watch(o.urlTestInterval),
        enableClashApi: ref.watch(o.enableClashApi),
        clashApiPort: ref.watch(o.clashApiPort),
        enableTun: true,
        setSystemProxy: false,
        bypassLan: ref.watch(o.bypassLan),
        allowConnectionFromLan: ref.watch(o.allowConnectionFromLan),
        enableFakeDns: ref.watch(o.enableFakeDns),
        independentDnsCache: ref.watch(o.independentDnsCache),
        rules: [],
        tlsTricks: new TunnelTlsTricks({
          enableFragment: ref.watch(o.enableTlsFragment),
          fragmentSize: ref.watch(o.tlsFragmentSize),
          fragmentSleep: ref.watch(o.tlsFragmentSleep),
          mixedSniCase: ref.watch(o.enableTlsMixedSniCase),
          enablePadding: ref.watch(o.enableTlsPadding),
          paddingSize: ref.watch(o.tlsPaddingSize),
        }),
        warp: warp({
          wireguardConfig: ref.watch(o.warpWireguardConfig),
          licenseKey: ref.watch(o.warpLicenseKey),
          accountId: ref.watch(o.warpAccountId),
          accessToken: ref.watch(o.warpAccessToken),
        }),
        warp2: warp({
          wireguardConfig: ref.watch(o.warp2WireguardConfig),
          licenseKey: ref.watch(o.warp2LicenseKey),
          accountId: ref.watch(o.warp2AccountId),
          accessToken: ref.watch(o.warp2AccessToken),
        }),
      });
    },
    { name: "singboxConfigOptions" },
  ),

  /** No option of this app is experimental, so the experimental-feature notice never applies. */
  hasExperimentalFeatures: provider<boolean>(() => false, {
    name: "hasExperimentalFeatures",
    autoDispose: true,
  }),
};
