// The platform's wallpaper colours as light and dark schemes; none where it has none.
import { futureProvider } from "../../lib/providers";
import { stackTraceOf } from "../../lib/stack_trace";
import { platformProvider } from "../../platform/platform_provider";
import { Logging } from "../logger/logging";
import type { PlatformColorSchemes } from "./app_theme_scope";
import { colorSchemeFromSeed } from "./color_scheme";

export const platformColorSchemesProvider = futureProvider<PlatformColorSchemes | null>(
  async (ref) => {
    try {
      // The platform is read, not watched, so a later change of platformProvider does not by
      // itself recompute the schemes.
      const seeds = await ref.read(platformProvider).dynamicColor.seeds();
      if (seeds === null) return null;
      return {
        light: colorSchemeFromSeed(seeds.light, "light"),
        dark: colorSchemeFromSeed(seeds.dark, "dark"),
      };
    } catch (error) {
      // A failed lookup ends as null instead of an error, the same answer as for a platform
      // without dynamic colours, and AppTheme then falls back to the brand seed.
      Logging.logger("PresentationScope").warning("no dynamic colours", error, stackTraceOf(error));
      return null;
    }
  },
  { name: "platformColorSchemesProvider" },
);
