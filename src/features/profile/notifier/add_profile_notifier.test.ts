/*
 * Runs the add-profile notifier against a real local HTTP server, a development core and a profile
 * store, and checks the stored profiles, the files left on disk and the log lines. The server and
 * core are started once and shared, while the store, the served bodies and the log capture are
 * renewed for each test. A test plants profiles or files, calls one notifier method and reads the
 * state back through the store. The last test uses a container of its own with fake timers to
 * measure how long an unused notifier is kept.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type DevCoreGateway, startDevCoreGateway } from "../../../../test/support/dev_core_gateway";
import { captureLogs, type LogCapture } from "../../../../test/support/log_capture";
import { createProfileStoreHost, type ProfileStoreHost } from "../../../../test/support/profile_store_host";
import { LocalProfileEntity, RemoteProfileEntity } from "../../../core/profile/profile_entity";
import { ProviderContainer } from "../../../lib/providers";
import { ProfileInvalidConfigFailure } from "../model/profile_failure";
import { addProfileNotifierProvider } from "./add_profile_notifier";

const links = "vless://11111111-1111-1111-1111-111111111111@203.0.113.1:443?security=tls#Office";
/**
 * Response body by URL path. Tests may replace an entry before a call, and a path without an entry
 * answers 404.
 */
const bodies = new Map<string, string>();
let server: Server;
let origin: string;
let core: DevCoreGateway;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Looking up the pathname drops the query, so "/managed?token=T" is served the "/managed"
    // body. The base is there because req.url is a bare path, which URL cannot parse alone.
    const body = bodies.get(new URL(req.url ?? "/", "http://x").pathname);
    if (body === undefined) res.writeHead(404).end();
    else res.end(body);
  });
  // Port 0 lets the system choose a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  core = await startDevCoreGateway();
});
afterAll(async () => {
  server.close();
  await core.stop();
});

let host: ProfileStoreHost;
let logs: LogCapture;
beforeEach(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // Refilled for each test, because one of them overwrites "/managed" with a body that has no
  // links.
  bodies.clear();
  bodies.set("/managed", `#profile-title: Managed\n${links}`);
  bodies.set("/other", `#profile-title: Other\n${links}`);
  host = await createProfileStoreHost(core);
  logs = captureLogs();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host.cleanup();
});

const notifier = () => host.container.read(addProfileNotifierProvider.notifier);
/**
 * One row per profile of type, name, active flag and URL, with null as the URL of a local profile,
 * so a single comparison also proves that no other profile exists.
 */
const summary = async () =>
  (await host.profiles()).map((p) => [
    p.type,
    p.name,
    p.active,
    p instanceof RemoteProfileEntity ? p.url : null,
  ]);

describe("syncManagedSubscription", () => {
  test("imports the subscription and leaves it the only profile, active, named Brevano", async () => {
    // This profile and the local one below are the stale ones, which is why two deletions are
    // expected in the log.
    await host.repository.upsertRemote(`${origin}/other`).run();
    await host.repository.addLocal(links).run();
    const url = `${origin}/managed?token=SECRET-TOKEN`;

    await notifier().syncManagedSubscription(url);

    // The served title is "Managed", so this also shows that the sync's fixed name overrides the
    // one in the subscription.
    expect(await summary()).toEqual([["remote", "Brevano", true, url]]);
    const [managed] = await host.profiles();
    // The same hour in two units: 3,600,000 ms in the options and 1 in the user override. The
    // served body has no update interval header, so the value does not come from the subscription.
    expect((managed as RemoteProfileEntity).options?.updateInterval).toBe(3600_000);
    expect(managed?.userOverride?.updateInterval).toBe(1);
    const lines = logs.lines().filter((l) => l.includes("AddProfileNotifier"));
    // The logged address ends at the path. The check on all captured lines below makes sure that
    // the token in the query shows up nowhere else either.
    expect(lines[0]).toBe(`INFO AddProfileNotifier: syncing managed subscription [${origin}/managed]`);
    expect(lines).toContain(`INFO AddProfileNotifier: managed profile [${managed?.id}] marked active`);
    expect(lines.filter((l) => l.includes("deleted stale profile"))).toHaveLength(2);
    expect(logs.lines().join("\n")).not.toContain("SECRET-TOKEN");
  });

  test("a failed import deletes nothing and passes the failure on", async () => {
    await host.repository.upsertRemote(`${origin}/other`).run();
    bodies.set("/managed", "no links here");

    // The catch turns the rejection into a value. Had the call resolved, failure would be
    // undefined and the class check would fail.
    const failure = await notifier()
      .syncManagedSubscription(`${origin}/managed?token=T`)
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ProfileInvalidConfigFailure);
    expect(await summary()).toEqual([["remote", "Other", true, `${origin}/other`]]);
    expect(logs.lines()).toContain("WARNING AddProfileNotifier: failed to sync managed subscription");
  });
});

