/*
 * The subscription notifier is tested here with a development core gateway and a development
 * account service, both started once for the whole file. Each test gets a fresh host and a random
 * user, so the behaviour configured for one user does not reach the next test. A test signs in,
 * changes how the service answers that user, triggers a refresh, and then checks the state, the
 * stored profiles, the log lines and the requests received. The request list belongs to the shared
 * service, so counts are compared with an earlier reading.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { Behaviour } from "../../../../dev/service/accounts";
import { type AccountHost, createAccountHost, signIn } from "../../../../test/support/account_host";
import { type DevCoreGateway, startDevCoreGateway } from "../../../../test/support/dev_core_gateway";
import { type DevService, startTestService } from "../../../../test/support/dev_service";
import { captureLogs, type LogCapture } from "../../../../test/support/log_capture";
import { LocalProfileEntity, RemoteProfileEntity } from "../../../core/profile/profile_entity";
import { addProfileNotifierProvider } from "../../profile/notifier/add_profile_notifier";
import { AuthSignedOut } from "../model/auth_state";
import {
  SubscriptionError,
  SubscriptionMissing,
  SubscriptionReady,
  type SubscriptionState,
} from "../model/subscription_state";
import { authNotifierProvider } from "./auth_notifier";
import { subscriptionNotifierProvider } from "./subscription_notifier";

/**
 * One usable configuration line, which serves both as a local profile and as the content of the
 * cached runtime configuration.
 */
const links = "vless://11111111-1111-1111-1111-111111111111@203.0.113.1:443?security=tls#Office";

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
let user: string;
beforeEach(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  host = await createAccountHost(core, service);
  logs = captureLogs();
  // Slicing off two characters drops the leading "0." of the random number's base-36 text.
  user = `sub-${Math.random().toString(36).slice(2)}@example.com`;
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await host.cleanup();
});

const state = (): SubscriptionState => host.container.read(subscriptionNotifierProvider);
const configure = (changes: Partial<Behaviour>) => service.accounts.configure(user, changes);
/**
 * The notifier writes this line once per import, so the number of matches is the number of
 * imports. Rewording the log message breaks these counts.
 */
const imports = () =>
  logs.lines().filter((l) => l === "INFO account/SubscriptionNotifier: importing subscription");
/**
 * Identifiers and update times are left out, so a profile that was imported again compares equal
 * to the first one.
 */
const profiles = async () =>
  (await host.profiles()).map((p) => [
    p.type,
    p.name,
    p.active,
    p instanceof RemoteProfileEntity ? p.url : null,
  ]);
/**
 * Computed on each call, because the account's token is known only after the sign-in. It has to
 * match the import URL character for character, as the notifier recognises its managed profile by
 * that URL.
 */
const managedUrl = () =>
  `${service.url}/get_server?token=${service.accounts.account(user).subscriptionToken}`;
const clearProfiles = () => host.container.read(addProfileNotifierProvider.notifier).clearAllProfiles();
const cache = (text: string) =>
  host.test.platform.files.writeText(join(host.workingDir, "current-config.json"), text);

