// The main screen: an app bar with the logo, the name and the version, and the connection button
// over a faint map of the world.
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef } from "react";
import worldMapUrl from "../../assets/images/world_map.png";
import { appInfoProvider } from "../../core/app_info/app_info_providers";
import { Assets } from "../../core/assets/assets";
import { translationsProvider } from "../../core/localization/translations_provider";
import { presLogger } from "../../core/logger/class_loggers";
import { stackTraceOf } from "../../core/utils/stack_trace";
import type { ProviderContainer } from "../../lib/providers";
import { useProviderContainer, useWatch } from "../../lib/providers/react";
import { appUpdateNotifierProvider } from "../app_update/notifier/app_update_notifier";
import { AppBarScaffold } from "../common/app_bar_scaffold";
import { dialogNotifierProvider } from "../common/dialog/dialog_notifier";
import { ConnectionButton } from "./connection_button";

/**
 * While the app info has no value the version falls back to an empty string, and a blank one draws
 * nothing. The watches stand above that early return because React needs the same hooks in the
 * same order on each render. The text is kept left to right so that a version number isn't
 * reordered in a right-to-left locale.
 */
export function AppVersionLabel() {
  const theme = useTheme();
  const t = useWatch(translationsProvider).value;
  const version = useWatch(appInfoProvider).value?.presentVersion ?? "";
  if (version.trim() === "") return null;
  const roles = theme.colorRoles;
  return (
    <Box
      component="span"
      dir="ltr"
      role="note"
      aria-label={t?.common.version}
      sx={{
        display: "inline-block",
        verticalAlign: "middle",
        borderRadius: "4px",
        px: "4px",
        py: "1px",
        bgcolor: roles.secondaryContainer || roles.secondary,
        color: roles.onSecondaryContainer || roles.onSecondary,
        fontSize: 12,
        lineHeight: "16px",
        letterSpacing: "0.4px",
        fontWeight: 400,
      }}
    >
      {version}
    </Box>
  );
}

/** The map, tinted: a faint white in a dark theme, grey in a light one. */
function WorldMapBackground() {
  const dark = useTheme().palette.mode === "dark";
  // The picture serves as a mask, so its alpha decides where the background colour shows, and its
  // own colours don't matter. In a dark theme the two alphas multiply: 0.15 × 0.09 gives about
  // 0.0135 at most.
  const mask = `url("${worldMapUrl}")`;
  return (
    <Box
      aria-hidden="true"
      data-testid="world-map"
      sx={{
        position: "absolute",
        inset: 0,
        pointerEvents: "none",
        opacity: 0.09,
        bgcolor: dark ? "rgba(255, 255, 255, 0.15)" : "#9E9E9E",
        maskImage: mask,
        WebkitMaskImage: mask,
        maskSize: "cover",
        WebkitMaskSize: "cover",
        maskPosition: "center",
        WebkitMaskPosition: "center",
        maskRepeat: "no-repeat",
        WebkitMaskRepeat: "no-repeat",
      }}
    />
  );
}

/** Offers a newer release, when the release endpoint has one, in the new-version dialog. */
export async function _offerNewerRelease(container: ProviderContainer): Promise<void> {
  // Errors aren't caught here: a failed check, a failed read of the app info or a failed dialog
  // rejects to the caller, which logs it as a warning.
  const state = await container.read(appUpdateNotifierProvider.notifier).check();
  // Any other outcome ends quietly, with no message to the user.
  if (state.kind !== "available") return;
  // Awaits the future instead of reading the current value, since the app info may still be
  // loading at this point.
  const installed = await container.read(appInfoProvider.future);
  await container
    .read(dialogNotifierProvider.notifier)
    .showNewVersion(installed.presentVersion, state.versionInfo);
}

export function HomePage() {
  const container = useProviderContainer();
  // Once per creation of the screen, on the next turn, so the screen is on show first.
  const asked = useRef(false);
  // The flag is set when the timer fires, not when the effect runs. If React runs the effect, its
  // cleanup and the effect again, as strict mode does in development, the first timer is cancelled
  // and the second still asks. Setting the flag outside the timer would let the cancelled run use
  // up the only check.
  useEffect(() => {
    const timer = setTimeout(() => {
      if (asked.current) return;
      asked.current = true;
      void _offerNewerRelease(container).catch((error: unknown) =>
        presLogger(HomePage).warning("update check failed", error, stackTraceOf(error)),
      );
    }, 0);
    // Leaving before the timer fires means no check at all; one that has already begun isn't
    // stopped by this.
    return () => clearTimeout(timer);
  }, [container]);
  return (
    <HomeScaffold>
      <ConnectionButton />
    </HomeScaffold>
  );
}

/** The home screen's frame: its app bar and the map, with the given control in the middle. */
export function HomeScaffold({ children }: { readonly children: ReactNode }) {
  const t = useWatch(translationsProvider).value;
  // The inner box is at least as high as the scrolling one, so a control that fits is centred and
  // a taller one scrolls instead of being cut off. Its border-box sizing counts the vertical
  // padding within that height; otherwise the page would scroll even when everything fits. The
  // scrolling box is positioned and comes after the map, so it is painted over it.
  return (
    <AppBarScaffold
      leading={Assets.images.logo.svg({ height: 24, width: 24 })}
      title={
        <>
          {t?.common.appTitle} <AppVersionLabel />
        </>
      }
      titleSx={{ whiteSpace: "nowrap" }}
      actions={<Box sx={{ width: 8 }} />}
    >
      <Box component="main" sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <WorldMapBackground />
        <Box
          sx={{
            position: "relative",
            height: "100%",
            maxWidth: 600,
            mx: "auto",
            overflowY: "scroll",
            scrollbarWidth: "none",
          }}
        >
          <Box
            sx={{
              minHeight: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              py: 3,
              boxSizing: "border-box",
            }}
          >
            {children}
          </Box>
        </Box>
      </Box>
    </AppBarScaffold>
  );
}
