// What every screen is shown in: the theme, the toast host and the dialog host of the root navigator.
// The faces of the theme's font family; each covers its scripts by unicode range, so a page
// loads only the files its texts need.
import "@fontsource/manrope/400.css";
import "@fontsource/manrope/500.css";
import "@fontsource/manrope/600.css";
import "@fontsource/manrope/700.css";
import { type ReactNode, useEffect, useState } from "react";
import { AppLocale, preferredFontFamily } from "../../core/localization/app_locale";
import { localePreferencesProvider } from "../../core/localization/locale_preferences";
import { Logging } from "../../core/logger/logging";
import { ToastHost } from "../../core/notification/toast_host";
import { AppThemeScope, type PlatformColorSchemes } from "../../core/theme/app_theme_scope";
import { colorSchemeFromSeed } from "../../core/theme/color_scheme";
import { stackTraceOf } from "../../core/utils/stack_trace";
import { useProviderContainer, useWatch } from "../../lib/providers/react";
import { platformProvider } from "../../platform/platform_provider";
import { DialogHost } from "./dialog/dialog_host";

/** The platform's wallpaper colours as schemes; none where it has none. */
function usePlatformColorSchemes(): PlatformColorSchemes | null {
  const container = useProviderContainer();
  const [schemes, setSchemes] = useState<PlatformColorSchemes | null>(null);
  useEffect(() => {
    let current = true;
    container
      .read(platformProvider)
      .dynamicColor.seeds()
      .then((seeds) => {
        if (current && seeds !== null) {
          setSchemes({
            light: colorSchemeFromSeed(seeds.light, "light"),
            dark: colorSchemeFromSeed(seeds.dark, "dark"),
          });
        }
      })
      .catch((error: unknown) =>
        Logging.logger("PresentationScope").warning("no dynamic colours", error, stackTraceOf(error)),
      );
    return () => {
      current = false;
    };
  }, [container]);
  return schemes;
}

export function PresentationScope({ children }: { readonly children?: ReactNode }) {
  const locale = useWatch(localePreferencesProvider).value ?? AppLocale.en;
  const platformSchemes = usePlatformColorSchemes();
  return (
    <AppThemeScope fontFamily={preferredFontFamily(locale)} platformSchemes={platformSchemes}>
      <ToastHost>
        <DialogHost>{children}</DialogHost>
      </ToastHost>
    </AppThemeScope>
  );
}
