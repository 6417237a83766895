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
import { platformProvider } from "../../../src/platform/platform_provider";
import { AppShell, rootView } from "../../../src/root_view";
import { FixedConnection, QuietOptionWatcher, type ShownConnection } from "../../support/fixed_connection";
import { galleryPlatform, runGallery, storedFromQuery } from "../gallery/gallery_harness";

type Shown = ShownConnection | "connectedSecure";

async function start(): Promise<void> {
  const query = new URLSearchParams(location.search);
  const shown = (query.get("state") ?? "disconnected") as Shown;
  const stored = storedFromQuery(query);
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(galleryPlatform(stored, { version: "1.4.2", buildNumber: "42" })),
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
}

runGallery(start);
