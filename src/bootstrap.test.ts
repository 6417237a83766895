/*
 * Runs the whole start-up against a test platform and checks what it leaves behind: log records,
 * console lines, stored preferences, splash state and the rendered view. Each test prepares its
 * input first (a preferences file, a provider override or a wrapped port), starts through a
 * recording binding, flushes the logger and only then reads the files. The platform and the
 * recording arrays are module variables that are renewed before each test, so the helpers look
 * them up when called. Much of the checking relies on record order, because the start-up logs its
 * steps in a fixed sequence.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ReactElement } from "react";
import { NEVER } from "rxjs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../test/support/platform";
import { type AppBinding, lazyBootstrap } from "./bootstrap";
import { environmentProvider } from "./core/app_info/app_info_providers";
import { installKeyPreference } from "./core/device/device_fingerprint_repository";
import { AppLocale } from "./core/localization/app_locale";
import { localePreferencesProvider } from "./core/localization/locale_preferences";
import { LoggerController } from "./core/logger/logger_controller";
import { Logging } from "./core/logger/logging";
import { sharedPreferencesProvider } from "./core/preferences/preferences_provider";
import { ActiveProfile, activeProfileProvider } from "./core/profile/active_profile_notifier";
import type { PreferencesPort } from "./platform/preferences";

let t: TestPlatform;
let printed: string[];
let rendered: ReactElement[];
/**
 * Filled by `binding()` when the start-up installs its error hooks; undefined until then, hence
 * the optional chaining where it is read.
 */
let hooks: Parameters<AppBinding["installErrorHooks"]>[0] | undefined;

