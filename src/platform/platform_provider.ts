import { provider } from "../lib/providers";
import { createPagePlatform } from "./bridge/bridge_platform";
import type { Platform } from "./platform";

/** Everything outside the app. The page's own by default; start-up and tests put theirs in place. */
export const platformProvider = provider<Platform>(() => createPagePlatform(), { name: "platformProvider" });
