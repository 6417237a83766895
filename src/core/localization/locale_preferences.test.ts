/*
 * Runs the locale choice and the text tree that follows from it in a provider container over a
 * test platform. A test makes the platform first, with a device locale and perhaps a stored
 * choice, then starts a container on it, reads the providers and checks both their state and what
 * the preferences port holds afterwards. Two of the tree tests swap in a tree source whose loads
 * the test opens or fails by hand, which makes the order of loading predictable. Platforms are
 * collected as they are made and cleaned up after the test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { captureLogs } from "../../../test/support/log_capture";
import { createTestPlatform, type TestPlatform } from "../../../test/support/platform";
import { ProviderContainer } from "../../lib/providers";
import type { Platform } from "../../platform/platform";
import { platformProvider } from "../../platform/platform_provider";
import type { PreferencesPort } from "../../platform/preferences";
import { sharedPreferencesProvider } from "../preferences/preferences_provider";
import { AppLocale, type TreeClass, type TreeSource } from "./app_locale";
import { LocaleWriteError, localePreferencesProvider } from "./locale_preferences";
import { Translations } from "./translations";
import { translationsProvider, translationTreeSourceProvider } from "./translations_provider";

/**
 * Filled by platformWith. The hook's splice(0) empties the list as it hands the platforms over, so
 * none is cleaned up twice by a later test.
 */
const opened: TestPlatform[] = [];
afterEach(async () => {
  for (const test of opened.splice(0)) await test.cleanup();
});

/**
 * The stored value goes in through the port before a container exists, so the container's first
 * load of the preferences already finds it.
 */
async function platformWith(options: { deviceLocale?: string; stored?: string } = {}): Promise<Platform> {
  const test = await createTestPlatform({ locale: options.deviceLocale ?? "en_US.UTF-8" });
  opened.push(test);
  if (options.stored !== undefined)
    await test.platform.preferences.set("locale", { kind: "string", value: options.stored });
  return test.platform;
}

/**
 * Waits for the preferences because LocalePreferences takes them with requireValue, which needs a
 * loaded value. Without a source argument the provider's own tree source stays in place.
 */
async function started(platform: Platform, source?: TreeSource): Promise<ProviderContainer> {
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      ...(source ? [translationTreeSourceProvider.overrideWithValue(source)] : []),
    ],
  });
  await container.read(sharedPreferencesProvider.future);
  return container;
}

/**
 * Asks the port rather than the container, so a choice that is merely in force does not pass for a
 * stored one.
 */
const storedLocale = async (platform: Platform) => (await platform.preferences.load()).get("locale");

describe("the initial choice", () => {
  // No member speaks German, so matchDeviceLocale goes on to the country and BR finds ptBr. The
  // stored ptBr wins over a Russian device. "zh" is no member name, but build turns it into zhCn
  // before it looks names up, hence no error record.
  test.each([
    ["nothing stored, a German device in Brazil", { deviceLocale: "de_BR.UTF-8" }, AppLocale.ptBr],
    ["nothing stored, a Chinese device in Taiwan", { deviceLocale: "zh_TW.UTF-8" }, AppLocale.zhTw],
    ["a stored member name", { stored: "ptBr", deviceLocale: "ru_RU.UTF-8" }, AppLocale.ptBr],
    ["a stored zh", { stored: "zh" }, AppLocale.zhCn],
  ])("%s", async (_, options, expected) => {
    const logs = captureLogs();
    const container = await started(await platformWith(options));
    expect(await container.read(localePreferencesProvider.future)).toBe(expected);
    expect(logs.lines().filter((l) => l.startsWith("ERROR"))).toEqual([]);
  });

  // "pt_BR" is the platform locale of the member named ptBr, and "EN" differs from en by case;
  // byName accepts neither. The device is Russian so that an English result proves the device was
  // not asked.
  test.each(["pt_BR", "EN"])(
    "a stored %j names no member: English, one error record, the value kept",
    async (value) => {
      const logs = captureLogs();
      const platform = await platformWith({ stored: value, deviceLocale: "ru_RU.UTF-8" });
      const container = await started(platform);
      expect(await container.read(localePreferencesProvider.future)).toBe(AppLocale.en);
      const errors = logs.records.filter((r) => r.level.name.toLowerCase() === "error");
      expect(errors.map((r) => `${r.loggerName}: ${r.message}`)).toEqual([
        `LocalePreferences: error setting locale: [${value}]`,
      ]);
      expect(errors[0]?.error).toBeInstanceOf(Error);
      // build logs and returns English without writing, so the unreadable choice stays in the
      // store.
      expect(await storedLocale(platform)).toEqual({ kind: "string", value });
    },
  );
});

