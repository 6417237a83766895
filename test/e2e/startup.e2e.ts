/*
 * Runs the app in a browser against a host that each test starts, and checks what start-up leaves
 * behind: the splash, the root view, app.log and box.log. The tests of a good start go through
 * startApp, which returns once the closing bootstrap record is in the file. The tests of a failing
 * start drive the session themselves, since that record never comes. Files are read through the
 * host, so one must be started first.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { expect, test } from "vitest";
import { type AppHost, recordLines } from "./app_host";
import { hostPerTest } from "./host_per_test";
import { AppPage } from "./pages/app_page";

const session = hostPerTest();

/** Starts the app and waits until its start-up is over and its log file has caught up. */
async function startApp(): Promise<{ app: AppPage; log: string[] }> {
  const host = await session.start();
  const app = await AppPage.open(session.browser, host);
  await app.root.waitFor();
  // The root view can show before the last records reach the file, so the closing record is polled
  // for. The file is then read again, which puts everything up to that record in the returned log.
  await expect
    .poll(async () => (await host.readWorkingFile("app.log")).includes("bootstrap took ["))
    .toBe(true);
  return { app, log: recordLines(await host.readWorkingFile("app.log")) };
}

// Emptied by the step "logs repository"; the foreground core started by "brevano-core" writes next.
const coreLogOfThisRun = (host: AppHost) =>
  new RegExp(`^\\S+ INFO \\[CORE\\] serving gRPC on 127\\.0\\.0\\.1:${host.corePorts.foreground} `);

/**
 * Durations differ from run to run, so the first one in a record is blanked: "[app info]
 * initialized in 12ms" becomes "[app info] initialized in Nms".
 */
const bootstrapRecords = (log: string[]) =>
  log.filter((l) => l.includes("] bootstrap: ")).map((l) => l.replace(/\d+ms/, "Nms"));

test("a first start logs its steps in order into app.log and then shows the root view", async () => {
  const { app, log } = await startApp();
  await expect.poll(() => app.splash.count()).toBe(0);
  expect(bootstrapRecords(log)).toEqual([
    "[I] bootstrap: initializing [app info]",
    "[D] bootstrap: [app info] initialized in Nms",
    "[I] bootstrap: initializing [preferences]",
    "[D] bootstrap: [preferences] initialized in Nms",
    "[I] bootstrap: initializing [preferences migration]",
    "[D] bootstrap: [preferences migration] initialized in Nms",
    "[I] bootstrap: initializing [logs repository]",
    "[D] bootstrap: [logs repository] initialized in Nms",
    // debug_mode is off: from here on the Debug records are gone.
    "[I] bootstrap: initializing [logger controller]",
    expect.stringMatching(/^\[I\] bootstrap: Brevano v\S+ \(\S+\)$/),
    "[I] bootstrap: initializing [profile repository]",
    "[I] bootstrap: initializing [translations]",
    "[I] bootstrap: initializing [active profile]",
    "[I] bootstrap: initializing [brevano-core]",
    "[I] bootstrap: initializing [android display mode]",
    "[I] bootstrap: bootstrap took [Nms]",
  ]);
  // The two records of "directories" reached the page's console only.
  const directories = app.console.filter((l) => l.includes("[directories]"));
  // The level is padded to eleven columns: [INFO] has six characters and five spaces, [DEBUG]
  // seven and four.
  expect(directories).toEqual([
    expect.stringMatching(/\[INFO\] {5}\[bootstrap\] initializing \[directories\]$/),
    expect.stringMatching(/\[DEBUG\] {4}\[bootstrap\] \[directories\] initialized in \d+ms$/),
  ]);
  expect(log.some((l) => l.includes("[directories]"))).toBe(false);
  // The pattern begins with ^ and has no m flag, so the core's line must open the file; anything
  // left before it breaks the match.
  expect(await session.host!.readWorkingFile("box.log")).toMatch(coreLogOfThisRun(session.host!));
});

test("an uncaught error and an unhandled rejection of the page are logged by app and end nothing", async () => {
  const { app } = await startApp();
  await app.page.evaluate(() => {
    // Thrown from a timer, the error reaches the page's global handler; thrown directly in this
    // callback it would reject evaluate and fail the test.
    setTimeout(() => {
      throw new RangeError("thrown in a timer");
    });
    void Promise.reject(new TypeError("rejected without a handler"));
  });
  const wanted = [
    "[E] app: PlatformDispatcherError: RangeError: thrown in a timer",
    "[E] app: PlatformDispatcherError: TypeError: rejected without a handler",
  ];
  const appErrors = async () =>
    recordLines(await session.host!.readWorkingFile("app.log")).filter((l) => wanted.includes(l));
  await expect.poll(async () => (await appErrors()).length).toBe(2);
  // Which record comes first is left open, so they are sorted; RangeError sorts before TypeError,
  // as in wanted. One record logged twice has the right count but fails here.
  expect((await appErrors()).sort()).toEqual(wanted);
  expect(await app.root.count()).toBe(1);
});

test("a second start keeps only its own records in app.log and empties box.log", async () => {
  const first = await startApp();
  await first.app.close();
  await session.host!.stop();
  // Written between the two runs, so its absence later shows that the second start emptied the
  // file.
  await writeFile(`${session.host!.workingDir}/box.log`, "the core's lines of the first run\n");
  const second = await startApp();
  expect(second.log.filter((l) => l.endsWith("initializing [app info]"))).toHaveLength(1);
  expect(second.log[0]).toBe("[I] bootstrap: initializing [app info]");
  const box = await session.host!.readWorkingFile("box.log");
  expect(box).not.toContain("the core's lines of the first run");
  expect(box).toMatch(coreLogOfThisRun(session.host!));
});

test("a required step that fails leaves the splash and no root view, and logs the failure twice", async () => {
  // An unreadable preferences store fails the step "preferences".
  const host = await session.start();
  await mkdir(dirname(host.preferencesFile), { recursive: true });
  await writeFile(host.preferencesFile, "{ this is not a preferences store");
  const app = await AppPage.open(session.browser, host);
  await expect
    .poll(async () => (await host.readWorkingFile("app.log")).includes("PlatformDispatcherError: "), {
      timeout: 15_000,
    })
    .toBe(true);
  const log = recordLines(await host.readWorkingFile("app.log"));
  const stepError = log.indexOf("[E] bootstrap: [preferences] error initializing");
  // Checked before the neighbours are read: with -1, stepError + 1 would be 0 and the check after
  // it would look at the first record.
  expect(stepError).toBeGreaterThan(-1);
  expect(log[stepError - 1]).toBe("[E] preferences: error initializing preferences");
  expect(log[stepError + 1]).toMatch(/^\[E\] app: PlatformDispatcherError: /);
  expect(log.some((l) => l.includes("bootstrap took ["))).toBe(false);
  expect(await app.splash.isVisible()).toBe(true);
  expect(await app.root.count()).toBe(0);
});

test("a host that exits before serving fails its start at once, saying why", async () => {
  // The exit is the answer, not the fixture's time-out: the message says so.
  const error = await session.start({ args: ["--core-ports", "4100"], quiet: true }).catch((e: unknown) => e);
  // A start that succeeds puts its result in error instead, which lacks this message, so the test
  // fails then too.
  expect(String(error)).toMatch(/host exited with 2 before serving:\nhost: --core-ports takes two different/);
});
