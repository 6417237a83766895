// What the router shows: the page of the current location, the shell with its branches, or the
// empty page of a location that matches no route, which then goes home.
import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useMemo, useSyncExternalStore } from "react";
import { type Navigator, Router, type To } from "react-router";
import { afterNextFrame } from "../../lib/frames";
import { type AppRouter, matchLocation, type RouteMatch, type RouterSnapshot } from "./app_router";
import { RouteStack, type StackEntry } from "./route_stack";
import { AppRouterContext } from "./router_context";
import type { BranchSwitcher } from "./routing_config";

/**
 * Turns a react-router target into the single location string the app's router takes. The search
 * and hash parts bring their own "?" and "#", so { pathname: "/settings", search: "?a=1" } gives
 * "/settings?a=1"; a target without a pathname starts at "/".
 */
function textOf(to: To): string {
  if (typeof to === "string") return to;
  return `${to.pathname ?? "/"}${to.search ?? ""}${to.hash ?? ""}`;
}

/**
 * The chain and the paths run in parallel, parent first. Each entry gets the whole location but
 * its own path, which RouteStack uses as the key and to tell which page has left.
 */
function entriesOf(match: RouteMatch, location: string): StackEntry[] {
  return match.chain.map((route, i) => ({ route, location, path: match.paths[i] ?? "" }));
}

function EmptySurface() {
  return <Box sx={{ height: "100%", bgcolor: "background.default" }} />;
}

/**
 * Shows an empty surface and, when goHome is set, leaves for the "home" route after the next
 * frame, outside the render that found no match.
 */
function UnmatchedPage({ router, goHome }: { readonly router: AppRouter; readonly goHome: boolean }) {
  useEffect(() => {
    if (!goHome) return;
    let live = true;
    void afterNextFrame()
      .then(() => {
        // The wait cannot be cancelled, so the flag cleared by the cleanup keeps a page that has
        // since gone from pulling the user home.
        if (live) router.goNamed("home");
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [router, goHome]);
  return <EmptySurface />;
}

/**
 * Builds one view per branch, in branch order, and hands them to the shell's frame. A branch
 * without a location yet stays null, so it is not built before it is needed.
 */
function shellView(
  snapshot: RouterSnapshot,
  router: AppRouter,
  match: RouteMatch & { kind: "shell" },
): ReactNode {
  const branches = match.shell.branches.map((_, index) => {
    const location = snapshot.branchLocations[index];
    if (location === null || location === undefined) return null;
    // Each branch is matched by its own location, not the current one, so a branch in the
    // background keeps its stack. With "/settings/about" held for the second branch, its two pages
    // stay built while "/home" is on screen.
    const branchMatch = matchLocation(snapshot.config, location);
    if (branchMatch?.kind !== "shell") return null;
    return <RouteStack key={branchMatch.paths[0]} entries={entriesOf(branchMatch, location)} />;
  });
  const switcher: BranchSwitcher = {
    currentIndex: match.branchIndex,
    branches,
    goBranch: (index, options) => router.goBranch(index, options),
  };
  return match.shell.frame(switcher);
}

export function RoutedContent({ router }: { readonly router: AppRouter }) {
  // Both functions are passed without their object, so they must work without a "this", and the
  // snapshot must stay the same object until something changes, or React renders again without
  // end.
  const snapshot = useSyncExternalStore(router.subscribe, router.getSnapshot);
  // Lets react-router's links and hooks drive the app's router. Push and replace both become go.
  const navigator = useMemo<Navigator>(
    () => ({
      createHref: textOf,
      push: (to) => router.go(textOf(to)),
      replace: (to) => router.go(textOf(to)),
      go: (delta) => {
        // A negative delta of any size is one step back; zero and forward steps do nothing.
        if (delta < 0) router.back();
      },
    }),
    [router],
  );
  const match = snapshot.match;
  // "/auth/callback?x=1" becomes the pathname "/auth/callback" and the search "x=1"; the "?" is
  // put back below, and only when there is a query.
  const [pathname = "/", search = ""] = snapshot.location.split("?", 2);
  let content: ReactNode;
  if (match === null) {
    content = (
      <UnmatchedPage
        key={snapshot.location}
        router={router}
        goHome={!snapshot.redirectLimitReached && snapshot.config.redirect !== null}
      />
    );
  } else if (match.kind === "page") {
    // The key is the path of the top page, so moving between pages under the same top keeps the
    // RouteStack mounted, which it needs to slide a page out.
    content = <RouteStack key={match.paths[0]} entries={entriesOf(match, snapshot.location)} />;
  } else {
    content = shellView(snapshot, router, match);
  }
  return (
    <AppRouterContext.Provider value={router}>
      <Router location={{ pathname, search: search ? `?${search}` : "" }} navigator={navigator}>
        {content}
      </Router>
    </AppRouterContext.Provider>
  );
}

/** The system back (the browser's back in the app window) goes to the router instead of leaving the page. */
export function useSystemBack(router: AppRouter): void {
  // An extra history entry is pushed first, so the browser's back pops that entry and fires
  // popstate instead of leaving the page.
  useEffect(() => {
    const marker = { brevanoBack: true };
    history.pushState(marker, "");
    const onPop = () => {
      router.back();
      // The back just taken used up the extra entry; without a new one the next back would leave
      // the page. pushState fires no popstate, so this does not loop.
      history.pushState(marker, "");
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [router]);
}