describe("a refresh decides the profiles and the state", () => {
  // Each test below starts with one import already done and its token remembered, so import counts
  // begin at 1.
  beforeEach(async () => {
    await signIn(host, service, user);
    expect(await profiles()).toEqual([["remote", "Brevano", true, managedUrl()]]);
    expect(state()).toBeInstanceOf(SubscriptionReady);
  });

  // Without a token the summary decides. In the third row the subscription is active, but its
  // summary request fails; a missing summary counts as not active, so the result is missing and
  // not an error.
  test.each<[string, Partial<Behaviour>, typeof SubscriptionMissing]>([
    ["no token, no subscription", { subscription: "none" }, SubscriptionMissing],
    ["no token, an expired subscription", { subscription: "expired" }, SubscriptionMissing],
    [
      "no token, the summary failed",
      { subscription: "activeWithoutToken", answers: { subscription: { status: 500 } } },
      SubscriptionMissing,
    ],
    ["no token, an active subscription", { subscription: "activeWithoutToken" }, SubscriptionError],
  ])("%s: every profile cleared", async (_, behaviour, expected) => {
    configure(behaviour);
    await cache(links);
    await host.subscription().recheck();
    expect(state()).toBeInstanceOf(expected);
    expect(await profiles()).toEqual([]);
    // The cached configuration has to go along with the profiles, or a later failed refresh could
    // bring back the cleared access from it.
    expect(await host.test.platform.files.exists(join(host.workingDir, "current-config.json"))).toBe(false);
  });

  test("the same token with its profile active: nothing imported", async () => {
    const [before] = await host.profiles();
    await host.subscription().recheck();
    expect(state()).toBeInstanceOf(SubscriptionReady);
    expect(await host.profiles()).toEqual([before]);
    // The single import is the one made by the sign-in.
    expect(imports()).toHaveLength(1);
  });

  test("a forced refresh imports again, keeping the profile's id", async () => {
    const [before] = await host.profiles();
    await host.subscription().recheck({ forceImport: true });
    const [after] = await host.profiles();
    // The same identifier shows that the import updates the existing profile and does not replace
    // it with a new one.
    expect([after?.id, after?.active]).toEqual([before?.id, true]);
    expect(after?.lastUpdate.getTime()).toBeGreaterThan(before?.lastUpdate.getTime() ?? 0);
    expect(imports()).toHaveLength(2);
  });

  test("another profile active: the managed one is imported and the other removed", async () => {
    // The remembered token survives this clearing, so the import below comes from the check of the
    // active profile and not from a changed token.
    await clearProfiles();
    await host.repository.addLocal(links).run();
    await host.subscription().recheck();
    expect(state()).toBeInstanceOf(SubscriptionReady);
    expect(await profiles()).toEqual([["remote", "Brevano", true, managedUrl()]]);
  });

  test("the summary failed but a token came: imported, ready without a summary", async () => {
    configure({ answers: { subscription: { status: 500 } } });
    // With the managed profile still active and the token unchanged, the refresh would import
    // nothing; clearing makes the import observable.
    await clearProfiles();
    await host.subscription().recheck();
    expect(state()).toEqual(new SubscriptionReady(null));
    expect(await profiles()).toEqual([["remote", "Brevano", true, managedUrl()]]);
  });

  describe("a failed refresh", () => {
    beforeEach(() => {
      // A failed summary alone would not get this far. The failing token request is what sends the
      // refresh to its fallback.
      configure({ serverError: 502 });
    });

    test("keeps the active profile as it is", async () => {
      const before = await host.profiles();
      // Forcing makes no difference here, because the refresh fails before it reaches the import
      // step.
      await host.subscription().recheck({ forceImport: true });
      expect(state()).toBeInstanceOf(SubscriptionReady);
      expect(await host.profiles()).toEqual(before);
    });

    test("without a profile, imports the cached runtime configuration as the active local profile", async () => {
      await clearProfiles();
      // The line breaks around the text show that surrounding blanks do not stop a usable
      // configuration.
      await cache(`\n${links}\n`);
      await host.subscription().recheck();
      expect(state()).toBeInstanceOf(SubscriptionReady);
      const [local] = await host.profiles();
      expect(local).toBeInstanceOf(LocalProfileEntity);
      expect([local?.name, local?.active]).toEqual(["Brevano", true]);
    });

    // The two texts fail at different points: the blank one is refused before any import, while
    // the other is passed on, fails there, and the caught error counts as nothing restored.
    test.each([
      ["only blanks", " \n\t "],
      ["nothing the core can use", "not a configuration"],
    ])("without a profile and a cached configuration of %s: failed", async (_, text) => {
      await clearProfiles();
      await cache(text);
      await host.subscription().recheck();
      expect(state()).toBeInstanceOf(SubscriptionError);
      expect(await host.profiles()).toEqual([]);
    });

    test("without a profile or a cached configuration: failed", async () => {
      await clearProfiles();
      await host.subscription().recheck();
      expect(state()).toBeInstanceOf(SubscriptionError);
    });
  });
});

