/*
 * Drives the auth notifier through start-up, browser sign-in, token renewal and sign-out against a
 * running test service and core, and checks the published states, stored entries, log lines and
 * requests. Service and core last for the whole file, while the host, the log capture and the list
 * of states are made anew for each test. The set-up waits until the start-up read has ended signed
 * out; tests that need another start clean up that host and create their own. As accounts outlive
 * a test on the shared service, sign-ins use random addresses.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type AccountHost,
  createAccountHost,
  signIn,
  signInThroughBrowser,
} from "../../../../test/support/account_host";
import { type DevCoreGateway, startDevCoreGateway } from "../../../../test/support/dev_core_gateway";
import { type DevService, startTestService } from "../../../../test/support/dev_service";
import { captureLogs, type LogCapture } from "../../../../test/support/log_capture";
import type { SecureStoragePort } from "../../../platform/secure_storage";
import { authStorageProvider } from "../data/auth_providers";
import { AuthLoading, AuthSignedIn, AuthSignedOut, type AuthState } from "../model/auth_state";
import { SubscriptionReady } from "../model/subscription_state";
import { authNotifierProvider, signInAddress } from "./auth_notifier";
import { subscriptionNotifierProvider } from "./subscription_notifier";

let core: DevCoreGateway;
let service: DevService;
beforeAll(async () => {
  core = await startDevCoreGateway();
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
  await core.stop();
});

let host: AccountHost;
let logs: LogCapture;
let states: AuthState[];
beforeEach(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  host = await createAccountHost(core, service);
  logs = captureLogs();
  states = [];
  // fireImmediately also records the state held at the moment of listening; without it the first
  // AuthLoading would be missing from the list.
  host.container.listen(authNotifierProvider, (_, next) => states.push(next), { fireImmediately: true });
  // Lets the start-up read finish first, so that states added later come from the test's own
  // steps.
  await expect.poll(() => host.authState()).toBeInstanceOf(AuthSignedOut);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host.cleanup();
});

/**
 * Looked up on each call, because some tests replace the host and its container.
 */
const storage = () => host.container.read(authStorageProvider);
/** The secure storage with another way of reading. */
const secureStorageWith = (
  secure: SecureStoragePort,
  read: SecureStoragePort["read"],
): SecureStoragePort => ({
  read,
  write: (name, value) => secure.write(name, value),
  delete: (name) => secure.delete(name),
});
const email = (n: string) => `${n}-${Math.random().toString(36).slice(2)}@example.com`;

describe("start-up read", () => {
  test("without a stored token: loading, then signed out without a message", () => {
    expect(states).toEqual([AuthLoading.instance, new AuthSignedOut(null)]);
  });

  test("with stored tokens: signed in at once, then again with the account's e-mail", async () => {
    const user = email("boot");
    const tokens = service.accounts.issue(user);
    // A new app on a data root that holds the tokens.
    await host.cleanup();
    host = await createAccountHost(core, service);
    // Stored before the listener is attached, so that the start-up read finds them.
    await storage().writeTokens(tokens.access, tokens.refresh);
    const seen: AuthState[] = [];
    host.container.listen(authNotifierProvider, (_, next) => seen.push(next), { fireImmediately: true });
    // The cast is for the compiler only: while the state is still AuthLoading, email is undefined
    // and the poll goes on.
    await expect.poll(() => (host.authState() as AuthSignedIn).email).toBe(user);
    // The text form leaves the tokens out, so they are checked separately below.
    expect(seen.map(String)).toEqual([
      "AuthLoading()",
      "AuthSignedIn(email: null)",
      `AuthSignedIn(email: ${user})`,
    ]);
    expect(host.authState()).toMatchObject({ accessToken: tokens.access, refreshToken: tokens.refresh });
    expect(await storage().readEmail()).toBe(user);
  });

  test("a failing read of the stored tokens signs out with a message", async () => {
    await host.cleanup();
    host = await createAccountHost(core, service, [], {
      platform: (platform) => ({
        ...platform,
        secureStorage: secureStorageWith(platform.secureStorage, () =>
          Promise.reject(new Error("keystore locked")),
        ),
      }),
    });
    await expect.poll(() => host.authState()).toEqual(new AuthSignedOut("Не удалось загрузить сессию"));
    expect(logs.lines()).toContain("ERROR account/AuthNotifier: auth bootstrap failed");
  });

  test("a sign-in completed while the start-up read is still under way is not undone by it", async () => {
    await host.cleanup();
    // The secure storage answers what it held when asked, but only after the callback is through.
    host = await createAccountHost(core, service, [], {
      platform: (platform) => ({
        ...platform,
        secureStorage: secureStorageWith(platform.secureStorage, async (name) => {
          // The value is taken before the delay on purpose. Read after it, the storage would
          // already hold the new tokens, and the late answer could no longer contradict the
          // sign-in.
          const value = await platform.secureStorage.read(name);
          await new Promise((resolve) => setTimeout(resolve, 400));
          return value;
        }),
      }),
    });
    const user = email("race");
    const link = await signInThroughBrowser(host, service, user);
    // Still loading, which shows that the start-up read has not ended; otherwise the test would
    // not cover the overlap.
    expect(host.authState()).toBe(AuthLoading.instance);
    expect(await host.auth().completeBrowserSignIn(link)).toBe(true);
    // Longer than the 400 ms of one delayed read, so the late answer has arrived before the state
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(host.authState()).toBeInstanceOf(AuthSignedIn);
  });
});

