// The start-up step "translations" on a real test platform.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { type AppBinding, lazyBootstrap } from "../../bootstrap";
import { LoggerController } from "../logger/logger_controller";
import { Translations } from "./translations";
import { translationsProvider, translationTreeSourceProvider } from "./translations_provider";

let t: TestPlatform;
/**
 * Counts calls of the binding's render, so a test can tell a root view shown once from one never
 * shown.
 */
let rendered: number;
beforeEach(async () => {
  t = await createTestPlatform();
  rendered = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The choice of Russian is stored before start-up begins, so the locale is read from preferences
  // as it would be on a later launch.
  await writeFile(
    join(t.platform.appDirectories.applicationSupport, "preferences.json"),
    JSON.stringify({ version: 1, entries: { locale: { kind: "string", value: "ru" } } }),
  );
});
// Flushing comes first, so that buffered records reach the log file before the platform is cleaned
// up.
afterEach(async () => {
  await LoggerController.flush();
  vi.restoreAllMocks();
  await t.cleanup();
});

const binding = (overrides: AppBinding["testOverrides"] = []): AppBinding => ({
  platform: t.platform,
  installErrorHooks: () => {},
  render: () => void rendered++,
  testOverrides: overrides,
});

test("start-up waits for the chosen locale's tree", async () => {
  const container = await lazyBootstrap(binding());
  expect(container.read(translationsProvider).requireValue.common.appTitle).toBe("Бревано");
  expect(rendered).toBe(1);
});

test("a table that fails to load fails the step, and the root view is never shown", async () => {
  // The base class is present and only the deferred load rejects. With Russian stored as the
  // locale, start-up has to take that failing path.
  const failing = { base: Translations, deferred: () => Promise.reject(new Error("chunk missing")) };
  const start = lazyBootstrap(binding([translationTreeSourceProvider.overrideWithValue(failing)]));
  await expect(start).rejects.toThrow("chunk missing");
  // The sink buffers, so without this the file could be read before the last record is in it.
  await LoggerController.flush();
  const log = await readFile(join(t.platform.appDirectories.externalStorage!, "app.log"), "utf8");
  // Keeps the head line of each record and drops the error text and stack trace that follow on
  // their own lines, so the last entry is the last record.
  const records = log.split("\n").filter((line) => line.includes(" - ["));
  expect(records.at(-1)).toMatch(/ - \[E\] bootstrap: \[translations\] error initializing$/);
  expect(rendered).toBe(0);
  expect(t.platform.splash.state).toBe("preserved");
});
