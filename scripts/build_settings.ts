// The settings of a build: read from the environment at build time, defaulting to the
// development stand-ins on 127.0.0.1 (dev/service). Nothing else is configured outside the
// preferences store.

import type { BuildSettings } from "../src/core/build_settings";

export const DEV_SERVICE_ORIGIN = "http://127.0.0.1:17180";

const settings = {
  apiBaseUrl: { env: "BREVANO_API_URL", fallback: DEV_SERVICE_ORIGIN },
  configServerUrl: { env: "BREVANO_CONFIG_URL", fallback: DEV_SERVICE_ORIGIN },
  webSiteUrl: { env: "BREVANO_WEB_URL", fallback: DEV_SERVICE_ORIGIN },
  fingerprintKey: { env: "BREVANO_FINGERPRINT_KEY", fallback: "brevano-development-hmac-key!" },
  releaseChannel: { env: "BREVANO_RELEASE_CHANNEL", fallback: "" },
  remoteDnsAddress: { env: "BREVANO_REMOTE_DNS", fallback: "tcp://1.1.1.1" },
  directDnsAddress: { env: "BREVANO_DIRECT_DNS", fallback: "1.1.1.1" },
  directDnsAddressCn: { env: "BREVANO_DIRECT_DNS_CN", fallback: "223.5.5.5" },
  connectionTestUrl: {
    env: "BREVANO_CONNECTION_TEST_URL",
    fallback: "http://connectivitycheck.gstatic.com/generate_204",
  },
} as const satisfies Record<keyof BuildSettings, { env: string; fallback: string }>;

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const out = {} as Record<keyof BuildSettings, string>;
  for (const [name, { env: variable, fallback }] of Object.entries(settings)) {
    out[name as keyof BuildSettings] = env[variable] ?? fallback;
  }
  if (!/^[\x20-\x7e]{29}$/.test(out.fingerprintKey)) {
    throw new Error("BREVANO_FINGERPRINT_KEY must be 29 printable ASCII characters");
  }
  for (const name of ["apiBaseUrl", "configServerUrl", "webSiteUrl"] as const) {
    out[name] = out[name].replace(/\/+$/, "");
    new URL(out[name]); // fails the build on a malformed address
  }
  for (const name of ["remoteDnsAddress", "directDnsAddress", "directDnsAddressCn"] as const) {
    if (out[name].trim() === "") throw new Error(`${settings[name].env} must not be blank`);
  }
  new URL(out.connectionTestUrl);
  return out;
}

/** The file in dist/ that tells which settings a bundle was built with. */
export const BUILD_SETTINGS_STAMP = "build-settings.json";

/** The environment's value of every setting (null when unset), as the stamp records it. */
export function buildSettingsStamp(env: Record<string, string | undefined>): string {
  const variables = Object.values(settings).map(({ env: variable }) => [variable, env[variable] ?? null]);
  return JSON.stringify(Object.fromEntries(variables));
}

/** The `define` table that bakes the settings into the bundle as `__BREVANO_BUILD__`. */
export function buildSettingsDefine(env: Record<string, string | undefined>): Record<string, string> {
  return { __BREVANO_BUILD__: JSON.stringify(readBuildSettings(env)) };
}
