/*
 * Exercises the tunnel options from the stored preferences through the ConfigOptions providers to
 * the JSON document, and back again when an entry is updated. It covers defaults and unreadable
 * stored values, validation and notification on writing, and JSON overrides merged by the
 * repository. The tests share the started helper, which fills a fresh store and waits for the
 * preferences to load before any option is read.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import {
  ConfigOptionRepositoryImpl,
  configOptionRepositoryProvider,
} from "../../features/settings/data/config_option_repository";
import { ProviderContainer } from "../../lib/providers";
import type { Platform } from "../../platform/platform";
import { platformProvider } from "../../platform/platform_provider";
import type { StoredValue } from "../../platform/preferences";
import { OptionalRange } from "../model/optional_range";
import { sharedPreferencesProvider } from "../preferences/preferences_provider";
import { ConfigOptions } from "./config_options";
import { ConfigOptionUnexpectedFailure } from "./model/config_option_failure";
import { TunnelConfigOptionJson } from "./model/tunnel_config_option_json";

const opened: TestPlatform[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps a platform from being cleaned up a second time after a
  // later test.
  for (const t of opened.splice(0)) await t.cleanup();
});

const str = (value: string): StoredValue => ({ kind: "string", value });
const int = (value: number): StoredValue => ({ kind: "int", value });

async function started(
  stored: Record<string, StoredValue> = {},
): Promise<{ container: ProviderContainer; platform: Platform }> {
  const t = await createTestPlatform();
  opened.push(t);
  // Values go straight into the platform store, past the validation of the entries, so a test can
  // plant texts and numbers that an update would refuse.
  for (const [key, value] of Object.entries(stored)) await t.platform.preferences.set(key, value);
  const container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(t.platform)] });
  // The option providers need loaded preferences, so the container is handed out once this future
  // has completed.
  await container.read(sharedPreferencesProvider.future);
  return { container, platform: t.platform };
}

const documentOf = (container: ProviderContainer) =>
  TunnelConfigOptionJson.toJson(container.read(ConfigOptions.singboxConfigOptions)) as Record<
    string,
    unknown
  >;

/**
 * Follows a dotted path through nested objects: "tls-tricks.fragment-size" reads
 * document["tls-tricks"]["fragment-size"]. A missing last key gives undefined, but a missing
 * object on the way throws.
 */
function at(document: Record<string, unknown>, path: string): unknown {
  return path.split(".").reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], document);
}

describe("the options document", () => {
  test("an empty store gives the defaults, in the document's key order", async () => {
    const { container } = await started();
    const expected = await readFile(join(import.meta.dirname, "fixtures", "default_options.json"), "utf8");
    // Comparing text rather than objects makes the key order count, which toEqual would ignore.
    // The added newline matches the one that ends the fixture file.
    expect(`${JSON.stringify(documentOf(container), null, 2)}\n`).toBe(expected);
  });

  // Each row plants one raw value and lists the document paths it should show up at. Many rows
  // expect the default instead, because the value is unknown, blank, of the wrong kind or out of
  // range: for mixed-port, 0 and 65536 lie just outside the valid ports, and "2080" is a text
  // where a number is stored. The warp rows also show one stored key feeding both the warp and
  // warp2 sections.
  test.each<[string, StoredValue, Record<string, unknown>]>([
    ["ipv6-mode", str("prefer_ipv6"), { "ipv6-mode": "prefer_ipv6" }],
    // The old member name is not a key text: it reads as the default.
    ["ipv6-mode", str("prefer"), { "ipv6-mode": "ipv4_only" }],
    ["tls-fragment-size", str(""), { "tls-tricks.fragment-size": "10-30" }],
    ["tls-padding-size", str("5"), { "tls-tricks.padding-size": "5" }],
    ["warp-noise", str(""), { "warp.noise": "", "warp2.noise": "" }],
    [
      "warp-detour-mode",
      str("warpOverProxy"),
      { "warp.mode": "warp_over_proxy", "warp2.mode": "warp_over_proxy" },
    ],
    [
      "warp-detour-mode",
      str("proxyOverWarp"),
      { "warp.mode": "proxy_over_warp", "warp2.mode": "proxy_over_warp" },
    ],
    // Stored by name, so a key text is not understood.
    ["warp-detour-mode", str("proxy_over_warp"), { "warp.mode": "warp_over_proxy" }],
    ["warp2s-license-key", str("L2"), { "warp2.license-key": "L2", "warp.license-key": "" }],
    ["warp2-license-key", str("L2"), { "warp2.license-key": "" }],
    ["warp-port", int(2408), { "warp.clean-port": 2408, "warp2.clean-port": 2408 }],
    ["balancer-strategy", str("sticky-sessions"), { "balancer-strategy": "sticky-sessions" }],
    ["balancer-strategy", str("stickySession"), { "balancer-strategy": "round-robin" }],
    ["tun-implementation", str("system"), { "tun-implementation": "system" }],
    ["log-level", str("debug"), { "log-level": "debug" }],
    ["log-level", str("DEBUG"), { "log-level": "warn" }],
    ["region", str("ir"), { region: "ir" }],
    ["remote-dns-domain-strategy", str("prefer_ipv4"), { "remote-dns-domain-strategy": "prefer_ipv4" }],
    ["mixed-port", int(0), { "mixed-port": 12334 }],
    ["mixed-port", int(65536), { "mixed-port": 12334 }],
    ["mixed-port", str("2080"), { "mixed-port": 12334 }],
    ["clash-api-port", int(9090), { "clash-api-port": 9090 }],
    ["remote-dns-address", str("   "), { "remote-dns-address": "tcp://1.1.1.1" }],
    [
      "connection-test-url",
      str("captive.example"),
      { "connection-test-url": "http://connectivitycheck.gstatic.com/generate_204" },
    ],
    ["url-test-interval", int(90), { "url-test-interval": 90 }],
    ["mtu", int(1400), { mtu: 1400 }],
  ])("%s stored as %j", async (key, value, expected) => {
    const { container } = await started({ [key]: value });
    const document = documentOf(container);
    // Passing the path as the message names the failing entry when a row checks several.
    for (const [path, json] of Object.entries(expected)) expect(at(document, path), path).toEqual(json);
  });

  // Of these stored texts, just "proxy" selects the proxy mode; "system-proxy" reads as tun
  // despite its name.
  test.each([
    ["vpn", "tun"],
    ["proxy", "proxy"],
    ["tun", "tun"],
    ["system-proxy", "tun"],
  ])("service-mode stored as %j reads as %s", async (stored, mode) => {
    const { container } = await started({ "service-mode": str(stored) });
    expect(container.read(ConfigOptions.serviceMode)).toBe(mode);
  });
});

