// The root view: the lifecycle, the breakpoint, the profiles' automatic update kept alive, and
// the routed app inside the window, shortcut, theme, toast and connection wrappers.
import type { Localization } from "@mui/material/locale";
import { createTheme, ThemeProvider, useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppLocale, type AppLocaleName } from "../../core/localization/app_locale";
import { localePreferencesProvider } from "../../core/localization/locale_preferences";
import { activeBreakpointNotifierProvider, Breakpoint } from "../../core/router/breakpoint";
import { afterNextFrame } from "../../lib/frames";
import { useListen, useProviderContainer, useWatch } from "../../lib/providers/react";
import { UpdatePrompt } from "../app_update/widget/update_prompt";
import { PresentationScope } from "../common/presentation_scope";
import { ConnectionWrapper } from "../connection/widget/connection_wrapper";
import { foregroundProfilesUpdateNotifierProvider } from "../profile/notifier/foreground_profiles_update_notifier";
import { ShortcutWrapper } from "../shortcut/shortcut_wrapper";
import { WindowWrapper } from "../window/window_wrapper";
import { useAppLifecycle } from "./app_lifecycle";
import { appRouterNotifierProvider } from "./app_router_notifier";
import { RoutedContent, useSystemBack } from "./routed_app";
import { useWindowWidth } from "./window_width";

const ignore = () => {};

/** The system bars take the page's background; their icons are light on a dark scheme. */
function SystemBars() {
  const theme = useTheme();
  const background = theme.palette.background.default;
  const dark = theme.colorRoles.brightness === "dark";
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = background;
    document.documentElement.style.colorScheme = dark ? "dark" : "light";
  }, [background, dark]);
  return null;
}

type ToolkitTexts = typeof import("@mui/material/locale");

/**
 * The toolkit's own texts of its standard components, in each of the app's locales but English,
 * which are its defaults. Their module makes a number format per locale as it loads, tens of
 * milliseconds of the first paint; it is loaded only for another locale, and after that paint.
 */
const toolkitTextNames: Record<Exclude<AppLocaleName, "en">, keyof ToolkitTexts> = {
  ar: "arEG",
  es: "esES",
  fa: "faIR",
  fr: "frFR",
  id: "idID",
  ptBr: "ptBR",
  ru: "ruRU",
  tr: "trTR",
  zhCn: "zhCN",
  zhTw: "zhTW",
};
let toolkitTexts: Promise<ToolkitTexts> | null = null;

function useToolkitTexts(name: AppLocaleName): Localization | null {
  const [loaded, setLoaded] = useState<{ readonly name: AppLocaleName; readonly texts: Localization } | null>(
    null,
  );
  useEffect(() => {
    if (name === "en") return;
    let current = true;
    toolkitTexts ??= import("@mui/material/locale");
    toolkitTexts.then(
      (all) => {
        if (current) setLoaded({ name, texts: all[toolkitTextNames[name]] as Localization });
      },
      // Without them the components keep their English texts.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [name]);
  return loaded?.name === name ? loaded.texts : null;
}

function ToolkitLocale({ children }: { readonly children: ReactNode }) {
  const locale = useWatch(localePreferencesProvider).value ?? AppLocale.en;
  const texts = useToolkitTexts(locale.name);
  return (
    <ThemeProvider theme={(outer: object) => (texts ? createTheme(outer, texts) : outer)}>
      {children}
    </ThemeProvider>
  );
}

/** Tells the breakpoint after the frame, at the first build and whenever it changes. */
function useBreakpointUpdate(): void {
  const container = useProviderContainer();
  const breakpoint = new Breakpoint(useWindowWidth());
  const previous = useRef<string | null>(null);
  const active = breakpoint.activeBreakpoint;
  useEffect(() => {
    if (previous.current === active) return;
    previous.current = active;
    const next = breakpoint;
    void afterNextFrame()
      .then(() => container.read(activeBreakpointNotifierProvider.notifier).update(next))
      .catch(() => undefined);
  });
}

function RoutedApp() {
  const router = useWatch(appRouterNotifierProvider);
  useSystemBack(router);
  return (
    <ToolkitLocale>
      <SystemBars />
      <UpdatePrompt>
        <RoutedContent router={router} />
      </UpdatePrompt>
    </ToolkitLocale>
  );
}

export function App() {
  useAppLifecycle();
  useBreakpointUpdate();
  useListen(foregroundProfilesUpdateNotifierProvider, ignore);
  return (
    <WindowWrapper>
      <ShortcutWrapper>
        <PresentationScope>
          <ConnectionWrapper>
            <RoutedApp />
          </ConnectionWrapper>
        </PresentationScope>
      </ShortcutWrapper>
    </WindowWrapper>
  );
}
