/*
 * Checks that PresentationScope carries the locale's direction and language to the page element,
 * the theme, the generated styles, the page transition and the toasts. A test stores a locale in a
 * fresh test platform, waits for the preferences and translations to load, renders the scope and
 * reads the resulting DOM and computed styles. Most then change the locale through its notifier
 * and wait for the direction to follow. The platform variable is shared so that the hook after
 * each test can clean up, and the page attributes are removed there too.
 */
import Box from "@mui/material/Box";
import GlobalStyles from "@mui/material/GlobalStyles";
import { useTheme } from "@mui/material/styles";
import { act, render, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, expect, test } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { AppLocale } from "../../core/localization/app_locale";
import { localePreferencesProvider } from "../../core/localization/locale_preferences";
import { translationsProvider } from "../../core/localization/translations_provider";
import { inAppNotificationControllerProvider } from "../../core/notification/in_app_notification_controller";
import { sharedPreferencesProvider } from "../../core/preferences/preferences_provider";
import { noFlip } from "../../core/theme/direction_cache";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../lib/providers/react";
import { platformProvider } from "../../platform/platform_provider";
import { customTransition } from "../app/route_stack";
import { PresentationScope } from "./presentation_scope";

/**
 * Set by each test's start-up and read by the hook below, which cleans it up even when an
 * assertion fails.
 */
let platform: TestPlatform | undefined;

afterEach(async () => {
  await platform?.cleanup();
  // The scope writes these attributes on the document element and does not remove them on unmount,
  // so they would leak into the next test.
  document.documentElement.removeAttribute("dir");
  document.documentElement.removeAttribute("lang");
});

async function startScope(locale: string, children: ReactNode) {
  platform = await createTestPlatform();
  // The locale must be stored before the container reads the preferences, since the scope takes
  // its first locale from there.
  await platform.platform.preferences.set("locale", { kind: "string", value: locale });
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(platform.platform)],
  });
  // Both values are loaded before the render. Without them the scope would first fall back to
  // English and left to right.
  await container.read(sharedPreferencesProvider.future);
  await container.read(translationsProvider.future);
  render(
    <ProviderScope container={container}>
      <PresentationScope>{children}</PresentationScope>
    </ProviderScope>,
  );
  // Returned so that a test can change the locale or raise a toast in the same container the tree
  // is using.
  return container;
}

/**
 * Turns the theme's direction into text, so that it can be compared with the page's own.
 */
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
  // Three separate outputs of one locale: the page's direction, its language, and the direction in
  // the theme.
  expect([page.dir, page.lang, screen.getByTestId("direction").textContent]).toEqual(["rtl", "ar", "rtl"]);

  await act(() => container.read(localePreferencesProvider.notifier).changeLocale(AppLocale.ptBr));
  // The direction comes from the loaded translations, so it turns only once the Portuguese texts
  // have arrived; hence the wait.
  await waitFor(() => expect(page.dir).toBe("ltr"));
  // A locale with a country code joins both parts with a hyphen, giving "pt-BR"; "fa" below has no
  // country code and stands alone.
  expect([page.lang, screen.getByTestId("direction").textContent]).toEqual(["pt-BR", "ltr"]);

  await act(() => container.read(localePreferencesProvider.notifier).changeLocale(AppLocale.fa));
  await waitFor(() => expect(page.dir).toBe("rtl"));
  expect(page.lang).toBe("fa");
});

/** Counts its own mounts, so a remount of the tree shows as a new number. */
let mounts = 0;
function MountProbe() {
  // The initializer runs on mount and not on later renders, so the number stays the same for as
  // long as the component keeps its state.
  const [mount] = useState(() => ++mounts);
  return <span data-testid="mount">{mount}</span>;
}

