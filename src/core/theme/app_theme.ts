// The application's light and dark themes: Material 3 roles from the platform's dynamic scheme or
// the brand seed, with the brand roles always fixed so that only the remaining roles follow the
// wallpaper.
import { argbFromHex } from "@material/material-color-utilities";
import {
  alpha,
  createTheme,
  type PaletteColor,
  type PaletteColorOptions,
  type Theme,
} from "@mui/material/styles";
import type { AppThemeMode } from "./app_theme_mode";
import { type Brightness, type ColorScheme, colorSchemeFromSeed } from "./color_scheme";

declare module "@mui/material/styles" {
  interface Theme {
    /** The Material 3 colour roles the theme was made from. */
    colorRoles: ColorScheme;
  }
  interface ThemeOptions {
    colorRoles?: ColorScheme;
  }
  interface Palette {
    tertiary: PaletteColor;
  }
  interface PaletteOptions {
    tertiary?: PaletteColorOptions;
  }
}

/** How long a change of theme takes to blend in. */
export const themeChangeMs = 200;

const seeds: Record<Brightness, string> = { light: "#3B7DDD", dark: "#1F4FA8" };

const fixedRoles: Record<Brightness, Partial<ColorScheme>> = {
  light: {
    primary: "#3B7DDD",
    onPrimary: "#FFFFFF",
    secondary: "#1F4FA8",
    tertiary: "#FF7A45",
    onTertiary: "#FFFFFF",
    surface: "#F8F4EC",
  },
  dark: {
    primary: "#3B7DDD",
    onPrimary: "#FFFFFF",
    secondary: "#FFB089",
    tertiary: "#FF7A45",
    onTertiary: "#FFFFFF",
    surface: "#1B1F27",
  },
};

const colorTransition = ["background-color", "color", "border-color", "fill", "box-shadow"].map(
  (property) => `${property} ${themeChangeMs}ms ease-in-out`,
);

export class AppTheme {
  constructor(
    readonly mode: AppThemeMode,
    /** Empty for the platform's default font. */
    readonly fontFamily: string,
    /** The locale's text direction, which the toolkit's components follow. */
    readonly direction: "ltr" | "rtl" = "ltr",
  ) {}

  lightTheme(platformScheme?: ColorScheme | null): Theme {
    return this.build("light", platformScheme ?? null);
  }

  darkTheme(platformScheme?: ColorScheme | null): Theme {
    return this.build("dark", platformScheme ?? null);
  }

  /** The screen background behind every page. */
  scaffoldBackground(brightness: Brightness): string {
    if (brightness === "light") return "#F8F4EC";
    return this.mode === "black" ? "#000000" : "#0E1116";
  }

  private build(brightness: Brightness, platformScheme: ColorScheme | null): Theme {
    const base = platformScheme ?? colorSchemeFromSeed(argbFromHex(seeds[brightness]), brightness);
    const roles: ColorScheme = { ...base, ...fixedRoles[brightness], brightness };
    const background = this.scaffoldBackground(brightness);
    const fontFamily = this.fontFamily
      ? `"${this.fontFamily}", system-ui, sans-serif`
      : "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
    return createTheme({
      direction: this.direction,
      colorRoles: roles,
      palette: {
        mode: brightness,
        primary: { main: roles.primary, contrastText: roles.onPrimary },
        secondary: { main: roles.secondary, contrastText: roles.onSecondary },
        tertiary: { main: roles.tertiary, contrastText: roles.onTertiary },
        error: { main: roles.error, contrastText: roles.onError },
        background: { default: background, paper: roles.surface },
        text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
        divider: roles.outlineVariant,
      },
      typography: { fontFamily, button: { textTransform: "none", fontWeight: 600 } },
      shape: { borderRadius: 12 },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { transition: colorTransition.join(", ") } },
        },
        MuiPaper: {
          // The surface is a fixed brand colour; the dark mode's elevation tint would change it.
          styleOverrides: { root: { backgroundImage: "none", transition: colorTransition.join(", ") } },
        },
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundColor: roles.surfaceContainerHigh, borderRadius: 28, minWidth: 280 },
          },
        },
        MuiBackdrop: {
          styleOverrides: {
            root: { "&:not(.MuiBackdrop-invisible)": { backgroundColor: alpha(roles.scrim, 0.32) } },
          },
        },
        MuiDialogTitle: { styleOverrides: { root: { padding: "24px 24px 16px" } } },
        MuiDialogActions: {
          // A gap rather than the toolkit's left margins, so that the spacing mirrors in
          // right-to-left locales.
          styleOverrides: {
            root: { padding: "8px 24px 20px", gap: 8 },
            spacing: { "& > :not(style) ~ :not(style)": { marginLeft: 0 } },
          },
        },
        MuiButton: {
          styleOverrides: { root: { borderRadius: 20, transition: colorTransition.join(", ") } },
        },
        // The toolkit aligns a row's text to the left; "start" mirrors it in right-to-left locales.
        MuiListItem: { styleOverrides: { root: { textAlign: "start" } } },
        MuiListItemButton: { styleOverrides: { root: { textAlign: "start" } } },
      },
    });
  }
}
