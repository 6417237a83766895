/*
 * Builds light and dark themes through AppTheme and compares their palettes and colour roles with
 * the brand values. The cases separate three sources of colour: the fixed brand roles, the screen
 * background chosen by mode, and the remaining roles, which come from a platform scheme or else
 * from the seed.
 */
import { argbFromHex } from "@material/material-color-utilities";
import { describe, expect, test } from "vitest";
import { AppTheme } from "./app_theme";
import type { AppThemeMode } from "./app_theme_mode";
import { colorSchemeFromSeed } from "./color_scheme";

/**
 * Repeats the brand roles that app_theme.ts keeps unexported, so a change of brand colour has to
 * be made in both places.
 */
const fixed = {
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

describe("AppTheme", () => {
  // The mode affects just the dark background: "black" with the light theme still gives #F8F4EC,
  // because scaffoldBackground looks at the brightness first.
  test.each<[AppThemeMode, "light" | "dark", string]>([
    ["system", "light", "#F8F4EC"],
    ["system", "dark", "#0E1116"],
    ["light", "light", "#F8F4EC"],
    ["dark", "dark", "#0E1116"],
    ["black", "dark", "#000000"],
    ["black", "light", "#F8F4EC"],
  ])("%s mode, %s theme: screen background %s", (mode, brightness, background) => {
    const app = new AppTheme(mode, "Manrope");
    const theme = brightness === "light" ? app.lightTheme() : app.darkTheme();
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(background);
    // Paper takes the surface role, so in black mode it stays #1B1F27 while the screen behind it
    // is #000000.
    expect(theme.palette.background.paper).toBe(fixed[brightness].surface);
    expect(theme.colorRoles).toMatchObject(fixed[brightness]);
    expect(theme.palette.primary.main).toBe("#3B7DDD");
    expect(theme.palette.tertiary.main).toBe("#FF7A45");
    expect(theme.typography.fontFamily).toMatch(/^"Manrope", /);
  });

  test("a platform scheme changes only the roles that are not fixed", () => {
    // This seed has to differ from the dark brand seed #1F4FA8, or the last check could not tell
    // the two themes apart.
    const wallpaper = colorSchemeFromSeed(argbFromHex("#2E7D32"), "dark");
    const seeded = new AppTheme("dark", "").darkTheme();
    const dynamic = new AppTheme("dark", "").darkTheme(wallpaper);
    expect(dynamic.colorRoles).toMatchObject(fixed.dark);
    expect(dynamic.colorRoles.primaryContainer).toBe(wallpaper.primaryContainer);
    expect(dynamic.colorRoles.outline).toBe(wallpaper.outline);
    expect(dynamic.colorRoles.primaryContainer).not.toBe(seeded.colorRoles.primaryContainer);
  });

  test("without a platform scheme the roles come from the seed of each brightness", () => {
    const light = new AppTheme("light", "").lightTheme().colorRoles;
    const dark = new AppTheme("dark", "").darkTheme().colorRoles;
    expect(light.primaryContainer).toBe(
      colorSchemeFromSeed(argbFromHex("#3B7DDD"), "light").primaryContainer,
    );
    expect(dark.primaryContainer).toBe(colorSchemeFromSeed(argbFromHex("#1F4FA8"), "dark").primaryContainer);
    for (const roles of [light, dark]) {
      // The brightness entry holds "light" or "dark" rather than a colour, so the upper-case hex
      // pattern skips it.
      for (const [role, value] of Object.entries(roles))
        if (role !== "brightness") expect(value, role).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  test("an empty family leaves the platform's default font", () => {
    expect(new AppTheme("light", "").lightTheme().typography.fontFamily).not.toContain('""');
  });
});
