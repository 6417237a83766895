// What every screen is shown in: the theme, the toast host and the dialog host of the root navigator.
// The faces of the theme's font family; each covers its scripts by unicode range, so a page
// loads only the files its texts need.
import "@fontsource/manrope/400.css";
import "@fontsource/manrope/500.css";
import "@fontsource/manrope/600.css";
import "@fontsource/manrope/700.css";
import { type ReactNode, useEffect } from "react";
import { AppLocale, preferredFontFamily } from "../../core/localization/app_locale";
import { localePreferencesProvider } from "../../core/localization/locale_preferences";
import { translationsProvider } from "../../core/localization/translations_provider";
import { ToastHost } from "../../core/notification/toast_host";
import { AppThemeScope } from "../../core/theme/app_theme_scope";
import { platformColorSchemesProvider } from "../../core/theme/platform_color_schemes";
import { useWatch } from "../../lib/providers/react";
import { DialogHost } from "./dialog/dialog_host";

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
  const platformSchemes = useWatch(platformColorSchemesProvider).value ?? null;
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
