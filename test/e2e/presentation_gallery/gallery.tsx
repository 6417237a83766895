// A page that shows the app's own dialogs and toasts in the app's own shell and theme, so a
// browser test can look at them. The outside world is a small in-page stand-in: a store in
// memory seeded from the address's query ("theme", "locale"), an English device, a launcher that
// records.
import { createRoot } from "react-dom/client";
import { translationsProvider } from "../../../src/core/localization/translations_provider";
import { inAppNotificationControllerProvider } from "../../../src/core/notification/in_app_notification_controller";
import { sharedPreferencesProvider } from "../../../src/core/preferences/preferences_provider";
import { AppThemeMode } from "../../../src/core/theme/app_theme_mode";
import { themePreferencesProvider } from "../../../src/core/theme/theme_preferences";
import { ConnectionFailure } from "../../../src/core/tunnel/model/connection_failure";
import { dialogNotifierProvider } from "../../../src/features/common/dialog/dialog_notifier";
import { ProviderContainer } from "../../../src/lib/providers";
import { platformProvider } from "../../../src/platform/platform_provider";
import { presentedShell, rootView } from "../../../src/root_view";
import { CustomToast } from "../../../src/utils/custom_toast";
import { galleryPlatform, runGallery, storedFromQuery } from "../gallery/gallery_harness";

/**
 * The launcher pushes into this array and a test reads the same one as window.gallery.opened, so
 * it has to be changed in place; a copy would stop showing later launches.
 */
const opened: string[] = [];

async function start(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const stored = storedFromQuery(query);
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(
        galleryPlatform(stored, {
          version: "0.0.0",
          buildNumber: "0",
          extra: {
            launcher: {
              canLaunch: async () => true,
              launch: async (url) => {
                opened.push(url);
                return true;
              },
            },
          },
        }),
      ),
    ],
  });
  // Preferences and translations both settle before anything is rendered. If either rejects, start
  // ends here and window.gallery is never set.
  await container.read(sharedPreferencesProvider.future);
  const t = await container.read(translationsProvider.future);
  // The routed shell will set the page's direction from the locale; the gallery does it itself.
  document.documentElement.dir = t.textDirection;
  document.documentElement.lang = t.languageCode;
  // The same container serves the rendered tree and the handlers below, which is how a call from a
  // test reaches the dialogs on the page.
  createRoot(document.getElementById("root")!).render(rootView(container, presentedShell()));

  const dialogs = container.read(dialogNotifierProvider.notifier);
  // This is set last, so a test has to wait for window.gallery before calling it. The dialog
  // entries drop their promise with void and return at once; returned, it would make a browser
  // evaluation wait for it to settle.
  Object.assign(window, {
    gallery: {
      opened,
      // The text is built with the translations loaded at start, so changing the language means
      // loading the page again with another query.
      failureAlert: (message: string) =>
        void dialogs.showCustomAlertFromErr(ConnectionFailure.backgroundCoreNotAvailable(message).present(t)),
      plainAlert: (type: string) => void dialogs.showCustomAlertFromErr({ type }),
      confirmation: (title: string, message: string) => void dialogs.showConfirmation(title, message),
      noActiveProfile: () => void dialogs.showNoActiveProfile(),
      // The picker opens with "dark" selected whatever the theme in use, and its result is
      // dropped; setTheme is the entry that changes the theme.
      themePicker: () =>
        void dialogs.showSettingPicker({
          title: t.pages.settings.general.themeMode,
          selected: "dark" as AppThemeMode,
          options: AppThemeMode.values,
          getTitle: (mode) => AppThemeMode.present(mode, t),
          onReset: () => {},
        }),
      windowClosing: () => void dialogs.showWindowClosing(),
      successToast: (text: string) => CustomToast.success(text).show(),
      newVersion: () =>
        void dialogs.showNewVersion("2.3.1", { version: "2.4.0", url: "https://brevano.example/" }),
      errorToast: (text: string) => container.read(inAppNotificationControllerProvider).showErrorToast(text),
      // Unlike the dialog entries, this passes back what changeThemeMode returns, so a caller can
      // await it.
      setTheme: (mode: "system" | "light" | "dark" | "black") =>
        container.read(themePreferencesProvider.notifier).changeThemeMode(mode),
    },
  });
}

runGallery(start);
