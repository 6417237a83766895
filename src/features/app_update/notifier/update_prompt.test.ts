/*
 * Checks the update prompt against a development service that serves a real appcast feed. One
 * group covers reading the feed and choosing where a system learns of releases; the other covers
 * when the prompt offers a release and when it stays quiet. The tests change service.release to
 * publish a version, then call check() on controllers that share one stored set of preferences. A
 * new controller with a new session stands for a later run of the app.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type DevService, startTestService } from "../../../../test/support/dev_service";
import { createTestPlatform, type TestPlatform } from "../../../../test/support/platform";
import { AppInfoEntity, Release } from "../../../core/app_info/app_info_entity";
import { SharedPreferences } from "../../../core/preferences/shared_preferences";
import { parseAppcast } from "../data/appcast";
import { laterPauseMs, type UpdateOffer, UpdatePromptController, updateStoreFor } from "./update_prompt";
import { updatePromptMessages } from "./update_prompt_messages";

let service: DevService;
let test_: TestPlatform;

// Service and storage are both new for each test, so neither a changed release nor a remembered
// answer carries over.
beforeEach(async () => {
  service = await startTestService();
  test_ = await createTestPlatform();
});
afterEach(async () => {
  await service.close();
  await test_.cleanup();
});

const info = (version: string, operatingSystem = "android", release = Release.general) =>
  new AppInfoEntity({
    name: "Brevano",
    version,
    buildNumber: "1",
    release,
    operatingSystem,
    operatingSystemVersion: "14",
    environment: "prod",
  });

/**
 * Each call loads the preferences again from the same platform, so answers given through an
 * earlier controller are seen. Without `options.session` the controller gets its own session and
 * may ask again; pass the same object to stay within one run.
 */
async function prompt(installed: string, options: { now?: () => number; session?: { asked: boolean } } = {}) {
  const opened: string[] = [];
  const controller = new UpdatePromptController({
    store: { kind: "appcast", url: `${service.url}/appcast.xml` },
    messages: updatePromptMessages("en"),
    appInfo: async () => info(installed),
    // The status is not looked at; what counts is whether the text parses as a feed.
    fetchText: async (url) => (await fetch(url)).text(),
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
    preferences: await SharedPreferences.load(test_.platform.preferences),
    session: options.session ?? { asked: false },
    now: options.now,
  });
  // `opened` collects only the addresses opened through this one controller.
  return { controller, opened };
}

describe("the appcast feed", () => {
  test("gives each system's item with its version, build, address and notes", async () => {
    Object.assign(service.release, {
      version: "2.1.0",
      build_number: "210",
      notes: "<p>Faster &amp; safer</p>",
    });
    // The feed is parsed directly here, with no controller, so all four systems' items can be seen
    // side by side.
    const items = parseAppcast(await (await fetch(`${service.url}/appcast.xml`)).text());
    expect(items.map((i) => [i.os, i.version, i.build])).toEqual([
      ["linux", "2.1.0", "210"],
      ["windows", "2.1.0", "210"],
      ["macos", "2.1.0", "210"],
      ["android", "2.1.0", "210"],
    ]);
    // Index 3 is the android item in the order checked above. The notes went in as HTML and come
    // out as plain text, with the tags gone and `&amp;` decoded.
    expect(items[3]).toMatchObject({
      url: `${service.url}/downloads/brevano-2.1.0.apk`,
      notes: "Faster & safer",
    });
  });

  test.each([
    ["android", Release.general, { kind: "appcast", url: "https://site.example/appcast.xml" }],
    ["android", Release.googlePlay, { kind: "storePage" }],
    ["ios", Release.general, { kind: "storePage" }],
    ["linux", Release.general, { kind: "appcast" }],
    ["fuchsia", Release.general, { kind: "none" }],
  ])("%s with %s consults %o", (os, release, store) => {
    // The site address is given with a trailing slash, and the first row expects exactly one slash
    // before "appcast.xml".
    expect(
      updateStoreFor(info("1.0.0", os, release), "https://site.example/", "app.brevano.vpn"),
    ).toMatchObject(store);
  });
});

describe("the prompt's rules", () => {
  test("offers a newer release once per run; an older or equal one not at all", async () => {
    service.release.version = "1.0.0";
    // Installed and offered are both 1.0.0, and an equal rank is no offer.
    expect(await (await prompt("1.0.0")).controller.check()).toBeNull();
    service.release.version = "1.1.0";
    // Shared by the two controllers below; the first check sets `asked`, which makes the second
    // answer null without reading the feed.
    const session = { asked: false };
    const first = await (await prompt("1.0.0", { session })).controller.check();
    expect(first?.item.version).toBe("1.1.0");
    // A change of language builds a new controller within the same run.
    expect(await (await prompt("1.0.0", { session })).controller.check()).toBeNull();
  });

  test("ignore keeps that version quiet but offers a higher one", async () => {
    service.release.version = "1.1.0";
    const { controller } = await prompt("1.0.0");
    await controller.ignore((await controller.check()) as UpdateOffer);
    // This controller has a session of its own, so the null comes from the stored version and not
    // from the once-per-run rule.
    expect(await (await prompt("1.0.0")).controller.check()).toBeNull();
    service.release.version = "1.1.1";
    expect((await (await prompt("1.0.0")).controller.check())?.item.version).toBe("1.1.1");
  });

  test("later keeps it quiet for three days; update opens the release's address", async () => {
    service.release.version = "1.1.0";
    // later() stores 1,000,000 + 259,200,000 = 260,200,000. At 260,199,999 the prompt is still
    // quiet; at 260,200,000 the time is no longer below the limit, and the feed is read again.
    let now = 1_000_000;
    const { controller, opened } = await prompt("1.0.0", { now: () => now });
    const offer = (await controller.check()) as UpdateOffer;
    await controller.later();
    now += laterPauseMs - 1;
    expect(await (await prompt("1.0.0", { now: () => now })).controller.check()).toBeNull();
    now += 1;
    expect(await (await prompt("1.0.0", { now: () => now })).controller.check()).not.toBeNull();
    // Uses the offer from the first check; the address is the android item's, since that is the
    // system the test app reports.
    await controller.update(offer);
    expect(opened).toEqual([`${service.url}/downloads/brevano-1.1.0.apk`]);
  });

  test("a feed that cannot be read offers nothing", async () => {
    const { controller } = await prompt("1.0.0");
    // Borrows the first controller's private dependencies and replaces two of them. The spread has
    // to come first, or it would put back the working fetchText.
    const broken = new UpdatePromptController({
      ...(controller as unknown as { deps: ConstructorParameters<typeof UpdatePromptController>[0] }).deps,
      session: { asked: false },
      fetchText: async () => "<html>not a feed</html>",
    });
    expect(await broken.check()).toBeNull();
  });
});