describe("the direct resolver's default", () => {
  test.each([
    ["cn", "223.5.5.5"],
    ["ir", "1.1.1.1"],
    ["other", "1.1.1.1"],
  ])("for the region %s is %s", async (region, address) => {
    const { container } = await started({ region: str(region) });
    expect(container.read(ConfigOptions.directDnsAddress)).toBe(address);
  });

  test("is fixed once the entry exists: a later region change keeps it", async () => {
    const { container } = await started({ region: str("cn") });
    expect(at(documentOf(container), "direct-dns-address")).toBe("223.5.5.5");
    await container.read(ConfigOptions.region.notifier).update("ir");
    const document = documentOf(container);
    // The new region shows that the document was rebuilt, so the unchanged resolver below is not
    // just a stale copy.
    expect(document.region).toBe("ir");
    expect(document["direct-dns-address"]).toBe("223.5.5.5");
  });
});

describe("writing an entry", () => {
  test("a valid value rebuilds the options and notifies their watchers", async () => {
    const { container, platform } = await started();
    const seen: number[] = [];
    container.listen(ConfigOptions.singboxConfigOptions, (_, next) => seen.push(next.mixedPort));
    await container.read(ConfigOptions.mixedPort.notifier).update(2080);
    await container.read(ConfigOptions.tlsFragmentSize.notifier).update(new OptionalRange(5, 9));
    // The listener records the port on every rebuild, so the TLS update adds a second 2080
    // although the port did not change. Two entries thus mean two notifications, one per write.
    expect(seen).toEqual([2080, 2080]);
    expect(container.read(ConfigOptions.singboxConfigOptions).tlsTricks.fragmentSize.format()).toBe("5-9");
    const store = await platform.preferences.load();
    expect(store.get("mixed-port")).toEqual(int(2080));
    // A range is stored as its formatted text, so the bounds 5 and 9 become "5-9".
    expect(store.get("tls-fragment-size")).toEqual(str("5-9"));
  });

  // The two port rows fall on either side of the range: 0 is below the smallest valid port and
  // 70000 above 65535.
  test.each<[string, (container: ProviderContainer) => Promise<void>]>([
    ["a port of 0", (c) => c.read(ConfigOptions.mixedPort.notifier).update(0)],
    ["a port above 65535", (c) => c.read(ConfigOptions.clashApiPort.notifier).update(70000)],
    ["a blank resolver", (c) => c.read(ConfigOptions.remoteDnsAddress.notifier).update(" ")],
    [
      "a test URL that is no URL",
      (c) => c.read(ConfigOptions.connectionTestUrl.notifier).update("localhost"),
    ],
  ])("%s is refused and changes nothing", async (_, write) => {
    const { container, platform } = await started();
    const before = container.read(ConfigOptions.singboxConfigOptions);
    const seen: unknown[] = [];
    container.listen(ConfigOptions.singboxConfigOptions, (_, next) => seen.push(next));
    // The update resolves even though the value is refused, so a caller cannot tell a refusal from
    // the promise; what shows it is the unchanged state and store.
    await write(container);
    expect(seen).toEqual([]);
    expect(container.read(ConfigOptions.singboxConfigOptions).equals(before)).toBe(true);
    // The store started empty, so a size of 0 shows that neither the refused value nor a default
    // was written.
    expect((await platform.preferences.load()).size).toBe(0);
  });

  test("the interval is stored as whole seconds", async () => {
    const { container, platform } = await started();
    // The option is held in milliseconds and stored in seconds with the fraction dropped: 90,700
    // ms is 90.7 s, which is stored as 90.
    await container.read(ConfigOptions.urlTestInterval.notifier).update(90_700);
    expect((await platform.preferences.load()).get("url-test-interval")).toEqual(int(90));
  });
});