describe("changing the choice", () => {
  test("puts the locale in force before the write completes, then stores its member name", async () => {
    const platform = await platformWith();
    const container = await started(platform);
    await container.read(localePreferencesProvider.future);
    // Deliberately not awaited yet: changeLocale sets the state before its first await, so the
    // next line already sees zhTw while the write is under way.
    const change = container.read(localePreferencesProvider.notifier).changeLocale(AppLocale.zhTw);
    expect(container.read(localePreferencesProvider).value).toBe(AppLocale.zhTw);
    await change;
    expect(await storedLocale(platform)).toEqual({ kind: "string", value: "zhTw" });
  });

  test("the reset stores en, so the device's locale no longer decides", async () => {
    const platform = await platformWith({ deviceLocale: "fa_IR.UTF-8" });
    const first = await started(platform);
    expect(await first.read(localePreferencesProvider.future)).toBe(AppLocale.fa);
    await first.read(localePreferencesProvider.notifier).changeLocale(AppLocale.en);
    expect(await storedLocale(platform)).toEqual({ kind: "string", value: "en" });
    // A second container on the same platform plays the next run of the app: it has no state from
    // the first and must build from the stored "en".
    const next = await started(platform);
    expect(await next.read(localePreferencesProvider.future)).toBe(AppLocale.en);
  });

  test("a refused write reaches the caller while the new choice stays in force", async () => {
    const platform = await platformWith();
    const port = platform.preferences;
    // The refusal is a false result, not a rejection; changeLocale is what turns it into
    // LocaleWriteError. Loading still goes to the real port, so the check at the end sees the true
    // store.
    const refusing: PreferencesPort = {
      load: () => port.load(),
      set: async () => false,
      remove: (key) => port.remove(key),
      clear: () => port.clear(),
    };
    const container = await started({ ...platform, preferences: refusing } as Platform);
    await container.read(localePreferencesProvider.future);
    await expect(
      container.read(localePreferencesProvider.notifier).changeLocale(AppLocale.ru),
    ).rejects.toBeInstanceOf(LocaleWriteError);
    // The state was set ahead of the write and is not rolled back when the write fails.
    expect(container.read(localePreferencesProvider).value).toBe(AppLocale.ru);
    expect(await storedLocale(platform)).toBeUndefined();
  });
});

/** A tree source whose further locales load only when the test lets them. */
function gatedSource() {
  const gates = new Map<string, { open: () => void; fail: (e: Error) => void; loaded: Promise<TreeClass> }>();
  // Whoever names a locale first, the test or the provider, creates its gate, and the other gets
  // the same promise. A test may therefore open or fail a gate before the provider asks for it.
  const gate = (name: string) => {
    let entry = gates.get(name);
    if (!entry) {
      // The promise runs its executor at once, so both functions are assigned by the time the
      // entry is built from them.
      let open!: () => void;
      let fail!: (e: Error) => void;
      const loaded = new Promise<TreeClass>((resolve, reject) => {
        // Each locale gets a class of its own, so the test can tell the trees apart.
        open = () => resolve(class extends Translations {});
        fail = reject;
      });
      entry = { open, fail, loaded };
      gates.set(name, entry);
    }
    return entry;
  };
  const source: TreeSource = { base: Translations, deferred: (name) => gate(name).loaded };
  return { source, gate };
}

describe("the text tree", () => {
  test("is the chosen locale's, and readers keep the previous tree while the next one loads", async () => {
    const container = await started(await platformWith());
    const english = await container.read(translationsProvider.future);
    expect(english.constructor).toBe(Translations);

    const change = container.read(localePreferencesProvider.notifier).changeLocale(AppLocale.ru);
    // A single microtask is too short for the Russian tree's import to finish, so the read below
    // catches the provider in mid-load, with the English tree still its value.
    await Promise.resolve();
    const during = container.read(translationsProvider);
    expect(during.value).toBe(english);

    const russian = await container.read(translationsProvider.future);
    expect(russian.constructor.name).toBe("TranslationsRu");
    expect(russian.common.appTitle).toBe("Бревано");
    // The store's write must be through before the data root is removed.
    await change;
  });

  test("when changes overlap, the tree of the latest choice stays", async () => {
    const { source, gate } = gatedSource();
    const container = await started(await platformWith(), source);
    await container.read(translationsProvider.future);
    const seen: unknown[] = [];
    container.listen(translationsProvider, (_, next) => seen.push(next.value), {});
    const notifier = container.read(localePreferencesProvider.notifier);

    // changeLocale waits for the write and not for the tree, so both changes complete while both
    // gates are still shut.
    await notifier.changeLocale(AppLocale.ru);
    await notifier.changeLocale(AppLocale.fa);
    gate("fa").open();
    const persian = await container.read(translationsProvider.future);
    // The superseded load finishes last. A provider that took whichever tree arrived most recently
    // would now replace the Persian one.
    gate("ru").open();
    await gate("ru").loaded;
    // Gives a late Russian tree time to reach the provider; without the pause the checks could
    // pass before it had a chance to do harm.
    await new Promise((resolve) => setTimeout(resolve, 10));

    expect(container.read(translationsProvider).value).toBe(persian);
    // The gates resolve to different subclasses, so the constructor tells that this tree came from
    // the fa gate.
    expect(await gate("fa").loaded).toBe(persian.constructor);
    expect(seen.at(-1)).toBe(persian);
  });

  test("a table that fails to load makes the provider fail", async () => {
    const { source, gate } = gatedSource();
    const container = await started(await platformWith({ stored: "tr" }), source);
    // The rejected promise waits in the gate until the provider, led by the stored "tr", asks for
    // that locale's tree.
    gate("tr").fail(new Error("chunk missing"));
    await expect(container.read(translationsProvider.future)).rejects.toThrow("chunk missing");
  });
});
