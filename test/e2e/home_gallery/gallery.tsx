// The home screen in the app's own shell, theme and translations, in one connection state picked
// by the address's query ("state", "theme", "locale"), so a browser test can look at it. The
// connection follows a fixed status instead of a core; the rest of the outside world is a small
// in-page stand-in.
import { createRoot } from "react-dom/client";
import { environmentProvider } from "../../../src/core/app_info/app_info_providers";
import { translationsProvider } from "../../../src/core/localization/translations_provider";
import { sharedPreferencesProvider } from "../../../src/core/preferences/preferences_provider";
import { PresentationScope } from "../../../src/features/common/presentation_scope";
import { configOptionNotifierProvider } from "../../../src/features/connection/notifier/config_option_notifier";
import { connectionNotifierProvider } from "../../../src/features/connection/notifier/connection_notifier";
import { windowTexts } from "../../../src/features/home/connection_button";
import { ConnectionWindow } from "../../../src/features/home/connection_window";
import { HomePage, HomeScaffold } from "../../../src/features/home/home_page";
import { WindowState } from "../../../src/features/home/window_state";
import { ProviderContainer } from "../../../src/lib/providers";
import type { Platform } from "../../../src/platform/platform";
import { platformProvider } from "../../../src/platform/platform_provider";
import type { StoredValue } from "../../../src/platform/preferences";
import { AppShell, rootView } from "../../../src/root_view";
import { FixedConnection, QuietOptionWatcher, type ShownConnection } from "../../support/fixed_connection";

type Shown = ShownConnection | "connectedSecure";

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
        version: "1.4.2",
        buildNumber: "42",
      }),
      locale: async () => ({ languageCode: "en", countryCode: "US" }),
    },
    dynamicColor: { seeds: async () => null },
  };
  return new Proxy(ports as Platform, {
    get(target, name: string) {
      if (name in target) return target[name as keyof Platform];
      throw new Error(`the gallery has no ${name} port`);
    },
  });
}

async function start(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const shown = (query.get("state") ?? "disconnected") as Shown;
  const stored = new Map<string, StoredValue>();
  for (const [param, key] of [
    ["theme", "theme_mode"],
    ["locale", "locale"],
  ] as const) {
    const value = query.get(param);
    if (value) stored.set(key, { kind: "string", value });
  }
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(galleryPlatform(stored)),
      environmentProvider.overrideWithValue("prod"),
      connectionNotifierProvider.overrideWith(
        () => new FixedConnection(shown === "connectedSecure" ? "connected" : shown),
      ),
      configOptionNotifierProvider.overrideWith(() => new QuietOptionWatcher()),
    ],
  });
  await container.read(sharedPreferencesProvider.future);
  await container.read(translationsProvider.future);
  // The button never shows the secure state; the window itself does.
  const secure = windowTexts.connectedSecure;
  const home =
    shown === "connectedSecure" ? (
      <HomeScaffold>
        <ConnectionWindow windowState={WindowState.connectedSecure} {...secure} enabled onTap={() => {}} />
      </HomeScaffold>
    ) : (
      <HomePage />
    );
  createRoot(document.getElementById("root")!).render(
    rootView(
      container,
      <PresentationScope>
        <AppShell>{home}</AppShell>
      </PresentationScope>,
    ),
  );
  document.body.dataset.ready = "true";
}

void start().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
