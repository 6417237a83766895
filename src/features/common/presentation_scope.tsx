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
import { translationsProvider } from "../../core/localization/translations_provider";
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

/** The page's language and direction follow the shown texts, so ar and fa lay out right to left. */
function usePageLocale(locale: AppLocale, direction: "ltr" | "rtl"): void {
  useEffect(() => {
    const page = document.documentElement;
    page.lang = locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
    page.dir = direction;
  }, [locale, direction]);
}

export function PresentationScope({ children }: { readonly children?: ReactNode }) {
  const locale = useWatch(localePreferencesProvider).value ?? AppLocale.en;
  // The direction of the texts on screen: while the next locale's texts load, the page keeps the
  // direction of the ones it shows.
  const direction = useWatch(translationsProvider).value?.textDirection ?? "ltr";
  usePageLocale(locale, direction);
  const platformSchemes = usePlatformColorSchemes();
  return (
    <AppThemeScope
      fontFamily={preferredFontFamily(locale)}
      platformSchemes={platformSchemes}
      direction={direction}
    >
      <ToastHost>
        <DialogHost>{children}</DialogHost>
      </ToastHost>
    </AppThemeScope>
  );
}
