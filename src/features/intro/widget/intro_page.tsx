/*
 * Shows the introduction: logo, banner, locale tile, captions with links and a start button that
 * records the introduction as completed. Each caption sits in a focusable stop that opens one
 * address on key-up, while the links inside it take clicks and may lead elsewhere. The focused
 * state ties the two together: a stop sets it on focus, and links light up from it. Starting works
 * once per mounted page, guarded by a ref.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import { useTheme } from "@mui/material/styles";
import { type KeyboardEvent, type ReactNode, useRef, useState } from "react";
import { Assets } from "../../../core/assets/assets";
import type { RichText } from "../../../core/localization/translations";
import { translationsProvider } from "../../../core/localization/translations_provider";
import { presLogger } from "../../../core/logger/class_loggers";
import { Preferences } from "../../../core/preferences/general_preferences";
import { KeyboardConst } from "../../../core/router/breakpoint";
import { serviceAddressesProvider } from "../../../core/service_addresses_provider";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { useProviderContainer, useWatch } from "../../../lib/providers/react";
import { siteLinks } from "../../about/data/site_links";
import { linkOpenerProvider } from "../../common/link_opener";
import { RocketIcon } from "../../common/screen_icons";
import { LocalePrefTile } from "../../settings/overview/locale_pref_tile";
import { textStyles } from "../../settings/overview/settings_scaffold";

export type IntroFocusStop = "terms-and-conditions" | "github" | "license";

export function IntroPage() {
  const t = useWatch(translationsProvider).requireValue;
  const links = siteLinks(useWatch(serviceAddressesProvider).webSiteUrl);
  const container = useProviderContainer();
  const [starting, setStarting] = useState(false);
  // Two presses within one frame both see the state of before; the ref sees the first one.
  const started = useRef(false);
  const [focused, setFocused] = useState<IntroFocusStop | null>(null);
  // Reads the opener at the moment of the press, so the page need not watch that provider.
  const open = (url: string) => void container.read(linkOpenerProvider).open(url);

  // Builds one focusable block. React's focus and blur events bubble, so the handlers compare
  // target with currentTarget and ignore events from inside the block. Blur clears the state just
  // when it still holds this name, so it cannot wipe out a stop focused in the meantime.
  const stop = (name: IntroFocusStop, url: string, children?: ReactNode, height?: number) => (
    <Box
      data-focus-stop={name}
      tabIndex={0}
      onFocus={(event) => event.target === event.currentTarget && setFocused(name)}
      onBlur={(event) => event.target === event.currentTarget && setFocused((f) => (f === name ? null : f))}
      onKeyUp={(event: KeyboardEvent) => {
        // Other keys pass through untouched. A handled key-up is kept from its default action and
        // from handlers further up, so one press opens one address.
        if (event.target !== event.currentTarget || !KeyboardConst.select.has(event.key)) return;
        event.preventDefault();
        event.stopPropagation();
        open(url);
      }}
      sx={{ height, mx: 2, borderRadius: 1, outlineOffset: 2 }}
    >
      {children}
    </Box>
  );
  // Returns a function because the translation supplies the words of the link and gets this as its
  // tap argument. Address and stop are given apart, so the License link opens the terms yet lights
  // up with the github stop.
  const link = (url: string, stopName: IntroFocusStop) => (text: string) => (
    <IntroLink text={text} highlighted={focused === stopName} onOpen={() => open(url)} />
  );

  const start = () => {
    if (started.current) return;
    // Set before the update begins and never reset here, so later presses return above; the
    // starting state serves the spinner.
    started.current = true;
    setStarting(true);
    void container
      .read(Preferences.introCompleted.notifier)
      .update(true)
      .catch((e: unknown) =>
        presLogger(IntroPage).warning("error completing the introduction", e, stackTraceOf(e)),
      );
  };

  // The button sits beside the scrolling box, not in it, and is placed against the relative outer
  // box, so it stays in its corner while the content scrolls. Its label is set outright because
  // the visible text gives way to the spinner.
  return (
    <Box sx={{ position: "relative", height: "100%", bgcolor: "background.default" }}>
      <Box sx={{ height: "100%", overflowY: "auto" }}>
        <Box
          component="main"
          sx={{
            maxWidth: 620,
            mx: "auto",
            minHeight: "100%",
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            py: 3,
          }}
        >
          <Box sx={{ width: "40%", mx: "auto", "& img": { width: "100%", height: "auto" } }}>
            {Assets.images.logo.svg({ alt: t.common.appTitle })}
          </Box>
          <Box sx={{ height: 16 }} />
          <Box component="p" sx={{ m: 0, mx: 2, textAlign: "center", ...textStyles.bodyLarge }}>
            {t.intro.banner}
          </Box>
          <Box sx={{ height: 24 }} />
          {/* A block around the row, which would otherwise grow to fill the column. */}
          <Box>
            <LocalePrefTile />
          </Box>
          <Box sx={{ height: 24 }} />
          {stop(
            "terms-and-conditions",
            links.terms,
            <Caption>
              {t.intro.termsAndPolicyCaution({ tap: link(links.terms, "terms-and-conditions") })}
            </Caption>,
          )}
          <Box sx={{ height: 8 }} />
          {stop(
            "github",
            links.site,
            <Caption>
              {t.intro.info({
                tap_source: link(links.site, "github"),
                tap_license: link(links.terms, "github"),
              })}
            </Caption>,
          )}
          {stop("license", links.terms, null, 88)}
        </Box>
      </Box>
      <Fab
        variant="extended"
        color="primary"
        aria-label={t.common.start}
        aria-busy={starting}
        onClick={start}
        sx={{ position: "absolute", bottom: 16, insetInlineEnd: 16, gap: 1, ...textStyles.titleMedium }}
      >
        {starting ? (
          <CircularProgress size={24} color="inherit" />
        ) : (
          <>
            <RocketIcon />
            {t.common.start}
          </>
        )}
      </Fab>
    </Box>
  );
}

function Caption({ children }: { readonly children: RichText<ReactNode> }) {
  return (
    <Box component="p" sx={{ m: 0, textAlign: "center", ...textStyles.bodySmall }}>
      {children.map((piece, i) => (
        // The pieces of a text never move, so their place is their key.
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed order
        <span key={i}>{piece}</span>
      ))}
    </Box>
  );
}

/**
 * The span takes no focus of its own: clicks are handled here, keys by the surrounding stop, whose
 * focus decides highlighted.
 */
function IntroLink({
  text,
  highlighted,
  onOpen,
}: {
  readonly text: string;
  readonly highlighted: boolean;
  readonly onOpen: () => void;
}) {
  // When highlighted, a missing or empty tertiary colour falls back to the secondary one.
  const roles = useTheme().colorRoles;
  return (
    <Box
      component="span"
      role="link"
      data-highlighted={highlighted}
      onClick={onOpen}
      sx={{
        cursor: "pointer",
        color: highlighted ? roles.tertiary || roles.secondary : roles.primary,
        fontWeight: 600,
      }}
    >
      {text}
    </Box>
  );
}