test("the sign-in address carries the callback, a fresh 32-digit state and the source", async () => {
  const address = new URL(await host.auth().beginBrowserSignIn());
  expect(`${address.origin}${address.pathname}`).toBe(`${service.url}/login`);
  expect([...address.searchParams.keys()]).toEqual(["cb", "state", "source"]);
  // The callback is percent-encoded: %3A%2F%2F stands for "://". The pattern also fixes the order
  // of the parameters and the lower-case hexadecimal state.
  expect(address.search).toMatch(/^\?cb=brevano%3A%2F%2Fauth&state=[0-9a-f]{32}&source=app$/);
  expect(await storage().readPendingState()).toBe(address.searchParams.get("state"));
  // The slash at the end of the site's address must not be doubled before "login".
  expect(signInAddress("https://site.example/", "ab")).toBe(
    "https://site.example/login?cb=brevano%3A%2F%2Fauth&state=ab&source=app",
  );
});

describe("the callback", () => {
  const stale = "Сессия устарела. Войдите ещё раз.";
  const malformed = "Некорректный ответ от браузера";

  test("a wrong, an empty or a missing state is refused, and the right link still signs in", async () => {
    const user = email("callback");
    const link = new URL(await signInThroughBrowser(host, service, user));
    const pending = await storage().readPendingState();
    // Changes a copy, so each refused link differs from the good one in a single parameter and the
    // good one can still be used at the end.
    const variant = (change: (query: URLSearchParams) => void) => {
      const copy = new URL(link);
      change(copy.searchParams);
      return copy.toString();
    };
    // The two parameters are judged differently: an empty state counts as stale and only a missing
    // one as malformed, while a token is malformed in both cases.
    const cases: [string, string, string][] = [
      ["wrong state", variant((q) => q.set("state", "0".repeat(32))), stale],
      ["empty state", variant((q) => q.set("state", "")), stale],
      ["missing state", variant((q) => q.delete("state")), malformed],
      ["missing token", variant((q) => q.delete("token")), malformed],
      ["empty token", variant((q) => q.set("token", "")), malformed],
    ];
    for (const [name, refused, message] of cases) {
      expect(await host.auth().completeBrowserSignIn(refused), name).toBe(false);
      expect(host.authState(), name).toEqual(new AuthSignedOut(message));
      // A refused link must leave the pending state alone, or the right link could not complete
      // the sign-in afterwards.
      expect(await storage().readPendingState(), name).toBe(pending);
    }
    expect(logs.lines()).toContain(
      "WARNING account/AuthNotifier: auth callback state mismatch — possible CSRF",
    );
    expect(logs.lines()).toContain("WARNING account/AuthNotifier: auth callback missing token/state");

    expect(await host.auth().completeBrowserSignIn(link.toString())).toBe(true);
    expect(host.authState()).toMatchObject({
      accessToken: link.searchParams.get("token"),
      refreshToken: link.searchParams.get("refresh"),
      email: user,
    });
    expect(await storage().readPendingState()).toBeNull();
    // Read without polling: by the time completeBrowserSignIn resolves, the subscription has to be
    // ready and its profile imported and active.
    expect(host.container.read(subscriptionNotifierProvider)).toBeInstanceOf(SubscriptionReady);
    const profiles = await host.profiles();
    expect(profiles.map((p) => [p.name, p.active])).toEqual([["Brevano", true]]);
    // A link that was used once is stale: the pending state is gone.
    expect(await host.auth().completeBrowserSignIn(link.toString())).toBe(false);
  });

  test("after two sign-ins begun in a row, only the second state is accepted", async () => {
    const user = email("twice");
    const first = await signInThroughBrowser(host, service, user);
    // The pending state has one entry in the preferences, so this sign-in overwrites the first
    // one's state. Refusing the first link must not use up the second.
    const second = await signInThroughBrowser(host, service, user);
    expect(await host.auth().completeBrowserSignIn(first)).toBe(false);
    expect(host.authState()).toEqual(new AuthSignedOut(stale));
    expect(await host.auth().completeBrowserSignIn(second)).toBe(true);
  });

  test("a link that is no URL fails the sign-in with its own message", async () => {
    // This text cannot be parsed as a URL, so it ends as a logged error and not as the malformed
    // answer that a link without a token gives.
    expect(await host.auth().completeBrowserSignIn("not a link")).toBe(false);
    expect(host.authState()).toEqual(new AuthSignedOut("Не удалось завершить вход"));
    expect(logs.lines()).toContain("ERROR account/AuthNotifier: completeBrowserSignIn failed");
  });

  test("without a refresh token the first refused request ends the sign-in", async () => {
    const user = email("norefresh");
    const link = new URL(await signInThroughBrowser(host, service, user));
    link.searchParams.delete("refresh");
    expect(await host.auth().completeBrowserSignIn(link.toString())).toBe(true);
    expect(host.authState()).toMatchObject({ refreshToken: null, email: user });

    // With the access token expired and no refresh token to renew it, the next request has to end
    // in a full sign-out, which also removes the profile and the stored token.
    service.accounts.expireAccess(user);
    await host.auth().refreshProfile();

    // Polled, so the test does not depend on the sign-out being over when refreshProfile resolves.
    await expect.poll(() => host.authState()).toEqual(new AuthSignedOut("Сессия истекла. Войдите ещё раз."));
    expect(await host.profiles()).toEqual([]);
    expect(await storage().readAccess()).toBeNull();
  });
});