test("every new sign-in state starts a refresh and the 900-second period anew; signed out, neither", async () => {
  // Only the interval functions are faked. Network calls, polling and the zero-delay timeout that
  // starts the first refresh still need the real clock.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  const states: SubscriptionState[] = [];
  host.container.listen(subscriptionNotifierProvider, (_, next) => states.push(next), {
    fireImmediately: true,
  });
  await signIn(host, service, user);
  // Only requests that carry an authorization header count, which keeps unauthenticated ones out
  // of the comparison.
  const stats = () =>
    service.requests.filter((r) => r.path === "/api/v1/vpn/stats/" && r.headers.authorization).length;
  await expect.poll(() => state()).toBeInstanceOf(SubscriptionReady);
  const before = stats();
  // One interval remains, however many signed-in states the sign-in went through.
  expect(vi.getTimerCount()).toBe(1);

  // One millisecond short of the period nothing may be sent; the next advance completes 900000 and
  // fires the interval.
  await vi.advanceTimersByTimeAsync(899_999);
  expect(stats()).toBe(before);
  await vi.advanceTimersByTimeAsync(1);
  await expect.poll(stats).toBe(before + 1);

  await host.auth().signOut();
  expect(state()).toEqual(new SubscriptionMissing(null));
  expect(vi.getTimerCount()).toBe(0);
  expect(states.map((s) => s.constructor.name)).toContain("SubscriptionLoading");
});

test("a forced refresh asked while the periodic one runs gets that one's outcome and imports nothing", async () => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  await signIn(host, service, user);
  await expect.poll(() => state()).toBeInstanceOf(SubscriptionReady);
  const [before] = await host.profiles();
  const stats = () => service.requests.filter((r) => r.path === "/api/v1/vpn/stats/").length;
  const statsBefore = stats();
  // The delay keeps the periodic refresh waiting long enough for the forced call to find it
  // running.
  configure({ delayMs: 300 });

  vi.advanceTimersByTime(900_000);
  // The summary is the first request of a refresh, so its arrival proves that the periodic one is
  // under way.
  await expect.poll(() => service.requests.at(-1)?.path).toBe("/api/v1/subscriptions/me/");
  await host.subscription().recheck({ forceImport: true });

  expect(stats()).toBe(statsBefore + 1);
  // Still only the import of the sign-in: the forced call joined an unforced refresh, and its flag
  // was dropped.
  expect(imports()).toHaveLength(1);
  expect(await host.profiles()).toEqual([before]);
  // Once it has ended, a forced refresh is a refresh of its own.
  configure({ delayMs: 0 });
  await host.subscription().recheck({ forceImport: true });
  expect(imports()).toHaveLength(2);
});

// The two rows stop the refresh at its two waits for the service, each followed by its own check
// that the user is still signed in.
test.each([
  ["the summary", "/api/v1/subscriptions/me/"],
  ["the token", "/api/v1/vpn/stats/"],
])("a sign-out while a refresh waits for %s: nothing imported, no expiry, signed out", async (_, path) => {
  await signIn(host, service, user);
  const authStates: unknown[] = [];
  host.container.listen(authNotifierProvider, (_, next) => authStates.push(next));
  configure({ delayMs: 300 });
  // Forced, so that the refresh would certainly import if the sign-out did not stop it.
  const refresh = host.subscription().recheck({ forceImport: true });
  await expect.poll(() => service.requests.at(-1)?.path).toBe(path);
  await host.auth().signOut();
  // The late answer has to be handled before the checks, or they would pass merely by being early.
  await refresh;
  expect(await host.profiles()).toEqual([]);
  expect(state()).toEqual(new SubscriptionMissing(null));
  expect(host.authState()).toEqual(new AuthSignedOut(null));
  // Requests that fail because of the sign-out must not be reported to the user as an expired
  // session, not even for a moment.
  expect(authStates).not.toContainEqual(new AuthSignedOut("Сессия истекла. Войдите ещё раз."));
});
