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
import type { Platform } from "../../../src/platform/platform";
import { platformProvider } from "../../../src/platform/platform_provider";
import type { StoredValue } from "../../../src/platform/preferences";
import { presentedShell, rootView } from "../../../src/root_view";
import { CustomToast } from "../../../src/utils/custom_toast";

const opened: string[] = [];

function galleryPlatform(stored: Map<string, StoredValue>): Platform {
  const ports: Partial<Platform> = {
    preferences: {
      load: async () => new Map(stored),
      set: async (key, value) => {
        stored.set(key, value);
        return true;
      },
      remove: async (key) => stored.delete(key) || true,
      clear: async () => {
        stored.clear();
        return true;
      },
    },
    device: {
      hardwareSerial: async () => null,
      osVersion: async () => "gallery",
      packageInfo: async () => ({
        appName: "Brevano",
        packageName: "app.brevano.vpn",
        version: "0.0.0",
        buildNumber: "0",
      }),
      locale: async () => ({ languageCode: "en", countryCode: "US" }),
    },
    launcher: {
      canLaunch: async () => true,
      launch: async (url) => {
        opened.push(url);
        return true;
      },
    },
    dynamicColor: { seeds: async () => null },
  };
  // Anything else the page reaches for is a fault of the gallery, not of the app.
  return new Proxy(ports as Platform, {
    get(target, name: string) {
      if (name in target) return target[name as keyof Platform];
      throw new Error(`the gallery has no ${name} port`);
    },
  });
}

async function start(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const stored = new Map<string, StoredValue>();
  for (const [param, key] of [
    ["theme", "theme_mode"],
    ["locale", "locale"],
  ] as const) {
    const value = query.get(param);
    if (value) stored.set(key, { kind: "string", value });
  }
  const container = new ProviderContainer({
    overrides: [platformProvider.overrideWithValue(galleryPlatform(stored))],
  });
  await container.read(sharedPreferencesProvider.future);
  const t = await container.read(translationsProvider.future);
  // The routed shell will set the page's direction from the locale; the gallery does it itself.
  document.documentElement.dir = t.textDirection;
  document.documentElement.lang = t.languageCode;
  createRoot(document.getElementById("root")!).render(rootView(container, presentedShell()));

  const dialogs = container.read(dialogNotifierProvider.notifier);
  Object.assign(window, {
    gallery: {
      opened,
      failureAlert: (message: string) =>
        void dialogs.showCustomAlertFromErr(ConnectionFailure.backgroundCoreNotAvailable(message).present(t)),
      plainAlert: (type: string) => void dialogs.showCustomAlertFromErr({ type }),
      confirmation: (title: string, message: string) => void dialogs.showConfirmation(title, message),
      noActiveProfile: () => void dialogs.showNoActiveProfile(),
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
      setTheme: (mode: "system" | "light" | "dark" | "black") =>
        container.read(themePreferencesProvider.notifier).changeThemeMode(mode),
    },
  });
  document.body.dataset.ready = "true";
}

void start().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
