import { useTheme } from "@mui/material/styles";
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { AppLocale } from "../../core/localization/app_locale";
import { localePreferencesProvider } from "../../core/localization/locale_preferences";
import { translationsProvider } from "../../core/localization/translations_provider";
import { sharedPreferencesProvider } from "../../core/preferences/preferences_provider";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../lib/providers/react";
import { platformProvider } from "../../platform/platform_provider";
import { PresentationScope } from "./presentation_scope";

let platform: TestPlatform | undefined;

afterEach(async () => {
  await platform?.cleanup();
  document.documentElement.removeAttribute("dir");
  document.documentElement.removeAttribute("lang");
});

function ThemeDirection() {
  return <span data-testid="direction">{useTheme().direction}</span>;
}

test("the page and the theme follow the locale's direction and language", async () => {
  platform = await createTestPlatform();
  await platform.platform.preferences.set("locale", { kind: "string", value: "ar" });
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(platform.platform)],
  });
  await container.read(sharedPreferencesProvider.future);
  await container.read(translationsProvider.future);
  render(
    <ProviderScope container={container}>
      <PresentationScope>
        <ThemeDirection />
      </PresentationScope>
    </ProviderScope>,
  );
  const page = document.documentElement;
  expect([page.dir, page.lang, screen.getByTestId("direction").textContent]).toEqual(["rtl", "ar", "rtl"]);

  await act(() => container.read(localePreferencesProvider.notifier).changeLocale(AppLocale.ptBr));
  await waitFor(() => expect(page.dir).toBe("ltr"));
  expect([page.lang, screen.getByTestId("direction").textContent]).toEqual(["pt-BR", "ltr"]);

  await act(() => container.read(localePreferencesProvider.notifier).changeLocale(AppLocale.fa));
  await waitFor(() => expect(page.dir).toBe("rtl"));
  expect(page.lang).toBe("fa");
});
