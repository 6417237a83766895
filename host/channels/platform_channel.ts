// "app.brevano.vpn/platform": the phone asks the system about battery optimisation. A desktop
// has none, so the app is always exempt and a request always succeeds.
import { PLATFORM_CHANNEL } from "../../src/shared/host_channel_schema";
import { type ChannelRegistry, notImplemented } from "./registry";

export function registerPlatformChannel(registry: ChannelRegistry): void {
  registry.registerMethodChannel(PLATFORM_CHANNEL, (method) => {
    switch (method) {
      case "is_ignoring_battery_optimizations":
      case "request_ignore_battery_optimizations":
        return true;
      default:
        throw notImplemented(PLATFORM_CHANNEL, method);
    }
  });
}
