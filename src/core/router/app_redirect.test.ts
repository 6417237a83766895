/*
 * Checks the top-level redirect by calling appRedirect directly with a location, a waiting link
 * and a set of gates, without a router. The first group asks for a single answer per case and
 * checks that the waiting link has been emptied. The second follows answer after answer, with one
 * link object shared along the way, until the redirect says to stay. The last test covers
 * parseLocation, on which both groups depend to turn their texts into locations.
 */
import { describe, expect, test } from "vitest";
import {
  type AuthRouteGate,
  appRedirect,
  type PendingLink,
  parseLocation,
  type RedirectInputs,
  redirectLimit,
  type SubscriptionRouteGate,
} from "./app_redirect";

/**
 * Three parameters, so the cases show that the whole query reaches the callback unchanged and in
 * order.
 */
const callbackQuery = "token=t1&refresh=r1&state=s1";

function inputs(
  introCompleted: boolean,
  authGate: AuthRouteGate,
  subscriptionGate: SubscriptionRouteGate = "present",
): RedirectInputs {
  return { introCompleted, authGate, subscriptionGate };
}

function redirectOnce(location: string, state: RedirectInputs, pending = ""): [string | null, string] {
  // appRedirect empties the link in place, so the object is kept here to return what is left of it
  // beside the answer.
  const link: PendingLink = { value: pending };
  const parsed = parseLocation(location);
  if (!parsed) throw new Error(`no location: ${location}`);
  return [appRedirect(parsed, link, state), link.value];
}

/** Follows the redirects as the router does, at most the limit in a row. */
function follow(location: string, state: RedirectInputs, pending = ""): string[] {
  const link: PendingLink = { value: pending };
  const visited = [location];
  let current = location;
  // The final null takes a round too: /login, /home, /no-subscription uses two rounds for
  // redirects and a third to learn that it may stay.
  for (let i = 0; i < redirectLimit; i++) {
    const next = appRedirect(parseLocation(current)!, link, state);
    if (next === null) return visited;
    visited.push(next);
    current = next;
  }
  throw new Error(`more than ${redirectLimit} redirects: ${visited.join(" -> ")}`);
}

describe("one redirect", () => {
  // Signed out as well, yet the cases expect /intro and not /login: the introduction is checked
  // before the sign-in gate.
  const fresh = inputs(false, "signedOut");
  const loading = inputs(true, "loading");
  const signedOut = inputs(true, "signedOut");
  const missing = inputs(true, "signedIn", "missing");
  const present = inputs(true, "signedIn", "present");

  // Each row holds a name, the location, the gates, the waiting link and the expected answer,
  // where null means stay. The rows follow the order of the checks in appRedirect: visited link,
  // waiting link, callback screen, introduction, then the gates.
  test.each([
    // A brevano link by host, by path "auth" or "/auth": the callback at any time.
    [
      "link by host before the introduction",
      `brevano://auth?${callbackQuery}`,
      fresh,
      "",
      `/auth/callback?${callbackQuery}`,
    ],
    [
      "link by host while signed in",
      `brevano://auth?${callbackQuery}`,
      present,
      "",
      `/auth/callback?${callbackQuery}`,
    ],
    ["link by bare path", `brevano:auth?${callbackQuery}`, signedOut, "", `/auth/callback?${callbackQuery}`],
    [
      "link by path /auth, opened directly",
      `brevano:/auth?${callbackQuery}`,
      loading,
      "",
      `/auth/callback?${callbackQuery}`,
    ],
    ["another host of the scheme", "brevano://other?x=1", fresh, "", "/intro"],
    // A waiting link: host "auth" or path "auth", never "/auth".
    [
      "waiting link by host",
      "/home",
      fresh,
      `brevano://auth?${callbackQuery}`,
      `/auth/callback?${callbackQuery}`,
    ],
    [
      "waiting link by bare path",
      "/login",
      signedOut,
      `brevano:auth?${callbackQuery}`,
      `/auth/callback?${callbackQuery}`,
    ],
    ["waiting link by /auth is not taken", "/home", present, `brevano:/auth?${callbackQuery}`, null],
    ["waiting link of another scheme", "/home", present, `https://auth?${callbackQuery}`, null],
    ["waiting link that does not parse", "/home", present, "brevano://[bad", null],
    ["waiting link of another host", "/intro", fresh, "brevano://other", null],
    // The callback screen stays whatever the gates say.
    ["callback before the introduction", "/auth/callback?token=x", fresh, "", null],
    ["callback signed in", "/auth/callback", present, "", null],
    // Introduction.
    ["anything before the introduction", "/home", fresh, "", "/intro"],
    ["the introduction itself", "/intro", fresh, "", null],
    ["unmatched location before the introduction", "/", fresh, "", "/intro"],
    ["introduction done, loading", "/intro", loading, "", "/login"],
    ["introduction done, signed out", "/intro", signedOut, "", "/login"],
    ["introduction done, signed in", "/intro", missing, "", "/home"],
    // Loading: everything but /intro stays.
    ["loading on home", "/home", loading, "", null],
    ["loading on settings", "/settings/about", loading, "", null],
    ["loading on login", "/login", loading, "", null],
    ["loading on no-subscription", "/no-subscription", loading, "", null],
    // Signed out.
    ["signed out on home", "/home", signedOut, "", "/login"],
    ["signed out on no-subscription", "/no-subscription", signedOut, "", "/login"],
    ["signed out on login", "/login", signedOut, "", null],
    ["signed out below login", "/login/more", signedOut, "", null],
    // Signed in.
    ["signed in on login", "/login", missing, "", "/home"],
    ["missing on home", "/home", missing, "", "/no-subscription"],
    ["missing on settings", "/settings", missing, "", "/no-subscription"],
    ["missing on about", "/settings/about", missing, "", "/no-subscription"],
    ["missing on no-subscription", "/no-subscription", missing, "", null],
    ["present on no-subscription", "/no-subscription", present, "", "/home"],
    ["present on settings", "/settings/general", present, "", null],
  ])("%s", (_, location, state, pending, expected) => {
    // Rows whose location is itself a sign-in link carry no waiting link, as appRedirect answers
    // those before it touches the waiting one.
    const [answer, left] = redirectOnce(location, state, pending);
    expect(answer).toBe(expected);
    // A waiting link is consumed by the first redirect, whatever it holds.
    expect(left).toBe("");
  });
});

