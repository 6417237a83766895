/*
 * Opens the theme and language pickers from their tiles and checks the choices offered, the one
 * marked as current, and the effect of a choice and of a reset. Each test starts from a stored
 * preference that differs from the reset value, so that a reset has something to change. Results
 * are read from the provider container after the dialog has closed.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { cleanupTestApps, startApp } from "../../../../test/support/dialog_test_app";
import { AppLocale } from "../../../core/localization/app_locale";
import { localePreferencesProvider } from "../../../core/localization/locale_preferences";
import { themePreferencesProvider } from "../../../core/theme/theme_preferences";
import { LocalePrefTile } from "./locale_pref_tile";
import { ThemeModePrefTile } from "./theme_mode_pref_tile";

afterEach(cleanupTestApps);

/**
 * Limits queries to the dialog, so the tile's own button cannot match. It is called anew for each
 * opening, because a reopened dialog is looked up afresh.
 */
const picker = async () => within(await screen.findByRole("dialog"));
const closed = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

test("the theme tile offers the four modes with the current one checked, applies a choice, and resets to system", async () => {
  const { container } = await startApp({
    stored: { theme_mode: { kind: "string", value: "light" } },
    children: <ThemeModePrefTile />,
  });
  const tile = await screen.findByRole("button", { name: /Theme mode/ });
  // `textContent` joins the title and the current mode without a space.
  expect(tile.textContent).toBe("Theme modeLight mode");
  tile.click();
  let dialog = await picker();
  // Compares the order of the modes as well as which one is checked.
  expect(dialog.getAllByRole("radio").map((r) => [r.textContent, r.getAttribute("aria-checked")])).toEqual([
    ["System default", "false"],
    ["Light mode", "true"],
    ["Dark mode", "false"],
    ["Black mode", "false"],
  ]);
  dialog.getByRole("radio", { name: "Black mode" }).click();
  await closed();
  expect(container.read(themePreferencesProvider)).toBe("black");
  // The provider check above proves the stored choice; this one proves that the tile itself was
  // redrawn with it.
  expect(tile.querySelector("[data-mode]")?.getAttribute("data-mode")).toBe("black");

  tile.click();
  dialog = await picker();
  dialog.getByRole("button", { name: "Reset" }).click();
  await closed();
  expect(container.read(themePreferencesProvider)).toBe("system");
});

test("the language tile lists the eleven locales by name in order; reset is English", async () => {
  const { container } = await startApp({
    stored: { locale: { kind: "string", value: "ru" } },
    children: <LocalePrefTile />,
  });
  // The stored locale loads asynchronously. Without this wait the picker could open with the
  // English fallback selected instead of Russian.
  await container.read(localePreferencesProvider.future);
  // Accepts the title in either language, so the lookup does not depend on which translation is
  // showing.
  const tile = await screen.findByRole("button", { name: /Язык|Language/ });
  tile.click();
  const dialog = await picker();
  expect(dialog.getAllByRole("radio").map((r) => r.textContent)).toEqual([
    "English",
    "العربية",
    "Spanish",
    "فارسی",
    "Français",
    "Indonesian",
    "Portuguese (Brazil)",
    "Русский",
    "Türkçe",
    "中文 (中国)",
    "中文 (台湾)",
  ]);
  expect(dialog.getByRole("radio", { checked: true }).textContent).toBe("Русский");
  // Reset is found by position, as the last button but one, and not by its label as in the theme
  // test. Adding or moving a dialog button would break this line.
  dialog.getAllByRole("button").at(-2)?.click();
  await closed();
  // The tile does not await the reset, so the new locale may arrive only after the dialog has
  // closed.
  await waitFor(() => expect(container.read(localePreferencesProvider).value).toBe(AppLocale.en));
});
