import type { CorePorts } from "../../shared/host_channel_schema";
import { CoreInterfaceMobile, type CorePlatform, type CoreWaits } from "./core_interface_mobile";

/** The platform's core interface: the host runs the core, as the phone's host side does. */
export function getCoreInterface(
  platform: CorePlatform,
  ports?: CorePorts,
  waits?: CoreWaits,
): CoreInterfaceMobile {
  return new CoreInterfaceMobile(platform, ports, waits);
}
