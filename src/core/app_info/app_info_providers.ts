/*
 * Gathers the application information once from the platform's device, the build settings and the
 * environment. The environment provider has no value of its own, so a container must override it
 * before anything reads the information.
 */
import { futureProvider, provider } from "../../lib/providers";
import { platformProvider } from "../../platform/platform_provider";
import { buildSettings } from "../build_settings";
import type { Environment } from "../model/environment";
import { AppInfoEntity, Release } from "./app_info_entity";

/** Known only through an override: the start-up fixes it for the whole run. */
export const environmentProvider = provider<Environment>(
  () => {
    throw new Error("override environmentProvider");
  },
  { name: "environmentProvider" },
);

export const appInfoProvider = futureProvider<AppInfoEntity>(
  async (ref) => {
    const device = ref.watch(platformProvider).device;
    // Watched before the first await, so a container without the override fails before the device
    // is asked for anything.
    const environment = ref.watch(environmentProvider);
    const packageInfo = await device.packageInfo();
    // The system version is awaited while the fields are being collected, after the package
    // information; if either call fails, the provider's future fails and no entity is made.
    return new AppInfoEntity({
      name: packageInfo.appName,
      version: packageInfo.version,
      buildNumber: packageInfo.buildNumber,
      release: Release.read(buildSettings.releaseChannel),
      operatingSystem: "android",
      operatingSystemVersion: await device.osVersion(),
      environment,
    });
  },
  { name: "appInfoProvider" },
);