test("syncManagedLocalConfig adds the text as an active local profile, its name made unique", async () => {
  // Takes the plain name first, so the local profile added next collides with it and has to get a
  // digit appended.
  await notifier().syncManagedSubscription(`${origin}/managed?token=T`);

  await notifier().syncManagedLocalConfig(links);

  const profiles = await host.profiles();
  const local = profiles.find((p) => p instanceof LocalProfileEntity);
  expect(local?.active).toBe(true);
  expect(local?.name).toMatch(/^Brevano[0-8]$/);
  // Activating the local profile must also deactivate the managed one, which was active until
  // then.
  expect(profiles.filter((p) => p.active)).toHaveLength(1);
  expect(logs.lines()).toContain(`INFO AddProfileNotifier: profile [${local?.id}] marked active`);
});

describe("clearAllProfiles", () => {
  const files = () => host.test.platform.files;

  test("deletes every profile and its configuration file", async () => {
    await host.repository.upsertRemote(`${origin}/other`).run();
    await host.repository.addLocal(links).run();

    await notifier().clearAllProfiles();

    expect(await host.profiles()).toEqual([]);
    const configs = await host.test.platform.files.list(join(host.workingDir, "configs"));
    expect(configs).toEqual([]);
  });

  test("deletes the cached runtime configurations of the working directory, none in its subfolders", async () => {
    const sub = join(host.workingDir, "nested");
    await files().mkdirs(sub);
    // Near misses on purpose: "runtime.json" has nothing before the suffix ".runtime.json" and not
    // even its dot, and "b.runtime.json.bak" does not end in it. The folder "dir.runtime.json"
    // made below does match by name but must stay, since it is no file.
    const planted = [
      "current-config.json",
      "a.runtime.json",
      "runtime.json",
      "b.runtime.json.bak",
      "keep.json",
    ];
    for (const name of planted) await files().writeText(join(host.workingDir, name), "{}");
    await files().mkdirs(join(host.workingDir, "dir.runtime.json"));
    for (const name of ["current-config.json", "c.runtime.json"])
      await files().writeText(join(sub, name), "{}");

    await notifier().clearAllProfiles();

    const left = (await files().list(host.workingDir)).map((e) => e.name);
    expect(left).not.toContain("current-config.json");
    expect(left).not.toContain("a.runtime.json");
    expect(left).toEqual(
      expect.arrayContaining([
        "runtime.json",
        "b.runtime.json.bak",
        "keep.json",
        "dir.runtime.json",
        "nested",
      ]),
    );
    // Sorted so that the check does not depend on the order in which the folder is listed.
    expect((await files().list(sub)).map((e) => e.name).sort()).toEqual([
      "c.runtime.json",
      "current-config.json",
    ]);
  });

  test("logs what it cannot do and still resolves", async () => {
    // A folder where the cached configuration is expected cannot be deleted as a file.
    await files().mkdirs(join(host.workingDir, "current-config.json", "inner"));
    await expect(notifier().clearAllProfiles()).resolves.toBeUndefined();
    expect(logs.lines()).toContain("WARNING AddProfileNotifier: clear runtime config cache failed");
  });
});

test("is kept for a minute after its last listener leaves, and logs its disposal", async () => {
  // Only these two functions are faked; everything else that deals with time stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    const container = new ProviderContainer();
    const subscription = container.listen(addProfileNotifierProvider, () => undefined);
    expect(subscription.read().value).toBeNull();
    subscription.close();
    // One millisecond short of the minute, so the notifier must still exist.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(container.exists(addProfileNotifierProvider)).toBe(true);
    const again = container.listen(addProfileNotifierProvider, () => undefined);
    again.close();
    // A listener that came back starts the minute again.
    await vi.advanceTimersByTimeAsync(59_999);
    // By now 119,998 ms have passed since the first close but only 59,999 since the second. A
    // timer not restarted by the second listener would have disposed the notifier already; one
    // more millisecond completes the new minute.
    expect(container.exists(addProfileNotifierProvider)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(container.exists(addProfileNotifierProvider)).toBe(false);
    expect(logs.lines()).toContain("DEBUG AddProfileNotifier: disposing");
    container.dispose();
  } finally {
    // In a finally because restoreAllMocks does not bring back real timers; after a failed check
    // the cleanup and any later test would otherwise run on a stopped clock.
    vi.useRealTimers();
  }
});