test("the toolkit's physical sides mirror in right-to-left locales, logical ones and marked ones do not", async () => {
  // Returns left padding, right padding, left margin, right margin and inline-start margin, in
  // that order; the indexes used below depend on it.
  const sides = (id: string) => {
    const style = getComputedStyle(screen.getByTestId(id));
    return [
      style.paddingLeft,
      style.paddingRight,
      style.marginLeft,
      style.marginRight,
      style.marginInlineStart,
    ];
  };
  const container = await startScope(
    "ar",
    <>
      <GlobalStyles
        styles={{ "[data-testid=marked]": { [`${noFlip}paddingLeft`]: "5px", direction: "ltr" } }}
      />
      <Box data-testid="physical" sx={{ pl: 2, mr: 1 }} />
      <Box data-testid="logical" sx={{ marginInlineStart: "3px" }} />
      <Box data-testid="marked" />
      <MountProbe />
    </>,
  );
  const mount = screen.getByTestId("mount").textContent;
  // With the theme's 8px spacing, pl: 2 is 16px and mr: 1 is 8px. Right to left, the 16px lands on
  // the right padding and the 8px on the left margin.
  expect(sides("physical")).toEqual(["0", "16px", "8px", "0", "0"]);
  expect(sides("logical")[4]).toBe("3px");
  // The noFlip mark keeps this padding on the left, but covers just the declaration it precedes:
  // the unmarked "direction: ltr" in the same rule is mirrored to rtl.
  expect(sides("marked")[0]).toBe("5px");
  expect(getComputedStyle(screen.getByTestId("marked")).direction).toBe("rtl");

  await act(() => container.read(localePreferencesProvider.notifier).changeLocale(AppLocale.en));
  await waitFor(() => expect(document.documentElement.dir).toBe("ltr"));
  // The same box in English: both values are back on the sides they were written for.
  expect(sides("physical")).toEqual(["16px", "0", "0", "8px", "0"]);
  expect(getComputedStyle(screen.getByTestId("marked")).direction).toBe("ltr");
  // The direction changes the styles only: the app below keeps its state.
  expect(screen.getByTestId("mount").textContent).toBe(mount);
});

/** The offset the sliding page's entry animation starts from, read from the page's style sheets. */
function slideStart(): string | undefined {
  // The computed shorthand is expected to begin with the animation's name, which is then looked up
  // among the keyframes of all the sheets.
  const animation = getComputedStyle(document.querySelector("[data-transition=in]") as Element).animation;
  const name = animation.split(" ")[0];
  const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
  // The last rule of a name is the one in effect.
  const frames = rules.findLast(
    (rule): rule is CSSKeyframesRule => rule instanceof CSSKeyframesRule && rule.name === name,
  );
  // The first keyframe holds the starting offset. If no rule has the name, the result is undefined
  // and the comparison fails.
  return (frames?.cssRules[0] as CSSKeyframeRule | undefined)?.style.transform;
}

test("a sub-page slides in from the trailing side in both directions, also after the locale changes", async () => {
  const container = await startScope("ar", customTransition("page", <span />));
  // Right to left, the trailing side is the left, so the page starts one full width to the left;
  // in English it starts one width to the right.
  expect(slideStart()).toBe("translateX(-100%)");
  await act(() => container.read(localePreferencesProvider.notifier).changeLocale(AppLocale.en));
  await waitFor(() => expect(slideStart()).toBe("translateX(100%)"));
  await act(() => container.read(localePreferencesProvider.notifier).changeLocale(AppLocale.fa));
  await waitFor(() => expect(slideStart()).toBe("translateX(-100%)"));
});

test("in a right-to-left locale a toast reads right to left and its list keeps the bottom left", async () => {
  const container = await startScope("ar", null);
  act(() => container.read(inAppNotificationControllerProvider).showErrorToast("خطأ"));
  await waitFor(() => expect(document.querySelector("[data-sonner-toast]")).not.toBeNull());
  const list = getComputedStyle(document.querySelector("[data-sonner-toaster]") as Element);
  // An "auto" right together with a set left means that the list is anchored to the left edge,
  // even though the text inside the toast runs right to left.
  expect([list.right, list.left === "auto"]).toEqual(["auto", false]);
  expect(getComputedStyle(document.querySelector("[data-sonner-toast]") as Element).direction).toBe("rtl");
});
