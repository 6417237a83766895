// The pages of one matched location, each above its parent; a page with the custom transition
// slides in from the trailing side (150 ms) and out again (100 ms) over the page below.
import Box from "@mui/material/Box";
import { keyframes, useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { noFlip } from "../../core/theme/direction_cache";
import type { PageRoute } from "./routing_config";

export const transitionInMs = 150;
export const transitionOutMs = 100;

// The trailing side is chosen here, so the offsets are not mirrored again; the two directions'
// animations then also differ in name, and both stay defined once the locale has changed.
const offscreen = (rtl: boolean) => ({ [`${noFlip}transform`]: `translateX(${rtl ? "-100%" : "100%"})` });
const slideFrom = (rtl: boolean) => keyframes({ from: offscreen(rtl), to: { transform: "translateX(0)" } });
const slideTo = (rtl: boolean) => keyframes({ from: { transform: "translateX(0)" }, to: offscreen(rtl) });

/** The page of a settings sub-route, sliding in (or out while it leaves). */
export function customTransition(pageKey: string, child: ReactNode, leaving = false): ReactNode {
  return (
    <CustomTransitionPage key={pageKey} leaving={leaving}>
      {child}
    </CustomTransitionPage>
  );
}

function CustomTransitionPage({
  leaving,
  children,
}: {
  readonly leaving: boolean;
  readonly children: ReactNode;
}) {
  const rtl = useTheme().direction === "rtl";
  return (
    <Box
      data-transition={leaving ? "out" : "in"}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "background.default",
        animation: leaving
          ? `${slideTo(rtl)} ${transitionOutMs}ms linear forwards`
          : `${slideFrom(rtl)} ${transitionInMs}ms linear`,
      }}
    >
      {children}
    </Box>
  );
}

export interface StackEntry {
  readonly route: PageRoute;
  /** The location the page was built for. */
  readonly location: string;
  /** The path of the page itself within the location. */
  readonly path: string;
}

function pageOf(entry: StackEntry, leaving = false): ReactNode {
  const page = entry.route.build({ location: entry.location });
  if (entry.route.customTransition) return customTransition(entry.path, page, leaving);
  return (
    <Box key={entry.path} sx={{ position: "absolute", inset: 0 }}>
      {page}
    </Box>
  );
}

export function RouteStack({ entries }: { readonly entries: readonly StackEntry[] }) {
  const previous = useRef<readonly StackEntry[]>(entries);
  const [leaving, setLeaving] = useState<StackEntry | null>(null);
  useEffect(() => {
    const before = previous.current;
    previous.current = entries;
    const top = before.at(-1);
    // The page left is kept on its way out when it slid in and the new stack lies below it.
    if (top?.route.customTransition && !entries.some((entry) => entry.path === top.path)) {
      setLeaving(top);
      const timer = setTimeout(() => setLeaving(null), transitionOutMs);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [entries]);
  return (
    <Box sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
      {entries.map((entry) => pageOf(entry))}
      {leaving && !entries.some((entry) => entry.path === leaving.path) && pageOf(leaving, true)}
    </Box>
  );
}
