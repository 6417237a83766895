// "app.brevano.vpn/platform": the phone asks the system about battery optimisation. A desktop
// has none, so the host keeps the exemption as a flag of the run: off until the app requests it.
import { PLATFORM_CHANNEL } from "../../src/shared/host_channel_schema";
import { type ChannelRegistry, notImplemented } from "./registry";

export function registerPlatformChannel(registry: ChannelRegistry): void {
  let exempt = false;
  registry.registerMethodChannel(PLATFORM_CHANNEL, (method) => {
    switch (method) {
      case "is_ignoring_battery_optimizations":
        return exempt;
      case "request_ignore_battery_optimizations":
        exempt = true;
        return true;
      default:
        throw notImplemented(PLATFORM_CHANNEL, method);
    }
  });
}
