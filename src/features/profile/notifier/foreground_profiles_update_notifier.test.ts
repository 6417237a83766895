/*
 * Tests the automatic profile update with real downloads: a local HTTP server answers from a map
 * of texts, and a profile store created for each test imports them through a shared dev core
 * gateway. A test calls start with a sign-in state, runs a cycle directly or lets the scheduler
 * fire it, and then checks the captured log lines, the stored time stamp and the profiles. The
 * server and the gateway live for the whole file, while the store and the logs belong to one test,
 * so start has to come before anything that uses them. The clock is faked because ages and
 * intervals are computed from the current time.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type DevCoreGateway, startDevCoreGateway } from "../../../../test/support/dev_core_gateway";
import { captureLogs, type LogCapture } from "../../../../test/support/log_capture";
import { createProfileStoreHost, type ProfileStoreHost } from "../../../../test/support/profile_store_host";
import { Preferences } from "../../../core/preferences/general_preferences";
import { sharedPreferencesProvider } from "../../../core/preferences/preferences_provider";
import type { RemoteProfileEntity } from "../../../core/profile/profile_entity";
import { AuthSignedIn, AuthSignedOut, type AuthState } from "../../auth/model/auth_state";
import { AuthNotifier, authNotifierProvider } from "../../auth/notifier/auth_notifier";
import {
  foregroundProfilesUpdateNotifierProvider,
  profilesUpdateCheck,
} from "./foreground_profiles_update_notifier";
import { localDateTimeText } from "./local_date_time";

const links = "vless://11111111-1111-1111-1111-111111111111@203.0.113.1:443?security=tls#Office";
/**
 * Maps a URL path to the text served for it. A path without an entry gets a 404, and a test can
 * change an entry between two downloads to alter what a refresh receives.
 */
const bodies = new Map<string, string>();
/** Runs before the server answers a download. */
let downloaded: (path: string) => Promise<void> = async () => undefined;
let server: Server;
let origin: string;
let core: DevCoreGateway;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Keeps the path and drops the query, so "/old?token=..." finds the entry "/old". The base is
    // there because req.url is relative, and its host is not used.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // The hook is awaited before the body is looked up, so a test can act while the download is
    // still open.
    void downloaded(path).then(() => {
      const body = bodies.get(path);
      if (body === undefined) res.writeHead(404).end();
      else res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  core = await startDevCoreGateway();
});
afterAll(async () => {
  server.close();
  await core.stop();
});

/** A sign-in state that stays as given. */
class FixedAuth extends AuthNotifier {
  constructor(private readonly fixed: AuthState) {
    super();
  }
  override build(): AuthState {
    return this.fixed;
  }
  /**
   * Changes the state in place, so a cycle that is already running sees the sign-out at its next
   * read.
   */
  signOutNow(): void {
    this.state = new AuthSignedOut();
  }
}

const minute = 60_000;
/**
 * Months count from zero, so this is noon on 1 June 2026 in local time, the same kind of time as
 * the stored stamp.
 */
const t0 = new Date(2026, 5, 1, 12, 0, 0).getTime();
let host: ProfileStoreHost;
let logs: LogCapture;

/**
 * Log capture begins after the store has been created. Each test must call this, as afterEach
 * cleans up the host it assigns.
 */
async function start(auth: AuthState) {
  host = await createProfileStoreHost(core, [authNotifierProvider.overrideWith(() => new FixedAuth(auth))]);
  logs = captureLogs();
}
/**
 * Reads the raw stored text and not the parsed preference, so the tests also check its format and
 * can tell a missing stamp (null) from a written one.
 */
const stored = () =>
  host.container.read(sharedPreferencesProvider).requireValue.getString("profiles_update_check");
/** The updater's Debug lines, without the build's line on the introduction. */
const autoupdate = () =>
  logs
    .lines()
    .filter((l) => l.startsWith("DEBUG ForegroundProfilesUpdateNotifier: ") && !l.includes("intro NOT"))
    .map((l) => l.replace("DEBUG ForegroundProfilesUpdateNotifier: ", ""));

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  bodies.clear();
  downloaded = async () => undefined;
});
afterEach(async () => {
  // Real timers return before the clean-up, which could otherwise wait on a faked timeout that
  // nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await host.cleanup();
});