describe("redirects in a row", () => {
  // The expected lists begin with the starting location. /login goes through /home since the
  // signed-in answer for it does not look at the subscription; the next round does and moves on to
  // /no-subscription.
  test.each([
    [
      "signed in without subscription, from login",
      "/login",
      inputs(true, "signedIn", "missing"),
      ["/login", "/home", "/no-subscription"],
    ],
    ["first start", "/", inputs(false, "loading"), ["/", "/intro"]],
    ["introduction just done, signed out", "/intro", inputs(true, "signedOut"), ["/intro", "/login"]],
    [
      "introduction done, signed in without subscription",
      "/intro",
      inputs(true, "signedIn", "missing"),
      ["/intro", "/home", "/no-subscription"],
    ],
  ])("%s", (_, location, state, visited) => {
    expect(follow(location, state)).toEqual(visited);
  });

  test("a waiting callback link leads to the callback screen, which then stays", () => {
    // The first round takes the link; in the second the path is /auth/callback, which stays
    // although the introduction is not done.
    expect(follow("/home", inputs(false, "signedOut"), `brevano://auth?${callbackQuery}`)).toEqual([
      "/home",
      `/auth/callback?${callbackQuery}`,
    ]);
  });

  test("a waiting link that is not taken is gone at the next redirect, which follows the gates", () => {
    const link: PendingLink = { value: "mailto:someone@example.com" };
    // One call does both: it drops the mailto link, whose scheme is not brevano, and goes on to
    // answer by the gates.
    expect(appRedirect(parseLocation("/home")!, link, inputs(true, "signedOut"))).toBe("/login");
    expect(link.value).toBe("");
  });
});

test("locations read as URIs", () => {
  expect(parseLocation("brevano://auth?token=a%20b")).toEqual({
    scheme: "brevano",
    host: "auth",
    path: "",
    query: "token=a%20b",
  });
  expect(parseLocation("/settings/about?x=1#part")).toEqual({
    scheme: "",
    host: "",
    path: "/settings/about",
    query: "x=1",
  });
  // The unclosed bracket makes the URL constructor throw, which parseLocation turns into null.
  expect(parseLocation("brevano://[bad")).toBeNull();
});
