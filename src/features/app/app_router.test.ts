/*
 * Pins down how locations are matched, redirected, remembered per branch and walked back, and how
 * deep links are filtered and turned into router locations. The router tests put a small route
 * table in a ValueHolder, build an AppRouter on it and read its location and snapshot after each
 * step. The deep link tests feed links through a fake port whose initial link is a promise and
 * whose later links come from a Subject.
 */
import { Subject } from "rxjs";
import { describe, expect, test } from "vitest";
import { AppRouter, matchLocation, pathOfNamed } from "./app_router";
import { callbackLocationOf, deepLinks } from "./deep_links";
import { loadingConfig, type PageRoute, type RoutingConfig, ValueHolder } from "./routing_config";

/**
 * The extra fields are spread last, so they can add children or backTo and also override the
 * defaults. Nothing is built here: the tests look at locations and matches, not at pages.
 */
const page = (path: string, name?: string, extra: Partial<PageRoute> = {}): PageRoute => ({
  kind: "page",
  path,
  name,
  build: () => null,
  ...extra,
});

/** A table shaped like the app's: two pages, and a shell of home and settings with sub-pages. */
function config(redirect: RoutingConfig["redirect"] = null): RoutingConfig {
  // A fresh table for each call. The position in branches is the branch index the tests use: 0 for
  // home, 1 for settings.
  return {
    routes: [
      page("/login", "login"),
      {
        kind: "shell",
        frame: () => null,
        branches: [
          page("/home", "home"),
          page("/settings", "settings", {
            backTo: "home",
            children: [page("general", "general"), page("about", "about")],
          }),
        ],
      },
    ],
    redirect,
    redirectLimit: 5,
  };
}

describe("matching", () => {
  // The paths run from the branch's page down to the matched one, so /settings/about gives two
  // entries. The query and a trailing slash do not appear in them.
  test.each([
    ["/login", "page", -1, ["/login"]],
    ["/home", "shell", 0, ["/home"]],
    ["/settings", "shell", 1, ["/settings"]],
    ["/settings/about?x=1", "shell", 1, ["/settings", "/settings/about"]],
    ["/settings/", "shell", 1, ["/settings"]],
  ])("%s", (location, kind, branch, paths) => {
    const match = matchLocation(config(), location);
    expect(match?.kind).toBe(kind);
    // The branch is compared for shell matches only, so the -1 in the /login row is not checked.
    if (match?.kind === "shell") expect(match.branchIndex).toBe(branch);
    expect(match?.paths).toEqual(paths);
  });

  // A match must use up whole segments: /log is no match for /login, and /settings/about/more is
  // not cut back to /settings/about.
  test.each(["/", "/nowhere", "/settings/about/more", "/log"])("%s matches nothing", (location) => {
    expect(matchLocation(config(), location)).toBeNull();
  });

  test("named routes give their full paths", () => {
    expect(pathOfNamed(config(), "about")).toBe("/settings/about");
    expect(pathOfNamed(config(), "home")).toBe("/home");
    expect(pathOfNamed(loadingConfig, "home")).toBeNull();
  });
});

