import { provider } from "../lib/providers";
import { platformProvider } from "../platform/platform_provider";
import type { ServiceAddresses } from "../shared/service_addresses";
import { buildSettings } from "./build_settings";

/** The build's service addresses, each replaced by the one the host was started with, if any. */
export const serviceAddressesProvider = provider<ServiceAddresses>(
  (ref) => {
    const overrides = ref.watch(platformProvider).serviceAddressOverrides ?? {};
    return Object.freeze({
      apiBaseUrl: overrides.apiBaseUrl ?? buildSettings.apiBaseUrl,
      configServerUrl: overrides.configServerUrl ?? buildSettings.configServerUrl,
      webSiteUrl: overrides.webSiteUrl ?? buildSettings.webSiteUrl,
    });
  },
  { name: "serviceAddressesProvider" },
);
