/*
 * Starts the app around a probe that prints the active theme, then compares the printed text with
 * the expected mode, screen background and paper colour. The theme choice comes either from the
 * stored theme_mode or, when nothing is stored, from a stubbed matchMedia that plays the
 * platform's preference.
 */
import { useTheme } from "@mui/material/styles";
import { act, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { cleanupTestApps, startApp } from "../../../test/support/dialog_test_app";
import { themePreferencesProvider } from "./theme_preferences";

// Without removing the stub, a dark preference set by one test would carry over into the next.
afterEach(async () => {
  vi.unstubAllGlobals();
  await cleanupTestApps();
});

function ThemeProbe() {
  const theme = useTheme();
  return (
    <output data-testid="theme">
      {`${theme.palette.mode} ${theme.palette.background.default} ${theme.palette.background.paper}`}
    </output>
  );
}

const probe = () => screen.getByTestId("theme").textContent;
const stored = (mode: string) => ({ theme_mode: { kind: "string" as const, value: mode } });

/**
 * Call this before startApp, since the scope evaluates the media query while rendering. The
 * listener functions do nothing, so the preference stays fixed for the whole test.
 */
function systemPrefersDark(dark: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: dark && query.includes("prefers-color-scheme: dark"),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    onchange: null,
    dispatchEvent: () => false,
  }));
}

test.each([
  ["black", "dark #000000 #1B1F27"],
  ["dark", "dark #0E1116 #1B1F27"],
  ["light", "light #F8F4EC #F8F4EC"],
])("%s selects %s", async (mode, expected) => {
  await startApp({ stored: stored(mode), children: <ThemeProbe /> });
  expect(probe()).toBe(expected);
});

test("black paints the page's background pure black", async () => {
  await startApp({ stored: stored("black"), children: <ThemeProbe /> });
  // CssBaseline paints the body with the theme's default background, and the computed style
  // reports #000000 in rgb form.
  expect(getComputedStyle(document.body).backgroundColor).toBe("rgb(0, 0, 0)");
});

test.each([
  [true, "dark #0E1116 #1B1F27"],
  [false, "light #F8F4EC #F8F4EC"],
])("system follows the platform (dark: %s)", async (dark, expected) => {
  systemPrefersDark(dark);
  await startApp({ children: <ThemeProbe /> });
  expect(probe()).toBe(expected);
});

test("changing the mode re-themes the app at once", async () => {
  const { container } = await startApp({ stored: stored("light"), children: <ThemeProbe /> });
  // Wrapping the change in act applies the re-render before the probe is read on the next line.
  await act(() => container.read(themePreferencesProvider.notifier).changeThemeMode("black"));
  expect(probe()).toBe("dark #000000 #1B1F27");
});
