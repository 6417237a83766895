// What a tap on the button does before the toggle, against the real development core and service.
import { map, type Observable, of, timer } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type ConnectionHost,
  createConnectionHost,
  RecordingDialogs,
} from "../../../test/support/connection_host";
import { FixedConnection } from "../../../test/support/fixed_connection";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { sharedPreferencesProvider } from "../../core/preferences/preferences_provider";
import { ActiveProfile, activeProfileProvider } from "../../core/profile/active_profile_notifier";
import { LocalProfileEntity, type ProfileEntity } from "../../core/profile/profile_entity";
import { ConfigOptions } from "../../core/tunnel/config_options";
import { ProviderContainer } from "../../lib/providers";
import { platformProvider } from "../../platform/platform_provider";
import { SubscriptionMissing, type SubscriptionState } from "../auth/model/subscription_state";
import { SubscriptionNotifier, subscriptionNotifierProvider } from "../auth/notifier/subscription_notifier";
import { dialogNotifierProvider } from "../common/dialog/dialog_notifier";
import { connectionNotifierProvider } from "../connection/notifier/connection_notifier";
import { _connectOrPrompt } from "./connection_button";

let app: ConnectionHost;
beforeEach(async () => {
  app = await createConnectionHost();
});
afterEach(() => app.cleanup());

/**
 * Counts the subscription requests that reached the service, which shows a recheck without looking
 * inside the notifier.
 */
const subscriptionChecks = () =>
  app.service.requests.filter((r) => r.path === "/api/v1/subscriptions/me/").length;

// Nobody signs in here, so the recheck can't bring a profile and the button has to end at the
// dialog.
test("with no profile and none after the recheck, the no-profile dialog shows and nothing connects", async () => {
  // Starting from another mode makes the last expectation meaningful: the tap itself must have set
  // the mode to tun, even though nothing connected.
  await app.host.container.read(ConfigOptions.serviceMode.notifier).update("proxy");
  await _connectOrPrompt(app.host.container);
  expect(app.dialogs.noActiveProfile).toBe(1);
  expect(app.preflights()).toBe(0);
  expect(app.state()).toMatchObject({ kind: "data", value: { kind: "disconnected" } });
  expect(app.host.container.read(ConfigOptions.serviceMode)).toBe("tun");
});

test("with an active profile the button asks for no recheck of its own and connects", async () => {
  await app.signIn();
  // The subscription's own refresh after the sign-in comes and goes first.
  await new Promise((resolve) => setTimeout(resolve, 500));
  // Taken as a baseline, so the check below measures only the requests this tap caused.
  const before = subscriptionChecks();
  await _connectOrPrompt(app.host.container);
  await app.waitForStatus("connected");
  // Only the connect course's own forced recheck.
  expect(subscriptionChecks() - before).toBe(1);
  expect(app.dialogs.noActiveProfile).toBe(0);
});

test("an experimental-feature notice answered with anything but yes stops the connect", async () => {
  await app.signIn();
  app.dialogs.experimentalAnswer = false;
  await _connectOrPrompt(app.host.container);
  // The connect course runs on after the button's call returns, so a wrongly started one gets time
  // to show itself.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The toggle's light impact would be the first sign of a connect.
  expect(app.device.impacts).toEqual([]);
  expect(app.preflights()).toBe(0);
  expect(app.state()).toMatchObject({ kind: "data", value: { kind: "disconnected" } });
});

describe("the wait for a profile after the recheck", () => {
  // A profile stream with no profile at first that, once the button invalidates it, brings one
  // after the given delay; the account's recheck and the toggle are only counted.
  class LateProfile extends ActiveProfile {
    /**
     * The build counter is passed in from outside, so it can be checked from the test and keeps
     * counting across rebuilds.
     */
    constructor(
      private readonly builds: { count: number },
      private readonly delayMs: number,
    ) {
      super();
    }
    override build(): Observable<ProfileEntity | null> {
      this.builds.count += 1;
      // The first build answers null at once, which sends the button to the recheck. Later builds
      // emit the profile when the timer fires. The profile constant is declared further down, but
      // it is read only then.
      return this.builds.count === 1 ? of(null) : timer(this.delayMs).pipe(map(() => profile));
    }
  }
  class CountingSubscription extends SubscriptionNotifier {
    /**
     * Static, so the test can read it without holding the instance; that is why it is reset before
     * each test.
     */
    static rechecks = 0;
    override build(): SubscriptionState {
      return new SubscriptionMissing(null);
    }
    override async recheck(): Promise<void> {
      CountingSubscription.rechecks += 1;
    }
  }
  const profile = new LocalProfileEntity({
    id: "p1",
    active: true,
    name: "Late",
    lastUpdate: new Date(0),
    populatedHeaders: null,
    profileOverride: null,
    userOverride: null,
  });

  let platform: TestPlatform;
  beforeEach(async () => {
    platform = await createTestPlatform();
    CountingSubscription.rechecks = 0;
  });
  // Real timers come back before the platform is cleaned up, so the cleanup can't hang on a faked
  // one.
  afterEach(async () => {
    vi.useRealTimers();
    await platform.cleanup();
  });

  // The two delays sit 100 ms either side of the 2 s limit: 1900 is just in time and 2100 just too
  // late.
  test.each([
    ["arrives within 2 s: connects", 1900, { dialogs: 0, toggles: 1 }],
    ["arrives after 2 s: the no-profile dialog, no connect", 2100, { dialogs: 1, toggles: 0 }],
  ])("a profile that %s", async (_, delayMs, expected) => {
    const dialogs = new RecordingDialogs();
    const connection = new FixedConnection("disconnected");
    const builds = { count: 0 };
    const container = new ProviderContainer({
      overrides: [
        platformProvider.overrideWithValue(platform.platform),
        dialogNotifierProvider.overrideWith(() => dialogs),
        subscriptionNotifierProvider.overrideWith(() => new CountingSubscription()),
        activeProfileProvider.overrideWith(() => new LateProfile(builds, delayMs)),
        connectionNotifierProvider.overrideWith(() => connection),
      ],
    });
    // Preferences and the first, empty profile are loaded on real timers, before the clock is
    // replaced.
    await container.read(sharedPreferencesProvider.future);
    await container.read(activeProfileProvider.future);
    // Only these timer functions are faked, so other asynchronous work goes on as usual. The
    // interval pair is needed because the RxJS timer is scheduled through setInterval.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

    // The call is not awaited yet: it waits on faked timers, which move only when the next line
    // advances them. 3000 ms is past both delays and the limit.
    const done = _connectOrPrompt(container);
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(CountingSubscription.rechecks).toBe(1);
    // One build came from the load above and one from the button's invalidation after the recheck.
    expect(builds.count).toBe(2);
    // Checking both counts together shows that the tap ends in exactly one of the two outcomes.
    expect({ dialogs: dialogs.noActiveProfile, toggles: connection.toggles.length }).toEqual(expected);
    container.dispose();
  });
});