describe("fullOptionsOverrided", () => {
  test("without an override gives the current options", async () => {
    const { container } = await started({ mtu: int(1280) });
    const result = container.read(configOptionRepositoryProvider).fullOptionsOverrided(null);
    // The isRight check narrows the result so that its value can be read; a failure makes the
    // whole expression false and fails the test.
    expect(result.isRight() && result.value.equals(container.read(ConfigOptions.singboxConfigOptions))).toBe(
      true,
    );
  });

  // The override names one key inside tls-tricks. A shallow merge would replace that whole section
  // and lose the stored 20-40 range, as well as the 2-8 sleep range that was not stored at all.
  test("merges deeply: one TLS key changes, the others are kept", async () => {
    const { container } = await started({ "tls-fragment-size": str("20-40") });
    const result = container
      .read(configOptionRepositoryProvider)
      .fullOptionsOverrided(
        '{"tls-tricks": {"enable-fragment": true}, "mtu": 1400.9, "url-test-interval": 90.7}',
      );
    // Throwing here narrows the type for the lines below and puts the failure itself into the
    // test's message.
    if (!result.isRight()) throw new Error(`expected options, got ${result.value}`);
    const options = result.value;
    expect(options.tlsTricks.enableFragment).toBe(true);
    expect(options.tlsTricks.fragmentSize.format()).toBe("20-40");
    expect(options.tlsTricks.fragmentSleep.format()).toBe("2-8");
    // Fractions in an override are cut, not rounded: 1400.9 gives 1400.
    expect(options.mtu).toBe(1400);
    // The override's interval is in seconds, so 90.7 is first cut to 90 and then held as 90,000
    // ms; the document turns it back into 90.
    expect(options.urlTestInterval).toBe(90_000);
    expect(TunnelConfigOptionJson.toJson(options)["url-test-interval"]).toBe(90);
  });

  // The patterns require the message to name the offending key, with a dotted path for a nested
  // one such as "warp.enable". Malformed JSON is matched loosely, as the wording of a parse error
  // depends on the JavaScript engine.
  test.each([
    ["mtu as a text", '{"mtu": "1400"}', /"mtu": expected a number/],
    ["an unknown log level", '{"log-level": "verbose"}', /"log-level": expected one of/],
    ["a nested value of the wrong kind", '{"warp": {"enable": "no"}}', /"warp.enable": expected a boolean/],
    ["a bad range", '{"warp2": {"noise": "1-2-3"}}', /Invalid range: 1-2-3/],
    ["an override that is a list", "[1, {}]", /must be a JSON object/],
    ["malformed JSON", '{"mtu": ', /JSON/],
  ])("%s gives ConfigOptionFailure.unexpected", async (_, override, message) => {
    const { container } = await started();
    const result = container.read(configOptionRepositoryProvider).fullOptionsOverrided(override);
    if (!result.isLeft()) throw new Error("expected a failure");
    expect(result.value).toBeInstanceOf(ConfigOptionUnexpectedFailure);
    expect(String(result.value.error)).toMatch(message);
    expect(result.value.stackTrace).toBeTruthy();
  });

  test("options that cannot be obtained give the failure with that error", async () => {
    const { container } = await started();
    const error = new Error("no store");
    // Constructing the repository directly lets the test supply an options function that throws,
    // which the provider's own wiring would not allow.
    const repository = new ConfigOptionRepositoryImpl(
      container.read(sharedPreferencesProvider).requireValue,
      () => {
        throw error;
      },
    );
    const result = repository.fullOptionsOverrided(null);
    // Comparing with toBe demands the very same error object, so wrapping or copying it on the way
    // into the failure would break this test.
    expect(result.isLeft() && result.value.error).toBe(error);
  });
});