describe("one cycle", () => {
  // Only the clock is fake: the store's files, database and downloads are real.
  beforeEach(() => {
    // The faked date stands still until a test moves it, so ages come out exact however long the
    // downloads take.
    vi.useFakeTimers({ toFake: ["Date"], now: t0 });
  });
  // Reading the notifier also runs its build, but the scheduler stays off while the introduction
  // is not completed, so the cycles here are the ones a test calls itself.
  const updater = () => host.container.read(foregroundProfilesUpdateNotifierProvider.notifier);

  test("refreshes remote profiles 60 minutes old, skips those of 59 and local ones, then stamps the time", async () => {
    await start(new AuthSignedIn("a", "r", null));
    // The title line in the text becomes the profile's name, by which the test later finds the
    // ids.
    for (const name of ["old", "fail", "young"]) bodies.set(`/${name}`, `#profile-title: ${name}\n${links}`);
    await host.repository.upsertRemote(`${origin}/old?token=SECRET-XYZ`).run();
    await host.repository.upsertRemote(`${origin}/fail`).run();
    // One minute later than the other two: at t0 + 60 minutes this profile is 59 minutes old and
    // skipped, while the others are exactly 60 and due.
    vi.setSystemTime(t0 + minute);
    await host.repository.upsertRemote(`${origin}/young`).run();
    await host.repository.addLocal(links).run();
    const before = await host.profiles();
    const id = (name: string) => before.find((p) => p.name === name)?.id;
    // The first import of this path worked; from now on its text has no links, so the refresh
    // fails as an invalid configuration.
    bodies.set("/fail", "no links here");
    vi.setSystemTime(t0 + 60 * minute);

    await updater().updateProfiles();

    // The local profile leaves no line, as it is passed over silently. The failure of 'fail' is
    // missing here because it is logged as an error and this list holds Debug lines.
    expect(autoupdate()).toEqual([
      "[brevano-autoupdate] cycle tick — authState=AuthSignedIn, force=false",
      "running, previous run: [null]",
      `[brevano-autoupdate] refreshing profile 'old' [${id("old")}] — last update 60m ago, interval 60m; fetching ${origin}/old`,
      `[brevano-autoupdate] OK — profile 'old' [${id("old")}] refreshed; new config saved to disk`,
      `[brevano-autoupdate] refreshing profile 'fail' [${id("fail")}] — last update 60m ago, interval 60m; fetching ${origin}/fail`,
      `[brevano-autoupdate] skipping 'young' [${id("young")}] — last update 59m ago, interval 60m`,
    ]);
    expect(logs.lines()).toContainEqual(
      expect.stringMatching(
        /^ERROR ForegroundProfilesUpdateNotifier: \[brevano-autoupdate\] FAILED to refresh 'fail' \[.*\]: ProfileFailure\.invalidConfig/,
      ),
    );
    // The state tells of the last profile tried.
    expect(host.container.read(foregroundProfilesUpdateNotifierProvider).value).toEqual({
      name: "fail",
      success: false,
    });
    const after = await host.profiles();
    const lastUpdate = (name: string) => after.find((p) => p.name === name)?.lastUpdate.getTime();
    // The failed refresh leaves the old update time in place, so that profile is due again in the
    // next cycle.
    expect([lastUpdate("old"), lastUpdate("fail"), lastUpdate("young")]).toEqual([
      t0 + 60 * minute,
      t0,
      t0 + minute,
    ]);
    // The stamp is written although one of the refreshes failed.
    expect(stored()).toBe(localDateTimeText(new Date(t0 + 60 * minute)));
    expect(logs.lines().join("\n")).not.toContain("SECRET-XYZ");
  });

  test("a sign-out during a cycle stops it before the next refresh, so no cleared profile comes back", async () => {
    await start(new AuthSignedIn("a", "r", null));
    for (const name of ["first", "second"]) bodies.set(`/${name}`, `#profile-title: ${name}\n${links}`);
    await host.repository.upsertRemote(`${origin}/first`).run();
    await host.repository.upsertRemote(`${origin}/second`).run();
    // Both profiles are 61 minutes old and due, so only the sign-out can keep the second from
    // being refreshed.
    vi.setSystemTime(t0 + 61 * minute);
    const auth = host.container.read(authNotifierProvider.notifier) as FixedAuth;
    // The user signs out while the first profile downloads, and the profiles are cleared.
    downloaded = async () => {
      // Resets the hook first, so the sign-out and the clearing happen once, during the first
      // download.
      downloaded = async () => undefined;
      auth.signOutNow();
      for (const p of await host.profiles()) await host.repository.deleteById(p.id, p.active).run();
    };

    await updater().updateProfiles();

    expect(autoupdate().filter((l) => l.includes("refreshing profile"))).toHaveLength(1);
    expect(autoupdate()).toContain("[brevano-autoupdate] user signed out during the cycle — stopping");
    // This covers the first profile too: it was deleted while its download was open, and the
    // finished download must not store it again.
    expect(await host.profiles()).toEqual([]);
  });

  test("within 900 s of the last cycle it only moves the stamp to now", async () => {
    await start(new AuthSignedIn("a", "r", null));
    bodies.set("/old", links);
    await host.repository.upsertRemote(`${origin}/old`).run();
    vi.setSystemTime(t0 + 120 * minute);
    // 899 seconds ago, one short of the limit, so the cycle is refused even though the profile
    // itself is 120 minutes old.
    const previous = new Date(t0 + 120 * minute - 899_000);
    await host.container.read(profilesUpdateCheck.notifier).update(previous);

    await updater().updateProfiles();

    // The first line is the cycle tick, which is logged before the time is checked.
    expect(autoupdate().slice(1)).toEqual([`too soon! previous run: [${localDateTimeText(previous)}]`]);
    expect(stored()).toBe(localDateTimeText(new Date(t0 + 120 * minute)));
    const [profile] = await host.profiles();
    expect((profile as RemoteProfileEntity).lastUpdate.getTime()).toBe(t0);

    // 900 s after that stamp the cycle works again.
    vi.setSystemTime(t0 + 135 * minute);
    await updater().updateProfiles();
    expect(autoupdate().at(-1)).toMatch(/^\[brevano-autoupdate\] OK — profile/);
  });

  test("signed out, a cycle does nothing and writes no stamp", async () => {
    await start(new AuthSignedOut());
    await updater().updateProfiles();
    expect(autoupdate()).toEqual([
      "[brevano-autoupdate] cycle tick — authState=AuthSignedOut, force=false",
      "[brevano-autoupdate] user not signed in — skipping auto-update",
    ]);
    // The sign-in check returns before the block whose finally writes the stamp.
    expect(stored()).toBeNull();
  });
});

