// A hundred thousand generated option overrides and option documents: the repository answers
// each override with options or a failure value, and the document reader refuses a bad document
// only with its own error naming the key.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  commonPieces,
  type FuzzRandom,
  fuzzCase,
  fuzzCheck,
  fuzzRandom,
  fuzzTimeout,
} from "../../../../test/support/fuzz";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { sharedPreferencesProvider } from "../../../core/preferences/preferences_provider";
import type { SharedPreferences } from "../../../core/preferences/shared_preferences";
import { ConfigOptionUnexpectedFailure } from "../../../core/tunnel/model/config_option_failure";
import { TunnelConfigOption } from "../../../core/tunnel/model/tunnel_config_option";
import {
  TunnelConfigOptionJson,
  TunnelOptionJsonError,
} from "../../../core/tunnel/model/tunnel_config_option_json";
import { ProviderContainer } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import { ConfigOptionRepositoryImpl } from "./config_option_repository";

/**
 * Applies to each of the two tests, so the thresholds of `inputs / 100` below mean 1000 cases.
 */
const inputs = 100_000;
const defaults: Record<string, unknown> = JSON.parse(
  readFileSync(join(import.meta.dirname, "../../../core/tunnel/fixtures/default_options.json"), "utf8"),
);
/**
 * The real option keys let mutated input hit fields the reader knows, while "1-" and "-" resemble
 * the range "10-30" but lack one or both ends.
 */
const pieces = [
  ...commonPieces,
  ...Object.keys(defaults),
  "10-30",
  "1-",
  "-",
  "enable",
  "mode",
  "warp_over_proxy",
];

// The keys a subscription server may override, with values of the right and of the wrong shape.
const validOverride = {
  "connection-test-url": "http://cp.cloudflare.com",
  "direct-dns-address": "1.1.1.1",
  "remote-dns-address": "tcp://8.8.8.8",
  warp: { enable: true, mode: "warp_over_proxy" },
  warp2: { enable: true, mode: "warp_over_proxy" },
  "tls-tricks": { "enable-fragment": true, "fragment-size": "10-30" },
};

/**
 * Half the texts come from a mutated value that is then serialised, so they get past the parser
 * and test the option values. The next 30 percent damage the text itself, which can break its
 * syntax, and the rest are loose pieces joined together. A roll of 0.65, for example, falls in the
 * second band.
 */
function overrideText(r: FuzzRandom): string {
  const roll = r.next();
  if (roll < 0.5) return JSON.stringify(r.mutatedValue(validOverride, pieces));
  if (roll < 0.8) return r.mutated(JSON.stringify(validOverride), pieces);
  return r.joined(pieces, 12);
}

/**
 * Set up once for the file. The repository's constructor takes the preferences, though
 * `fullOptionsOverrided` does not read them.
 */
let platform: TestPlatform;
let preferences: SharedPreferences;
beforeAll(async () => {
  platform = await createTestPlatform();
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(platform.platform)],
  });
  preferences = await container.read(sharedPreferencesProvider.future);
});
afterAll(() => platform.cleanup());

test(
  "overrides: options that read back as written, or a failure value, never an exception",
  fuzzTimeout,
  () => {
    const seed = 20261226;
    // The seed is fixed and goes into the description of a failing case together with the index
    // and the text.
    const r = fuzzRandom(seed);
    // The reader gets a copy, so `defaults` stays independent of `base` for the comparison at the
    // end and for the second test.
    const base = TunnelConfigOptionJson.fromJson(structuredClone(defaults));
    const repository = new ConfigOptionRepositoryImpl(preferences, () => base);
    const seen = { options: 0, failures: 0 };
    for (let i = 0; i < inputs; i++) {
      const text = overrideText(r);
      const where = () => fuzzCase(seed, i, text);
      let result: ReturnType<ConfigOptionRepositoryImpl["fullOptionsOverrided"]>;
      try {
        result = repository.fullOptionsOverrided(text);
      } catch (error) {
        // Arriving here is itself the failure, because the repository promises to return its
        // errors; the condition is therefore a constant false and the caught error is passed
        // along.
        fuzzCheck(false, where, error);
        continue;
      }
      if (result.isLeft()) {
        // A left must hold the known failure class; some other value in its place would fail the
        // case too.
        fuzzCheck(result.value instanceof ConfigOptionUnexpectedFailure, where);
        seen.failures++;
        continue;
      }
      seen.options++;
      // The cast only satisfies the type checker; the `instanceof` on the next line is the real
      // check.
      const options = result.value as TunnelConfigOption;
      fuzzCheck(options instanceof TunnelConfigOption, where);
      // The round trip costs as much as the merge: every tenth set of options is enough.
      if (i % 10 === 0)
        fuzzCheck(
          TunnelConfigOptionJson.fromJson(TunnelConfigOptionJson.toJson(options)).equals(options),
          where,
        );
    }
    // More than 1000 of the 100 000 cases must land on each side. Without this the test could pass
    // with a generator that produces only failures, and the checks on merged options would never
    // run.
    expect(seen.options).toBeGreaterThan(inputs / 100);
    expect(seen.failures).toBeGreaterThan(inputs / 100);
    // A merged override never leaks into the options the repository reads from.
    expect(TunnelConfigOptionJson.toJson(base)).toEqual(defaults);
  },
);

test("documents: read, or refused with the reader's own error, never another exception", fuzzTimeout, () => {
  const seed = 11;
  const r = fuzzRandom(seed);
  const seen = { read: 0, refused: 0 };
  for (let i = 0; i < inputs; i++) {
    // Nine documents in ten are mutations of the valid defaults, which keeps most keys familiar to
    // the reader; the others are generated without them.
    const document = r.next() < 0.9 ? r.mutatedValue(defaults, pieces) : r.value(pieces);
    try {
      TunnelConfigOptionJson.fromJson(document);
      seen.read++;
    } catch (error) {
      // A plain `TypeError` from touching a value of the wrong shape fails here, since only the
      // reader's own error counts as a refusal.
      fuzzCheck(error instanceof TunnelOptionJsonError, () => fuzzCase(seed, i, document), error);
      seen.refused++;
    }
  }
  expect(seen.read).toBeGreaterThan(inputs / 100);
  expect(seen.refused).toBeGreaterThan(inputs / 100);
});
