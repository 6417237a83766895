// The user's choice of theme, stored by member name.
import type { Translations } from "../localization/translations";

export const appThemeModes = ["system", "light", "dark", "black"] as const;
export type AppThemeMode = (typeof appThemeModes)[number];

export const AppThemeMode = {
  system: "system",
  light: "light",
  dark: "dark",
  black: "black",
  values: appThemeModes,
  byName: (name: string): AppThemeMode | undefined => appThemeModes.find((mode) => mode === name),
  present: (mode: AppThemeMode, t: Translations): string => t.pages.settings.general.themeModes[mode],
  /** Black is a dark theme with a pure black screen background. */
  brightness: (mode: Exclude<AppThemeMode, "system">): "light" | "dark" =>
    mode === "light" ? "light" : "dark",
} as const;
