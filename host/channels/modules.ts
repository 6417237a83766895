// Every channel module of the host. A module registers its channels on the registry when the
// platform is created; its shutdown work goes to `registry.onShutdown`. What it answers (a
// handle for tests, say) is its own business.
import type { NodePlatform } from "../platform/node_platform";
import { coreChannelModule } from "./core_channels";
import { registerPlatformChannel } from "./platform_channel";
import type { ChannelRegistry } from "./registry";

export type ChannelModule = (registry: ChannelRegistry, platform: NodePlatform) => unknown;

/** What the host itself runs with; tests pick their own. */
export const hostChannelModules: readonly ChannelModule[] = [registerPlatformChannel, coreChannelModule];
