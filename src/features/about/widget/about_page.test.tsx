/*
 * Drives the about screen in a full test app and checks what reaches the platform: copied text,
 * opened addresses, shared files and toasts. One local server stands in for the update service,
 * and each update test sets its answer before pressing the button. The other providers are
 * overridden with fixed values, so the expected version and page addresses are known. Most effects
 * arrive asynchronously, which is why the checks wait for them instead of reading once.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  type CannedAnswerServer,
  startCannedAnswerServer,
} from "../../../../test/support/canned_answer_server";
import { cleanupTestApps, startApp } from "../../../../test/support/dialog_test_app";
import { AppInfoEntity, Release } from "../../../core/app_info/app_info_entity";
import { appInfoProvider, environmentProvider } from "../../../core/app_info/app_info_providers";
import { appDirectoriesProvider } from "../../../core/directories/app_directories_provider";
import { serviceAddressesProvider } from "../../../core/service_addresses_provider";
import { AsyncData, AsyncLoading, type Override } from "../../../lib/providers";
import { AboutPage } from "./about_page";

/**
 * Shared by all tests of the file, so an `answer` set by one test stays until another replaces it.
 */
let server: CannedAnswerServer;
beforeAll(async () => {
  server = await startCannedAnswerServer();
});
afterAll(() => server.close());
afterEach(cleanupTestApps);

const appInfo = new AppInfoEntity({
  name: "Brevano",
  version: "1.4.2",
  buildNumber: "42",
  release: Release.general,
  operatingSystem: "android",
  operatingSystemVersion: "14",
  environment: "prod",
});

/**
 * Starts the app with the screen and waits until it is shown. Without extra overrides it also
 * waits for the directories, since writing diagnostics fails while they have no value. Extra
 * overrides come last in the list and skip that wait, which lets a test keep the directories
 * unknown.
 */
async function showAbout(overrides: Override[] = []) {
  const app = await startApp({
    overrides: [
      environmentProvider.overrideWithValue("prod"),
      appInfoProvider.overrideWithValue(new AsyncData(appInfo)),
      serviceAddressesProvider.overrideWithValue({
        apiBaseUrl: server.origin,
        configServerUrl: server.origin,
        webSiteUrl: "https://brevano.example",
      }),
      ...overrides,
    ],
    children: <AboutPage />,
  });
  await screen.findByText("Brevano");
  // Known from start-up on in the app, unless a test says otherwise.
  if (overrides.length === 0) await app.container.read(appDirectoriesProvider.future);
  return app;
}

/**
 * A string must match the button's whole accessible name, while a pattern may match part of it;
 * the web site row needs a pattern because its text also holds the host name.
 */
const row = (name: RegExp | string) => screen.getByRole("button", { name });
/**
 * Looks through the whole document, not just the app's container, and counts only toasts that are
 * currently visible.
 */
const toastText = () =>
  [...document.querySelectorAll("[data-sonner-toast][data-visible='true']")].map((t) => t.textContent);

describe("the about screen", () => {
  test("shows the version, copies the facts and opens the site's pages", async () => {
    const { platform } = await showAbout();
    expect(screen.getByTestId("about-version").textContent).toBe("Version 1.4.2");
    row("More").click();
    // The menu item is awaited because it appears only after the press on "More" has been handled.
    (await screen.findByRole("menuitem", { name: "Add to clipboard" })).click();
    await waitFor(() => expect(platform.copied).toEqual([appInfo.format()]));

    for (const name of [/Веб-сайт/, "Terms and conditions", "Privacy policy", "Сбор данных"])
      row(name).click();
    // The label and the host are separate pieces of text that `textContent` joins without a space.
    expect(row(/Веб-сайт/).textContent).toBe("Веб-сайтbrevano.example");
    // The comparison covers order as well: the addresses must come in the order in which the rows
    // were pressed.
    await waitFor(() =>
      expect(platform.opened).toEqual([
        "https://brevano.example/",
        "https://brevano.example/legal/terms",
        "https://brevano.example/legal/privacy",
        "https://brevano.example/legal/data-collection",
      ]),
    );
  });
});

describe("the manual update check", () => {
  test("a release without a build number is still offered, and opened on yes", async () => {
    server.answer = { status: 200, body: { version: "1.5.0", url: "https://brevano.example/get" } };
    const { platform } = await showAbout();
    row("Check for update").click();
    const dialog = await screen.findByRole("dialog", { name: "Доступно обновление" });
    // With no build number in the answer, the place between the brackets stays blank, and the
    // dialog must still appear.
    expect(dialog.textContent).toContain("Доступна версия 1.5.0 (сборка ). Открыть страницу обновления?");
    within(dialog).getByRole("button", { name: "OK" }).click();
    await waitFor(() => expect(platform.opened).toEqual(["https://brevano.example/get"]));
  });

  // The first answer repeats the running version, 1.4.2, so there is nothing to offer. The second
  // names a newer version but has no `url`, and counts as a failed check even though its status is
  // 200.
  test.each([
    [
      "the latest version",
      { status: 200, body: { version: "1.4.2", url: "https://x.example/" } },
      "У вас установлена последняя версия",
    ],
    ["a failed check", { status: 200, body: { version: "1.5.0" } }, "Не удалось проверить обновления"],
  ])("tells %s in a toast", async (_, answer, text) => {
    server.answer = answer;
    await showAbout();
    row("Check for update").click();
    await waitFor(() => expect(toastText()).toEqual([text]));
  });
});

describe("saving the logs", () => {
  test("writes the file and hands it to the share sheet", async () => {
    const { platform } = await showAbout();
    row(/Сохранить логи/).click();
    await waitFor(() =>
      expect(platform.logged.some((l) => l.startsWith('share: "brevano logs" is ready at'))).toBe(true),
    );
  });

  test("leaving the screen before the file is written still writes it, but shares nothing and shows no toast", async () => {
    const { platform, view } = await showAbout();
    // Falls back to the documents directory when the platform has no external storage, so that the
    // test looks where the file will be written.
    const dir =
      (await platform.platform.directories.externalStorage()) ??
      (await platform.platform.directories.documents());
    row(/Сохранить логи/).click();
    // Unmounted right after the press, in the same turn, so the screen is gone before the
    // asynchronous writing can finish.
    view.unmount();
    let written: string[] = [];
    await waitFor(async () => {
      written = (await readdir(dir)).filter((n) => n.startsWith("brevano-logs-"));
      expect(written).toHaveLength(1);
    });
    // A file can be listed before its content is complete, so this waits for the end of the last
    // section, "(not found)" and an empty line.
    await waitFor(async () =>
      expect(await readFile(join(dir, written[0]!), "utf8")).toContain("(not found)\n\n"),
    );
    // That something does not happen cannot be awaited, so the test allows 100 ms for a late share
    // or toast to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(platform.logged.filter((l) => l.startsWith("share:"))).toEqual([]);
    expect(toastText()).toEqual([]);
  });

  test("without a known working directory shows the error toast and shares nothing", async () => {
    // A loading state has no value, which makes `writeDiagnostics` throw before it touches any
    // file.
    const { platform } = await showAbout([appDirectoriesProvider.overrideWithValue(new AsyncLoading())]);
    row(/Сохранить логи/).click();
    await waitFor(() => expect(toastText()).toEqual(["Не удалось собрать логи"]));
    expect(platform.logged.filter((l) => l.startsWith("share:"))).toEqual([]);
  });
});
