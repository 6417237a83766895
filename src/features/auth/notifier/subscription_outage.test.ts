// A subscription refresh while the account service is out of reach (its port closed, so each call
// fails to connect) or answers only after a long wait: the active profile is kept and the state
// stays Ready; without a profile the cached runtime configuration is imported, or the refresh fails.
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { type AccountHost, createAccountHost, signIn } from "../../../../test/support/account_host";
import { type DevCoreGateway, startDevCoreGateway } from "../../../../test/support/dev_core_gateway";
import { type DevService, startTestService } from "../../../../test/support/dev_service";
import { LocalProfileEntity } from "../../../core/profile/profile_entity";
import { addProfileNotifierProvider } from "../../profile/notifier/add_profile_notifier";
import { SubscriptionError, SubscriptionReady } from "../model/subscription_state";
import { subscriptionNotifierProvider } from "./subscription_notifier";

/**
 * Runs a forced recheck against a local test service and reads the outcome from two places, the
 * subscription state and the stored profiles. One gateway is started for the whole run, while
 * every test gets its own service and its own signed-in host, so a test may close the service or
 * clear the profiles without spoiling the next one. Each test first sets up the outage or delay,
 * then calls the recheck.
 */
const links = "vless://11111111-1111-1111-1111-111111111111@203.0.113.1:443?security=tls#Office";

/**
 * Shared by all the tests here; it has to be running before the first host is created, since each
 * host is built on it.
 */
let core: DevCoreGateway;
beforeAll(async () => {
  core = await startDevCoreGateway();
});
afterAll(() => core.stop());

let service: DevService;
let host: AccountHost;
const user = "outage@example.com";
// The order matters: the host is built from the service, and the sign-in needs both of them.
beforeEach(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  service = await startTestService();
  host = await createAccountHost(core, service);
  await signIn(host, service, user);
  // The tests start from Ready. If sign-in did not lead there, the setup fails here, and a later
  // "stays Ready" check cannot mislead.
  expect(host.container.read(subscriptionNotifierProvider)).toBeInstanceOf(SubscriptionReady);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host.cleanup();
  // Several tests have closed the service already, so a rejected second close must not fail the
  // teardown.
  await service.close().catch(() => undefined);
});

const state = () => host.container.read(subscriptionNotifierProvider);
const recheck = () => host.subscription().recheck({ forceImport: true });
const clearProfiles = () => host.container.read(addProfileNotifierProvider.notifier).clearAllProfiles();

test.each([
  ["out of reach", async () => service.close()],
  ["answering 504", async () => void service.accounts.configure(user, { serverError: 504 })],
])("with the service %s, the active profile is kept and the state stays Ready", async (_, outage) => {
  // Taken before the outage begins, so the comparison below covers everything the recheck might
  // alter in the profile list.
  const before = await host.profiles();
  await outage();
  await recheck();
  expect(state()).toBeInstanceOf(SubscriptionReady);
  expect(await host.profiles()).toEqual(before);
});

test("with the service out of reach and no profile, the cached runtime configuration becomes the active profile", async () => {
  await clearProfiles();
  // Written after the profiles are cleared and before the recheck, which has no service to ask and
  // can only fall back on this file.
  await host.test.platform.files.writeText(join(host.workingDir, "current-config.json"), `${links}\n`);
  await service.close();
  await recheck();
  expect(state()).toBeInstanceOf(SubscriptionReady);
  const [local, ...others] = await host.profiles();
  expect(local).toBeInstanceOf(LocalProfileEntity);
  // The empty rest proves that exactly one profile was added, and the first value that it is the
  // active one.
  expect([local?.active, others]).toEqual([true, []]);
});

test("with the service out of reach, no profile and no cached configuration, the refresh fails", async () => {
  await clearProfiles();
  await service.close();
  await recheck();
  expect(state()).toBeInstanceOf(SubscriptionError);
  expect(await host.profiles()).toEqual([]);
});

test("an answer that takes its time changes nothing meanwhile, and the refresh then completes", async () => {
  const before = await host.profiles();
  service.accounts.configure(user, { delayMs: 1500 });
  // Deliberately not awaited: the look at 700 ms has to fall inside the 1500 ms delay, while the
  // refresh is still pending.
  const refresh = recheck();
  await new Promise((resolve) => setTimeout(resolve, 700));
  expect(state()).toBeInstanceOf(SubscriptionReady);
  expect(await host.profiles()).toEqual(before);
  service.accounts.configure(user, { delayMs: 0 });
  await refresh;
  expect(state()).toBeInstanceOf(SubscriptionReady);
  // Only id and active flag are compared, and in order, because a completed refresh may rewrite
  // other fields of the same profile.
  expect((await host.profiles()).map((p) => [p.id, p.active])).toEqual(before.map((p) => [p.id, p.active]));
});
