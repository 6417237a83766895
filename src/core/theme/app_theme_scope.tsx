// Themes everything inside it from the stored theme choice; a change blends in over 200 ms.
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useMemo } from "react";
import { useWatch } from "../../lib/providers/react";
import { AppTheme } from "./app_theme";
import { AppThemeMode } from "./app_theme_mode";
import type { ColorScheme } from "./color_scheme";
import { directionCache } from "./direction_cache";
import { themePreferencesProvider } from "./theme_preferences";

export interface PlatformColorSchemes {
  readonly light: ColorScheme;
  readonly dark: ColorScheme;
}

export interface AppThemeScopeProps {
  /** The locale's preferred font family; empty for the platform's default font. */
  readonly fontFamily: string;
  /** The platform's dynamic schemes; none where the platform has no dynamic colours. */
  readonly platformSchemes?: PlatformColorSchemes | null;
  readonly direction?: "ltr" | "rtl";
  readonly children?: ReactNode;
}

export function AppThemeScope({
  fontFamily,
  platformSchemes,
  direction = "ltr",
  children,
}: AppThemeScopeProps) {
  const mode = useWatch(themePreferencesProvider);
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const brightness = mode === "system" ? (systemDark ? "dark" : "light") : AppThemeMode.brightness(mode);
  const theme = useMemo(() => {
    const appTheme = new AppTheme(mode, fontFamily, direction);
    return brightness === "dark"
      ? appTheme.darkTheme(platformSchemes?.dark)
      : appTheme.lightTheme(platformSchemes?.light);
  }, [mode, fontFamily, brightness, platformSchemes, direction]);
  // The cache changes with the direction while the tree below stays mounted.
  return (
    <CacheProvider value={directionCache(direction)}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