test("the scheduler runs only once the introduction is completed, a cycle at once and then every 900 s", async () => {
  await start(new AuthSignedOut());
  // Timeouts are faked only after start, so the store is created with real ones.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: t0 });
  host.container.listen(foregroundProfilesUpdateNotifierProvider, () => undefined);
  // An hour would hold four cycles, so an empty log afterwards shows that no scheduler is running.
  await vi.advanceTimersByTimeAsync(3600_000);
  const fired = () => autoupdate().filter((l) => l.includes("fired"));
  expect(logs.lines()).toContain(
    "DEBUG ForegroundProfilesUpdateNotifier: [brevano-autoupdate] intro NOT completed -> scheduler NOT started",
  );
  expect(autoupdate()).toEqual([]);

  await host.container.read(Preferences.introCompleted.notifier).update(true);
  // Advancing by zero runs what is due immediately, which includes cycle 0 but not the next one.
  await vi.advanceTimersByTimeAsync(0);
  expect(autoupdate()).toContain(
    "[brevano-autoupdate] intro completed -> starting scheduler (cycle every 15m, profile interval 60m)",
  );
  expect(fired()).toEqual(["[brevano-autoupdate] scheduler cycle [0] fired"]);
  await vi.advanceTimersByTimeAsync(900_000);
  expect(fired()).toEqual([
    "[brevano-autoupdate] scheduler cycle [0] fired",
    "[brevano-autoupdate] scheduler cycle [1] fired",
  ]);
  // Signed-out cycles leave no stamp.
  expect(stored()).toBeNull();

  // The change rebuilds the notifier and stops its scheduler, so the count stays at two through
  // another hour.
  await host.container.read(Preferences.introCompleted.notifier).update(false);
  await vi.advanceTimersByTimeAsync(3600_000);
  expect(fired()).toHaveLength(2);
});
