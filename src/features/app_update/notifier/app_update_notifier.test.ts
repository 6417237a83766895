/*
 * Runs the update check from HTTP answer to final state against a local server that gives canned
 * answers. Each test sets the server's answer, builds a provider container with a chosen installed
 * version, and then reads either the repository or the notifier. The first group pins how an
 * answer becomes a release or a failure; the second pins how the notifier compares, logs and
 * remembers. The server lives for the whole file, while storage and captured logs are made anew
 * before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  type CannedAnswerServer,
  startCannedAnswerServer,
} from "../../../../test/support/canned_answer_server";
import { captureLogs, type LogCapture } from "../../../../test/support/log_capture";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { AppInfoEntity, Release } from "../../../core/app_info/app_info_entity";
import { appInfoProvider, environmentProvider } from "../../../core/app_info/app_info_providers";
import { sharedPreferencesProvider } from "../../../core/preferences/preferences_provider";
import { serviceAddressesProvider } from "../../../core/service_addresses_provider";
import { AsyncData, ProviderContainer } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import { releaseIgnoringProvider } from "../../common/dialog/dialog_dependencies";
import { appUpdateRepositoryProvider } from "../data/app_update_repository";
import { AppUpdateFailure } from "../model/app_update_failure";
import { AppUpdateState } from "../model/app_update_state";
import { RemoteVersionEntity } from "../model/remote_version_entity";
import { appUpdateNotifierProvider, ignoredReleaseVersionKey } from "./app_update_notifier";

/**
 * One server serves all the tests, and its `answer` stays until it is replaced, so each test sets
 * its own before it reads anything.
 */
let server: CannedAnswerServer;
let test_: TestPlatform;
let logs: LogCapture;

beforeAll(async () => {
  server = await startCannedAnswerServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // New storage for each test keeps a release ignored in one test from silencing the check in
  // another.
  test_ = await createTestPlatform();
  logs = captureLogs();
});
afterEach(() => test_.cleanup());

/**
 * Builds a container whose addresses all point to the local server and whose app facts are fixed,
 * so that only `installed` varies. With the default of 1.1.9, a remote 1.2.0 counts as newer and a
 * remote 1.1.9 does not.
 */
async function container(installed = "1.1.9") {
  const c = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(test_.platform),
      environmentProvider.overrideWithValue("prod"),
      serviceAddressesProvider.overrideWithValue({
        apiBaseUrl: server.origin,
        configServerUrl: server.origin,
        webSiteUrl: server.origin,
      }),
      appInfoProvider.overrideWithValue(
        new AsyncData(
          new AppInfoEntity({
            name: "Brevano",
            version: installed,
            buildNumber: "7",
            release: Release.general,
            operatingSystem: "android",
            operatingSystemVersion: "14",
            environment: "prod",
          }),
        ),
      ),
    ],
  });
  // The notifier takes the preferences synchronously through requireValue when it looks up the
  // ignored version, so they have to be loaded before a test calls check().
  await c.read(sharedPreferencesProvider.future);
  return c;
}

/**
 * Sets a 200 answer with a usable url. `fields` is spread last, so a test can replace that url, as
 * the one with `url: ""` does to make the release unreadable.
 */
const release = (fields: Record<string, unknown>) => {
  server.answer = { status: 200, body: { url: "https://brevano.example/get", ...fields } };
};

