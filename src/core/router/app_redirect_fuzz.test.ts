// A hundred thousand generated locations, waiting links and gates: the redirect never throws,
// consumes the waiting link by the time it settles, carries a query only to the sign-in callback, and settles
// within its limit.
import { expect, test } from "vitest";
import {
  commonPieces,
  type FuzzRandom,
  fuzzCase,
  fuzzCheck,
  fuzzRandom,
  fuzzTimeout,
} from "../../../test/support/fuzz";
import {
  type AuthRouteGate,
  appRedirect,
  parseLocation,
  type RedirectInputs,
  redirectLimit,
  type SubscriptionRouteGate,
} from "./app_redirect";

const inputs = 100_000;
const pieces = [
  ...commonPieces,
  "brevano:",
  "brevano://",
  "BREVANO://",
  "auth",
  "/auth",
  "/auth/callback",
  "/home",
  "/login",
  "/intro",
  "/no-subscription",
  "/settings",
  "token=t1",
  "refresh=r1",
  "state=s1",
  "http://",
  "https://127.0.0.1",
  "@",
  "%2F",
];
const seeds = [
  "brevano://auth?token=t1&refresh=r1&state=s1",
  "brevano:auth?token=t1",
  "/auth/callback?token=t1&state=s1",
  "/home",
  "/login?next=/home",
  "/intro#x",
];

const text = (r: FuzzRandom) => (r.next() < 0.6 ? r.mutated(r.pick(seeds), pieces) : r.joined(pieces, 8));
const gates = (r: FuzzRandom): RedirectInputs => ({
  introCompleted: r.next() < 0.7,
  authGate: r.pick<AuthRouteGate>(["signedIn", "signedOut", "loading"]),
  subscriptionGate: r.pick<SubscriptionRouteGate>(["present", "missing"]),
});

test(
  "generated locations and links: a path or none, the link consumed, settled within the limit",
  fuzzTimeout,
  () => {
    const seed = 20261226;
    const r = fuzzRandom(seed);
    const seen = { stayed: 0, moved: 0, unparsed: 0 };
    for (let i = 0; i < inputs; i++) {
      const location = text(r);
      const pending = { value: r.next() < 0.3 ? text(r) : "" };
      const state = gates(r);
      const where = () => fuzzCase(seed, i, { location, pending: pending.value, state });
      try {
        const parsed = parseLocation(location);
        if (parsed === null) {
          seen.unparsed++;
          continue;
        }
        let next = appRedirect(parsed, pending, state);
        if (next === null) seen.stayed++;
        else seen.moved++;
        // The router follows the redirects: each is a path of the app, only the callback keeps a
        // query (a sign-in's tokens go nowhere else), and the chain stops before the limit.
        let steps = 0;
        while (next !== null) {
          fuzzCheck(next.startsWith("/"), where);
          fuzzCheck(next.startsWith("/auth/callback") || !next.includes("?"), where);
          fuzzCheck(++steps <= redirectLimit, where);
          const again = parseLocation(next);
          fuzzCheck(again !== null, where);
          next = appRedirect(again!, pending, state);
        }
        // A sign-in link being visited answers before the waiting link is read; the next step reads it.
        fuzzCheck(pending.value === "", where);
      } catch (error) {
        fuzzCheck(false, where, error);
      }
    }
    expect(Math.min(seen.stayed, seen.moved, seen.unparsed)).toBeGreaterThan(inputs / 1000);
  },
);