test("renewed tokens are stored and published as a new state, even with equal fields", async () => {
  const user = email("renew");
  const signedIn = await signIn(host, service, user);
  const access = service.accounts.issueAccess(user);
  const before = states.length;
  // Only an access token is passed, so the refresh token must survive in both the state and the
  // storage. The second call brings the same values and still has to add a state.
  await host.auth().applyRefreshedTokens(access);
  await host.auth().applyRefreshedTokens(access);
  expect(states.slice(before)).toHaveLength(2);
  expect(host.authState()).toMatchObject({
    accessToken: access,
    refreshToken: signedIn.refreshToken,
    email: user,
  });
  expect([await storage().readAccess(), await storage().readRefresh()]).toEqual([
    access,
    signedIn.refreshToken,
  ]);
});

test("an answer with an empty e-mail keeps the known one and still publishes a new state", async () => {
  const user = email("empty");
  await signIn(host, service, user);
  service.accounts.configure(user, { answers: { me: { status: 200, body: { email: "" } } } });
  const before = host.authState();
  await host.auth().refreshProfile();
  // Compares identity, because an equality check could not tell a newly published state from the
  // old one with the same values.
  expect(host.authState()).not.toBe(before);
  expect(host.authState()).toMatchObject({ email: user });
  expect(await storage().readEmail()).toBe(user);
});

test("sign-out: loading at once, then the service is told with the noted tokens, and everything is cleared", async () => {
  const user = email("out");
  const signedIn = await signIn(host, service, user);
  expect(await host.profiles()).toHaveLength(1);
  const before = states.length;
  // Marks where the requests stand now, so that the search below sees only those made from the
  // sign-out on.
  const seen = service.requests.length;

  // Not awaited yet: the next line requires the loading state to be published synchronously,
  // before signOut first gives up control.
  const done = host.auth().signOut();
  expect(host.authState()).toBe(AuthLoading.instance);
  await done;

  expect(states.slice(before)).toEqual([AuthLoading.instance, new AuthSignedOut(null)]);
  expect(host.aborts.count).toBe(1);
  const logout = service.requests.slice(seen).find((r) => r.path === "/api/v1/auth/logout/");
  // The state has already dropped its tokens by the time signOut returns its promise, so they must
  // be noted before that. The access token goes in the header and the refresh token in the body.
  expect(logout?.headers.authorization).toBe(`Bearer ${signedIn.accessToken}`);
  expect(logout?.body).toEqual({ refresh: signedIn.refreshToken });
  // The service itself must have forgotten the refresh token; clearing the local storage alone
  // would leave it usable.
  expect(service.accounts.byRefreshToken(signedIn.refreshToken ?? "")).toBeUndefined();
  expect(await host.profiles()).toEqual([]);
  expect([await storage().readAccess(), await storage().readRefresh(), await storage().readEmail()]).toEqual([
    null,
    null,
    null,
  ]);
});
