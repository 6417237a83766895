/*
 * Checks that an address the host overrides wins over the build's, while the addresses it leaves
 * out still come from buildSettings.
 */
import { expect, test } from "vitest";
import { ProviderContainer } from "../lib/providers";
import type { Platform } from "../platform/platform";
import { platformProvider } from "../platform/platform_provider";
import { buildSettings } from "./build_settings";
import { serviceAddressesProvider } from "./service_addresses_provider";

test("the host's service addresses replace the build's one by one", () => {
  // The cast allows a bare object as the platform, which is enough because the provider reads just
  // serviceAddressOverrides from it.
  const platform = { serviceAddressOverrides: { configServerUrl: "http://127.0.0.1:4301" } } as Platform;
  const container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(platform)] });
  expect(container.read(serviceAddressesProvider)).toEqual({
    apiBaseUrl: buildSettings.apiBaseUrl,
    configServerUrl: "http://127.0.0.1:4301",
    webSiteUrl: buildSettings.webSiteUrl,
  });
  container.dispose();
});