describe("the release endpoint", () => {
  test("is asked at /api/v1/releases/latest/ for the stable android channel", async () => {
    // No release tag is sent here; the expected entity below shows that the tag then takes the
    // version's text, "1.2.0".
    release({ version: "1.2.0", build_number: "12", prerelease: true, published_at: "2026-03-05T10:00:00Z" });
    const c = await container();
    const latest = await c.read(appUpdateRepositoryProvider).getLatestVersion().run();
    // The server may have recorded requests of earlier tests, so only the last path counts.
    expect(server.paths.at(-1)).toBe("/api/v1/releases/latest/?platform=android&channel=stable");
    expect(latest.value).toEqual(
      new RemoteVersionEntity({
        version: "1.2.0",
        buildNumber: "12",
        releaseTag: "1.2.0",
        preRelease: true,
        url: "https://brevano.example/get",
        publishedAt: new Date("2026-03-05T10:00:00Z"),
        flavor: "prod",
      }),
    );
    // The text form prints the date through toISOString, so the "10:00:00Z" that was sent comes
    // back with milliseconds as "10:00:00.000Z".
    expect(String(latest.value)).toBe(
      "RemoteVersionEntity(version: 1.2.0, buildNumber: 12, releaseTag: 1.2.0, preRelease: true, " +
        "url: https://brevano.example/get, publishedAt: 2026-03-05T10:00:00.000Z, flavor: Environment.prod)",
    );
  });

  // Odd field types do not make a release unreadable: a missing build number becomes an empty
  // string, only a real boolean true counts as a pre-release, and numbers are turned into text, so
  // 2 becomes "2".
  test.each([
    ["no build number", { version: "1.2.0" }, { buildNumber: "" }],
    ['"prerelease" as the string "true"', { version: "1.2.0", prerelease: "true" }, { preRelease: false }],
    ["a number as the version", { version: 2, build_number: 30 }, { version: "2", buildNumber: "30" }],
  ])("reads a release with %s", async (_, body, expected) => {
    release(body);
    const latest = await (await container()).read(appUpdateRepositoryProvider).getLatestVersion().run();
    expect(latest.isRight()).toBe(true);
    expect(latest.value).toMatchObject(expected);
  });

  test("an unparsable published_at is dated now", async () => {
    release({ version: "1.2.0", published_at: "last Tuesday" });
    // The clock is read before the request and again after it, since the exact moment the
    // repository picks cannot be known; the date has to lie between the two.
    const before = Date.now();
    const latest = await (await container()).read(appUpdateRepositoryProvider).getLatestVersion().run();
    const at = (latest.value as RemoteVersionEntity).publishedAt.getTime();
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  // The third column is the one log line above debug level that the repository is to write, or
  // null where it has to stay silent. A missing url and an empty version both make a release
  // unusable, although the status is 200.
  test.each([
    ["without url", { status: 200, body: { version: "1.2.0" } }, null],
    ["with an empty version", { status: 200, body: { version: "", url: "https://x.example/" } }, null],
    [
      "with status 204",
      { status: 204, body: "" },
      "WARNING AppUpdateRepositoryImpl: CRM /releases/latest/ HTTP 204",
    ],
  ])("an answer %s is an unexpected failure without error", async (_, answer, warning) => {
    server.answer = answer;
    const latest = await (await container()).read(appUpdateRepositoryProvider).getLatestVersion().run();
    // Equality with a bare unexpected() shows that no error is attached, in contrast to the
    // failures in the next table.
    expect(latest.value).toEqual(AppUpdateFailure.unexpected());
    // Other classes log as well, and debug lines are of no interest here, so both are filtered out
    // before the exact comparison.
    const repositoryLines = logs
      .lines()
      .filter((l) => l.includes("AppUpdateRepositoryImpl:") && !l.startsWith("DEBUG"));
    expect(repositoryLines).toEqual(warning === null ? [] : [warning]);
  });

  // Here the request or the reading of its body fails with an Error, and the failure has to keep
  // it for the log and the error state.
  test.each([
    [
      "a body that is no JSON object",
      { status: 200, body: "<html>maintenance</html>", contentType: "text/html" },
    ],
    ["a list", { status: 200, body: [{ version: "1.2.0" }] }],
    ["a refused status", { status: 404, body: { detail: "no" } }],
  ])("%s is an unexpected failure carrying the error", async (_, answer) => {
    server.answer = answer;
    const latest = await (await container()).read(appUpdateRepositoryProvider).getLatestVersion().run();
    expect(latest.isLeft()).toBe(true);
    expect((latest.value as AppUpdateFailure).error).toBeInstanceOf(Error);
  });
});

describe("check", () => {
  // Each row is remote, installed and expected kind. A pre-release ranks below its release, so
  // 1.2.0-beta does not replace 1.2.0. Missing parts count as zero, so "1.2" is 1.2.0 and "2" is
  // 2.0.0. Parts compare as numbers, so 1.1.10 is above 1.1.9. Build data after "+" has no rank,
  // so +99 and +1 are equal.
  test.each([
    ["1.2.0", "1.1.9", "available"],
    ["1.2.0-beta", "1.2.0", "notAvailable"],
    ["1.2", "1.1.9", "available"],
    ["1.1.9", "1.1.9", "notAvailable"],
    ["1.1.10", "1.1.9", "available"],
    ["1.0.0", "1.1.9", "notAvailable"],
    ["1.2.0+99", "1.2.0+1", "notAvailable"],
    ["2", "1.9.9-rc.1", "available"],
  ])("remote %s over installed %s: %s", async (remote, installed, kind) => {
    release({ version: remote });
    const c = await container(installed);
    const state = await c.read(appUpdateNotifierProvider.notifier).check();
    expect(state.kind).toBe(kind);
    // toBe asks for the same object: what check() returns is the very state that watchers of the
    // provider see.
    expect(c.read(appUpdateNotifierProvider)).toBe(state);
  });

  test("logs what it found", async () => {
    // Remote and installed are equal, which takes the branch that logs at info level and answers
    // notAvailable.
    release({ version: "1.1.9" });
    const c = await container("1.1.9");
    await c.read(appUpdateNotifierProvider.notifier).check();
    expect(logs.lines()).toContain(
      "INFO AppUpdateNotifier: already using latest version[1.1.9], remote: [1.1.9]",
    );
  });

  test("a version with a leading letter is an error after the warning", async () => {
    // The accepted shape starts with a digit, so "v1.3.0" fails to parse. The release itself was
    // read without trouble, which is why the warning speaks of versions and not of the read.
    release({ version: "v1.3.0" });
    const state = await (await container()).read(appUpdateNotifierProvider.notifier).check();
    expect(state.kind).toBe("error");
    expect(logs.lines()).toContain("WARNING AppUpdateNotifier: error parsing versions");
  });

  test("a failed read is the error state with that failure, and a warning", async () => {
    // The empty url makes the repository answer with a failure, although 1.3.0 would be newer than
    // the installed 1.1.9.
    release({ version: "1.3.0", url: "" });
    const state = await (await container()).read(appUpdateNotifierProvider.notifier).check();
    expect(state).toEqual(AppUpdateState.error(AppUpdateFailure.unexpected()));
    // Both nulls in the text show that this failure came without an underlying error.
    expect(String(state)).toBe(
      "AppUpdateState.error(error: AppUpdateFailure.unexpected(error: null, stackTrace: null))",
    );
    expect(logs.lines()).toContain("WARNING AppUpdateNotifier: failed to get latest version");
  });

  test("an ignored release is not offered again; a higher one is", async () => {
    release({ version: "1.3.0" });
    const c = await container();
    const notifier = c.read(appUpdateNotifierProvider.notifier);
    const first = await notifier.check();
    // The cast further down relies on this: a state of kind "available" carries the release as
    // versionInfo.
    expect(first.kind).toBe("available");
    // As the new-version dialog's ignore button does it.
    await c
      .read(releaseIgnoringProvider)
      .ignoreRelease((first as { versionInfo: RemoteVersionEntity }).versionInfo);
    // The dialog's provider has to reach this same notifier, so the state changes at once, without
    // another check.
    expect(c.read(appUpdateNotifierProvider).kind).toBe("ignored");
    // Read from the platform's storage and not through the notifier, to show that the version was
    // really written, under the agreed key and as a string.
    expect((await test_.platform.preferences.load()).get(ignoredReleaseVersionKey)).toEqual({
      kind: "string",
      value: "1.3.0",
    });

    // 1.3.0 still ranks above the installed 1.1.9, so only the stored version turns this answer
    // into "ignored".
    expect((await notifier.check()).kind).toBe("ignored");
    // 1.3.1 differs from the stored 1.3.0 and is offered, with no need to clear the stored value.
    release({ version: "1.3.1" });
    expect((await notifier.check()).kind).toBe("available");
  });
});
