import { provider } from "../../lib/providers";
import { platformProvider } from "../../platform/platform_provider";
import { appInfoProvider } from "../app_info/app_info_providers";
import { deviceFingerprintRepositoryProvider } from "../device/device_fingerprint_provider";
import { HttpDownloadClient } from "./http_download_client";
import { mixedPortOption } from "./mixed_port_option";

/** The one download client; it follows the tunnel's "mixed-port" option. */
export const httpClientProvider = provider<HttpDownloadClient>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    const appInfo = ref.watch(appInfoProvider).requireValue;
    const client = new HttpDownloadClient(
      platform,
      () => ref.read(deviceFingerprintRepositoryProvider).getOrCreate(),
      appInfo.userAgent,
    );
    ref.listen(mixedPortOption, (_, port) => client.setProxyPort(port), { fireImmediately: true });
    return client;
  },
  { name: "httpClientProvider" },
);