describe("the router", () => {
  test("follows the redirect and stops after five in a row", () => {
    let calls = 0;
    // Each call answers with a new location, /loop1, /loop2 and so on, so the chain never settles
    // and only the limit can end it.
    const looping = config(() => `/loop${++calls}`);
    const router = new AppRouter(new ValueHolder(looping), "/home");
    // The first answer and four more are followed; the sixth is refused.
    expect(calls).toBe(6);
    expect(router.snapshot.redirectLimitReached).toBe(true);
    expect(router.snapshot.match).toBeNull();
  });

  test("five redirects in a row are still followed", () => {
    // Each location leads to the next in the array. At /login the index is 4, chain[5] is
    // undefined, and the redirect returns null, which ends the chain.
    const chain = ["/a", "/b", "/c", "/d", "/login"];
    const router = new AppRouter(
      new ValueHolder(
        config((location) =>
          location.path === "/home" ? chain[0]! : (chain[chain.indexOf(location.path) + 1] ?? null),
        ),
      ),
      "/home",
    );
    // home -> a -> b -> c -> d -> login: five redirects.
    expect(router.location).toBe("/login");
    expect(router.snapshot.redirectLimitReached).toBe(false);
  });

  test("a new configuration runs the redirect again on the current location", () => {
    const holder = new ValueHolder<RoutingConfig>(loadingConfig);
    // Without an initial location the router starts at "/", which the loading configuration does
    // not match.
    const router = new AppRouter(holder);
    expect(router.location).toBe("/");
    expect(router.snapshot.match).toBeNull();
    // Assigning the value makes the router run the redirect before the next line. The null for
    // /login is needed, as a redirect that kept answering would run into the limit.
    holder.value = config((location) => (location.path === "/login" ? null : "/login"));
    expect(router.location).toBe("/login");
  });

  test("branches keep where they were left; the current one tapped again goes back to its first page", () => {
    const router = new AppRouter(new ValueHolder(config()), "/home");
    router.go("/settings/about");
    // Without initialLocation a branch reopens where it was left. Settings therefore keeps
    // /settings/about while home is shown, and goBranch(1) returns there.
    router.goBranch(0);
    expect(router.location).toBe("/home");
    expect(router.snapshot.branchLocations).toEqual(["/home", "/settings/about"]);
    router.goBranch(1);
    expect(router.location).toBe("/settings/about");
    router.goBranch(1, { initialLocation: true });
    expect(router.location).toBe("/settings");
  });

  // Two different rules are at work: /settings/general goes back to the page it is nested in,
  // while /settings has no parent page and follows its backTo. At /home the call returns false and
  // the location stays.
  test("the system back: a sub-page to its parent, settings to home, nothing further from home", () => {
    const router = new AppRouter(new ValueHolder(config()), "/settings/general");
    expect(router.back()).toBe(true);
    expect(router.location).toBe("/settings");
    expect(router.back()).toBe(true);
    expect(router.location).toBe("/home");
    expect(router.back()).toBe(false);
    expect(router.location).toBe("/home");
  });

  test("going to the location already shown tells no one", () => {
    const router = new AppRouter(new ValueHolder(config()), "/login");
    let told = 0;
    // Subscribing alone does not call the listener: the count is still 0 after the repeated go and
    // the refresh, and the first real change makes it 1.
    router.subscribe(() => told++);
    router.go("/login");
    router.refresh();
    expect(told).toBe(0);
    router.go("/home");
    expect(told).toBe(1);
  });
});

describe("deep links", () => {
  // A Subject does not replay, so a test must subscribe to links before it pushes anything into
  // later.
  function port(initial: string | null) {
    const later = new Subject<string>();
    return { later, links: deepLinks({ initialLink: async () => initial, links: later }) };
  }

  test("the initial link first and once; its repeats are dropped whenever they come", async () => {
    const { later, links } = port("brevano://auth?token=a&state=1");
    const seen: string[] = [];
    links.subscribe((link) => seen.push(link));
    // The initial link arrives through a promise. These two turns let it be delivered before the
    // later links are pushed, so the expected order does not depend on timing.
    await Promise.resolve();
    await Promise.resolve();
    later.next("brevano://auth?token=a&state=1");
    later.next("brevano://auth?token=b&state=2");
    // This repeats the first link with a different one in between, so comparing only with the
    // previous link would let it through.
    later.next("brevano://auth?token=a&state=1");
    expect(seen).toEqual(["brevano://auth?token=a&state=1", "brevano://auth?token=b&state=2"]);
  });

  test.each([null, ""])("no initial link (%j): only the later ones", async (initial) => {
    const { later, links } = port(initial);
    const seen: string[] = [];
    links.subscribe((link) => seen.push(link));
    await Promise.resolve();
    await Promise.resolve();
    later.next("brevano://auth?x=1");
    expect(seen).toEqual(["brevano://auth?x=1"]);
  });

  // The scheme must be brevano, and auth must be the host or the bare path; the query is carried
  // over unchanged. The https row has the right host but the wrong scheme, so it gives null.
  test.each([
    ["brevano://auth?token=t&refresh=r&state=s", "/auth/callback?token=t&refresh=r&state=s"],
    ["brevano:auth?token=t", "/auth/callback?token=t"],
    ["brevano://auth", "/auth/callback"],
    // The router goes there only by host or bare path; "/auth" waits for the redirect.
    ["brevano:/auth?token=t", null],
    ["brevano://other?token=t", null],
    ["https://auth/?token=t", null],
    ["", null],
  ])("%j leads the router to %j", (link, location) => {
    expect(callbackLocationOf(link)).toBe(location);
  });
});
