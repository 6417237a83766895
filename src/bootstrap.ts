// The start-up: named steps in a fixed order, each logged with its duration. The root view is
// handed over only when every required step has succeeded; otherwise the splash stays.
import type { ReactElement } from "react";
import { brevanoCoreServiceProvider } from "./brevanocore/core_service";
import { appInfoProvider, environmentProvider } from "./core/app_info/app_info_providers";
import { appDirectoriesProvider } from "./core/directories/app_directories_provider";
import { translationsProvider } from "./core/localization/translations_provider";
import { type FrameworkErrorDetails, Logger } from "./core/logger/logger";
import { LoggerController } from "./core/logger/logger_controller";
import { debugModeNotifierProvider } from "./core/preferences/general_preferences";
import { PreferencesMigration } from "./core/preferences/preferences_migration";
import { sharedPreferencesProvider } from "./core/preferences/preferences_provider";
import { activeProfileProvider } from "./core/profile/active_profile_notifier";
import { TimeoutError } from "./core/utils/errors";
import { stackTraceOf } from "./core/utils/stack_trace";
import { logPathResolverProvider, logRepositoryProvider } from "./features/log/data/log_data_providers";
import { profileRepositoryProvider } from "./features/profile/data/profile_data_providers";
import { type Override, ProviderContainer } from "./lib/providers";
import type { Platform } from "./platform/platform";
import { platformProvider } from "./platform/platform_provider";

/** What the start-up needs of the page it runs in. */
export interface AppBinding {
  readonly platform: Platform;
  installErrorHooks(hooks: {
    readonly framework: (details: FrameworkErrorDetails) => void;
    readonly dispatcher: (error: unknown, stackTrace: string | undefined) => boolean;
  }): void;
  /** Hands the view to the toolkit; the splash goes only once this is done. */
  render(view: ReactElement): void | Promise<void>;
  /** Providers a test puts in place of the outside world; none in the app. */
  readonly testOverrides?: readonly Override[];
}

export async function lazyBootstrap(binding: AppBinding): Promise<ProviderContainer> {
  const platform = binding.platform;
  platform.splash.preserve();
  LoggerController.preInit();
  binding.installErrorHooks({
    framework: (details) => Logger.logFrameworkError(details),
    dispatcher: (error, stackTrace) => Logger.logPlatformDispatcherError(error, stackTrace),
  });
  const started = performance.now();

  const container = new ProviderContainer({
    overrides: [
      environmentProvider.overrideWithValue("prod"),
      platformProvider.overrideWithValue(platform),
      ...(binding.testOverrides ?? []),
    ],
  });

  await _init("directories", () => container.read(appDirectoriesProvider.future));
  LoggerController.init(container.read(logPathResolverProvider).appFile(), platform.files);

  const appInfo = await _init("app info", () => container.read(appInfoProvider.future));
  await _init("preferences", () => container.read(sharedPreferencesProvider.future));
  await _init("preferences migration", async () => {
    const preferences = container.read(sharedPreferencesProvider).requireValue;
    try {
      await new PreferencesMigration(preferences).migrate();
    } catch (error) {
      Logger.bootstrap.error("preferences migration failed", error, stackTraceOf(error));
      Logger.bootstrap.info("clearing preferences");
      if (!(await preferences.clear())) throw new Error("the preferences store could not be cleared");
    }
  });
  // Read once: a later change of the preference does not change this run's log level.
  const debugMode = container.read(debugModeNotifierProvider);

  await _init("logs repository", () => container.read(logRepositoryProvider.future));
  await _init("logger controller", () => LoggerController.postInit(debugMode));
  Logger.bootstrap.info(appInfo.format());

  await _init("profile repository", () => container.read(profileRepositoryProvider.future));
  await _init("translations", () => container.read(translationsProvider.future));
  await _safeInit("active profile", () => container.read(activeProfileProvider.future), { timeout: 1000 });
  await _init("brevano-core", () => container.read(brevanoCoreServiceProvider).init());
  await _safeInit("android display mode", () => platform.displayMode.setHighestRefreshRate());

  Logger.bootstrap.info(`bootstrap took [${Math.round(performance.now() - started)}ms]`);
  // The views are a chunk of their own, loaded only now: evaluated during the steps, they
  // would hold up the answers the steps wait for.
  const { appView, rootView } = await import("./root_view");
  await binding.render(rootView(container, appView()));
  platform.splash.remove();
  return container;
}

export interface StepOptions {
  /** Milliseconds to wait for the step's result; without it, the wait has no limit. */
  readonly timeout?: number;
}

/** Runs one required step: its error is logged and thrown on. */
export async function _init<T>(
  name: string,
  operation: () => Promise<T>,
  options: StepOptions = {},
): Promise<T> {
  const started = performance.now();
  Logger.bootstrap.info(`initializing [${name}]`);
  try {
    const result = await withTimeout(operation, options.timeout);
    Logger.bootstrap.debug(`[${name}] initialized in ${Math.round(performance.now() - started)}ms`);
    return result;
  } catch (error) {
    Logger.bootstrap.error(`[${name}] error initializing`, error, stackTraceOf(error));
    throw error;
  }
}

/** Runs one optional step: a failure has been logged by `_init` and yields null. */
export async function _safeInit<T>(
  name: string,
  operation: () => Promise<T>,
  options: StepOptions = {},
): Promise<T | null> {
  try {
    return await _init(name, operation, options);
  } catch {
    return null;
  }
}

// The limit only stops the waiting; the operation itself goes on.
function withTimeout<T>(operation: () => Promise<T>, timeout: number | undefined): Promise<T> {
  const result = new Promise<T>((resolve) => resolve(operation()));
  if (timeout === undefined) return result;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TimeoutError(`no result within ${timeout}ms`, timeout)),
      timeout,
    );
    result.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