beforeEach(async () => {
  t = await createTestPlatform();
  printed = [];
  rendered = [];
  hooks = undefined;
  // Replaces the console output with a recorder, so the tests can inspect console records
  // separately from those that reach app.log.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void printed.push(String(line)));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * A function rather than a constant, because `t` is replaced for each test. The `!` holds only for
 * a platform with external storage; the test without it reads from the documents directory
 * instead.
 */
const workingDir = () => t.platform.appDirectories.externalStorage!;
const binding = (): AppBinding => ({
  platform: t.platform,
  installErrorHooks: (h) => {
    hooks = h;
  },
  render: (view) => void rendered.push(view),
});

/**
 * The flush has to come before any read of the log files, so that records still being written are
 * not missed.
 */
async function start(): Promise<void> {
  await lazyBootstrap(binding());
  await LoggerController.flush();
}

/** The first line of each record in app.log, without its time. */
async function appLog(): Promise<string[]> {
  const text = await readFile(join(workingDir(), "app.log"), "utf8");
  // Keeps lines that open a record and drops continuation lines such as stack traces. For example,
  // `12:34:56.789 - [I] bootstrap: x` becomes `[I] bootstrap: x`. Neighbouring array entries are
  // therefore consecutive records, which the index arithmetic in the tests relies on.
  return text
    .split("\n")
    .filter((line) => /^\d\d:\d\d:\d\d\.\d{3}(\d{3})? - \[[DIWE]\] /.test(line))
    .map((line) => line.replace(/^\S+ - /, ""));
}

/**
 * Call this before the start, which loads the store in its preferences step. The `version` here
 * belongs to the file's envelope; the settings' own version is the separate `preferences_version`
 * entry.
 */
async function writePreferences(entries: Record<string, { kind: string; value: unknown }>): Promise<void> {
  await writeFile(
    join(t.platform.appDirectories.applicationSupport, "preferences.json"),
    JSON.stringify({ version: 1, entries }),
  );
}

/**
 * The "directories" step is absent because it runs before the log file is attached: the file's
 * path depends on that step's result.
 */
const stepsWithFile = [
  "app info",
  "preferences",
  "preferences migration",
  "logs repository",
  "logger controller",
];
/**
 * These run after the logger controller has applied the debug preference, so their Debug records
 * reach the file only with debug_mode on.
 */
const laterSteps = [
  "profile repository",
  "translations",
  "active profile",
  "brevano-core",
  "android display mode",
];

describe("a normal start", () => {
  test("logs every step in order, the application information after the logger controller, and its duration last", async () => {
    await start();
    const log = (await appLog())
      .filter((l) => l.includes("] bootstrap: "))
      .map((l) => l.replace(/\d+ms/, "Nms"));
    // With debug off this makes 16 records: two for each of the first four steps, one for the
    // logger controller, the application information, five later steps and the total. The logger
    // controller has no duration record because that Debug line is logged after its own operation
    // has already raised the level.
    expect(log).toEqual([
      ...stepsWithFile
        .slice(0, 4)
        .flatMap((s) => [`[I] bootstrap: initializing [${s}]`, `[D] bootstrap: [${s}] initialized in Nms`]),
      "[I] bootstrap: initializing [logger controller]",
      "[I] bootstrap: Brevano v1.0.0 (1)",
      ...laterSteps.map((s) => `[I] bootstrap: initializing [${s}]`),
      "[I] bootstrap: bootstrap took [Nms]",
    ]);
    // The "preferences" logger's own record sits inside its step.
    const text = await readFile(join(workingDir(), "app.log"), "utf8");
    expect(text).toContain("[D] preferences: initializing preferences");
    // Read from the raw text because the application information spans several lines, and
    // `appLog()` keeps only the first.
    expect(text).toContain("general release\nandroid [");
  });

  test("the two records of directories reach the console only", async () => {
    await start();
    const console = printed.filter((l) => l.includes("[directories]"));
    // The level is padded to a common width: `[INFO]` plus five spaces and `[DEBUG]` plus four
    // both take 11 characters.
    expect(console).toEqual([
      expect.stringMatching(/ \[INFO\] {5}\[bootstrap\] initializing \[directories\]$/),
      expect.stringMatching(/ \[DEBUG\] {4}\[bootstrap\] \[directories\] initialized in \d+ms$/),
    ]);
    expect((await readFile(join(workingDir(), "app.log"), "utf8")).includes("[directories]")).toBe(false);
    // After the file is attached, the console sees every record the file sees, and more.
    expect(printed.some((l) => l.includes("[app info] initialized in"))).toBe(true);
    expect(printed.some((l) => l.includes("bootstrap took ["))).toBe(true);
  });

  test("holds the splash until the root view is handed over, and installs both error hooks", async () => {
    const states: string[] = [];
    const splash = t.platform.splash;
    // Bound before the methods are replaced, so the wrappers reach the real splash with its own
    // `this` instead of calling themselves.
    const original = { preserve: splash.preserve.bind(splash), remove: splash.remove.bind(splash) };
    splash.preserve = () => {
      states.push(`preserve (rendered ${rendered.length})`);
      original.preserve();
    };
    splash.remove = () => {
      states.push(`remove (rendered ${rendered.length})`);
      original.remove();
    };
    const container = await lazyBootstrap(binding());
    // The count in each entry proves the order: the splash is held before anything is rendered and
    // removed after the one view has been handed over.
    expect(states).toEqual(["preserve (rendered 0)", "remove (rendered 1)"]);
    expect(hooks?.framework).toBeTypeOf("function");
    expect(hooks?.dispatcher(new Error("x"), undefined)).toBe(true);
    // The view's scope is the start-up's own container, with the environment fixed to production.
    expect((rendered[0]!.props as { container: unknown }).container).toBe(container);
    expect(container.read(environmentProvider)).toBe("prod");
  });

  test("with debug_mode on, the Debug records of the later steps stay", async () => {
    // Storing `preferences_version` 1, the version the migration records when it completes, marks
    // this store as already current.
    await writePreferences({
      debug_mode: { kind: "bool", value: true },
      preferences_version: { kind: "int", value: 1 },
    });
    await start();
    const log = await appLog();
    // This is the first Debug record after the level is settled, so its presence shows that
    // `postInit` received the stored preference.
    expect(log).toContainEqual(
      expect.stringMatching(/^\[D\] bootstrap: \[logger controller\] initialized in \d+ms$/),
    );
    for (const step of laterSteps) {
      expect(log.some((l) => l.startsWith(`[D] bootstrap: [${step}] initialized in `))).toBe(true);
    }
    expect(Logging.options.level.name).toBe("All");
  });
});

test("a second start leaves only the new run's records in app.log and an empty box.log", async () => {
  await start();
  // Stands in for output of an earlier run, so that an empty box.log afterwards proves the start
  // cleared it.
  await writeFile(join(workingDir(), "box.log"), "core lines of the first run\n");
  const first = await readFile(join(workingDir(), "app.log"), "utf8");
  await start();
  const second = await readFile(join(workingDir(), "app.log"), "utf8");
  expect(await readFile(join(workingDir(), "box.log"), "utf8")).toBe("");
  expect(second.match(/initializing \[app info\]/g)).toHaveLength(1);
  // Appending would keep the first run's text as a prefix and also give two "app info" records.
  expect(second.startsWith(first)).toBe(false);
  expect((await appLog())[0]).toBe("[I] bootstrap: initializing [app info]");
});

test("without external storage the log files are kept in the documents directory", async () => {
  // `afterEach` cleans up only the current `t`, so the platform being replaced has to be cleaned
  // up here.
  await t.cleanup();
  t = await createTestPlatform({ externalStorage: false });
  await start();
  const documents = t.platform.appDirectories.documents;
  expect(await readFile(join(documents, "app.log"), "utf8")).toContain(" - [I] bootstrap: bootstrap took [");
  expect(await readFile(join(documents, "box.log"), "utf8")).toBe("");
});

test("a store whose values make the migration throw ends empty, and the start goes on", async () => {
  // The int under "service-mode", a string setting in the version-0 store below, makes the
  // migration throw. The valid `haptic_feedback` shows that clearing drops every entry, not just
  // the bad one.
  await writePreferences({
    "service-mode": { kind: "int", value: 3 },
    haptic_feedback: { kind: "bool", value: false },
  });
  const container = await lazyBootstrap(binding());
  await LoggerController.flush();
  expect(rendered).toHaveLength(1);
  const log = await appLog();
  const failed = log.indexOf("[E] bootstrap: preferences migration failed");
  expect(failed).toBeGreaterThan(-1);
  expect(log[failed + 1]).toBe("[I] bootstrap: clearing preferences");
  // The migration step catches the error itself, so after clearing it still ends as a successful
  // step with a duration record.
  expect(log[failed + 2]).toMatch(/^\[D\] bootstrap: \[preferences migration\] initialized in/);
  // Checked both in the running container and in a fresh load from the platform's store, since the
  // clear has to reach both.
  expect([...container.read(sharedPreferencesProvider).requireValue.getKeys()]).toEqual([]);
  expect((await t.platform.preferences.load()).size).toBe(0);
});

test("an active profile that outruns 1000 ms is logged and skipped", async () => {
  class NeverActive extends ActiveProfile {
    override build() {
      // The stream neither emits nor completes, so the step's future stays pending until the 1000
      // ms limit rejects the wait. The timer is real, so this test takes at least a second.
      return NEVER;
    }
  }
  await lazyBootstrap({
    ...binding(),
    testOverrides: [activeProfileProvider.overrideWith(() => new NeverActive())],
  });
  await LoggerController.flush();
  const log = await appLog();
  const error = log.indexOf("[E] bootstrap: [active profile] error initializing");
  expect(error).toBeGreaterThan(log.indexOf("[I] bootstrap: initializing [active profile]"));
  expect(log[error + 1]).toBe("[I] bootstrap: initializing [brevano-core]");
  // The error's text is on a continuation line, which `appLog()` drops, so the whole file is
  // searched.
  expect(await readFile(join(workingDir(), "app.log"), "utf8")).toContain("TimeoutError: ");
  expect(rendered).toHaveLength(1);
  expect(t.platform.splash.state).toBe("removed");
});

test("a required step that fails leaves the splash and no root view, with the step's Error record", async () => {
  // Invalid JSON makes the load fail. That step is required, so `_init` logs the error and
  // rethrows it, ending the start before the migration could clear anything.
  await writeFile(join(t.platform.appDirectories.applicationSupport, "preferences.json"), "{ not json");
  await expect(lazyBootstrap(binding())).rejects.toThrow(/preferences/);
  await LoggerController.flush();
  expect(t.platform.splash.state).toBe("preserved");
  expect(rendered).toEqual([]);
  const log = await appLog();
  // Being the last four records, these also show that no later step began. The inner logger
  // reports first, then the step that wraps it.
  expect(log.slice(-4)).toEqual([
    "[I] bootstrap: initializing [preferences]",
    "[D] preferences: initializing preferences",
    "[E] preferences: error initializing preferences",
    "[E] bootstrap: [preferences] error initializing",
  ]);
});

describe("a write that the store refuses during the migration", () => {
  // A version-0 store: the settings that the migration leaves alone, and one key of each of its moves.
  const untouched = {
    locale: { kind: "string", value: "ru" },
    theme_mode: { kind: "string", value: "dark" },
    haptic_feedback: { kind: "bool", value: false },
    [installKeyPreference]: { kind: "string", value: "5f0b3c52-6a9e-4e55-9a57-1c7f1d6c2a10" },
  } as const;
  // No `preferences_version` entry is what makes this a version-0 store.
  const version0 = {
    ...untouched,
    "service-mode": { kind: "string", value: "tun" },
    "ipv6-mode": { kind: "string", value: "prefer" },
    "remote-domain-dns-strategy": { kind: "string", value: "auto" },
    "direct-domain-dns-strategy": { kind: "string", value: "preferIpv4" },
    "localDns-port": { kind: "int", value: 6450 },
    "enable-tun": { kind: "bool", value: true },
  } as const;

  /** The platform's store, refusing the first write (set or remove) of one key. */
  function refusing(port: PreferencesPort, key: string, how: "answers false" | "rejects"): PreferencesPort {
    // Kept per wrapped port: once the first write of the key has been refused, later writes of it
    // pass through.
    let refused = false;
    const refuse = <T>(k: string, write: () => Promise<T>): Promise<T | boolean> => {
      if (k !== key || refused) return write();
      refused = true;
      // A refusal never calls `write`, so the underlying store keeps its previous value in both
      // variants.
      return how === "rejects" ? Promise.reject(new Error("disk full")) : Promise.resolve(false);
    };
    return {
      load: () => port.load(),
      set: (k, value) => refuse(k, () => port.set(k, value)) as Promise<boolean>,
      remove: (k) => refuse(k, () => port.remove(k)) as Promise<boolean>,
      // Passed through on purpose: if the start-up did clear the store, the entries would really
      // vanish and the check of `untouched` would fail.
      clear: () => port.clear(),
    };
  }

  // Both old and new key names are listed because a rename is a write of the new key and a removal
  // of the old one, and either can be refused. The last row refuses the version record itself.
  test.each([
    ["service-mode", "answers false"],
    ["service-mode", "rejects"],
    ["ipv6-mode", "answers false"],
    ["remote-dns-domain-strategy", "answers false"],
    ["remote-domain-dns-strategy", "answers false"],
    ["direct-dns-domain-strategy", "answers false"],
    ["direct-domain-dns-strategy", "rejects"],
    ["direct-port", "answers false"],
    ["localDns-port", "answers false"],
    ["enable-tun", "answers false"],
    ["preferences_version", "answers false"],
  ] as const)(
    "of %s (the store %s) clears nothing, records no version and the next start completes it",
    async (key, how) => {
      await writePreferences(version0);
      // Only the port handed to the start-up refuses. `t.platform.preferences` stays the plain
      // store, used below to inspect the result and for the second start.
      const platform = { ...t.platform, preferences: refusing(t.platform.preferences, key, how) };
      await lazyBootstrap({ ...binding(), platform });
      await LoggerController.flush();
      expect(rendered).toHaveLength(1);
      const log = await appLog();
      expect(log.filter((l) => l.startsWith("[W] PreferencesMigration: "))).toEqual([
        expect.stringContaining(`[${key}]`),
      ]);
      expect(log.some((l) => l.includes("preferences migration failed") || l.includes("clearing"))).toBe(
        false,
      );

      const stored = Object.fromEntries(await t.platform.preferences.load());
      expect(stored).toMatchObject(untouched);
      expect(stored.preferences_version).toBeUndefined();
      // An old key whose write or removal was refused must keep its value, such as "tun" for
      // "service-mode". New names like "direct-port" have no earlier value to compare.
      if (key in version0) expect(stored[key]).toEqual(version0[key as keyof typeof version0]);

      // Nothing refuses the next time: the migration runs again and reaches the current version.
      await start();
      // An exact match, so the old names must be gone as well: 6450 moves from "localDns-port" to
      // "direct-port", "tun" becomes "vpn", and "enable-tun" disappears.
      expect(Object.fromEntries(await t.platform.preferences.load())).toEqual({
        ...untouched,
        "service-mode": { kind: "string", value: "vpn" },
        "ipv6-mode": { kind: "string", value: "prefer_ipv6" },
        "remote-dns-domain-strategy": { kind: "string", value: "" },
        "direct-dns-domain-strategy": { kind: "string", value: "prefer_ipv4" },
        "direct-port": { kind: "int", value: 6450 },
        preferences_version: { kind: "int", value: 1 },
      });
    },
  );
});

test("a device locale that cannot be read, with none stored, starts in English with a Warning", async () => {
  // Inherits everything from the real device and shadows only `locale`, leaving the shared
  // platform object unchanged.
  const device = Object.create(t.platform.device) as typeof t.platform.device;
  device.locale = () => Promise.reject(new Error("no locale service"));
  const container = await lazyBootstrap({ ...binding(), platform: { ...t.platform, device } });
  await LoggerController.flush();
  expect(rendered).toHaveLength(1);
  expect(container.read(localePreferencesProvider).value).toBe(AppLocale.en);
  // Filtering on the level rather than the logger makes this the only Warning allowed in the whole
  // start.
  expect((await appLog()).filter((l) => l.startsWith("[W] "))).toEqual([
    expect.stringMatching(/^\[W\] LocalePreferences: .*device's locale.*English/),
  ]);
});
