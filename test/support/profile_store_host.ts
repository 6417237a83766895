// A provider container whose profile store runs on a Node platform (real files and SQLite) and
// checks configurations with a development core, for tests of the notifiers above the store:
//
//   const core = await startDevCoreGateway();              // once per file
//   const host = await createProfileStoreHost(core);       // per test
//   afterEach(() => host.cleanup());
import { firstValueFrom } from "rxjs";
import { appInfoProvider, environmentProvider } from "../../src/core/app_info/app_info_providers";
import { appDirectoriesProvider } from "../../src/core/directories/app_directories_provider";
import { sharedPreferencesProvider } from "../../src/core/preferences/preferences_provider";
import type { ProfileEntity } from "../../src/core/profile/profile_entity";
import {
  profileCoreGatewayProvider,
  profileRepositoryProvider,
} from "../../src/features/profile/data/profile_data_providers";
import type {
  ProfileCoreGateway,
  ProfileRepository,
} from "../../src/features/profile/data/profile_repository";
import { type Override, ProviderContainer } from "../../src/lib/providers";
import type { Platform } from "../../src/platform/platform";
import { platformProvider } from "../../src/platform/platform_provider";
import { createTestPlatform, type TestPlatform } from "./platform";

export interface ProfileStoreHost {
  readonly test: TestPlatform;
  readonly container: ProviderContainer;
  readonly repository: ProfileRepository;
  /** The app's working directory: "configs", "current-config.json", the log files. */
  readonly workingDir: string;
  /** The stored profiles, in the store's default order. */
  profiles(): Promise<ProfileEntity[]>;
  cleanup(): Promise<void>;
}

export interface ProfileStoreHostOptions {
  /** The platform the app sees, made from the test's; the test's own by default. */
  readonly platform?: (platform: Platform) => Platform;
}

export async function createProfileStoreHost(
  core: ProfileCoreGateway,
  overrides: readonly Override[] = [],
  options: ProfileStoreHostOptions = {},
): Promise<ProfileStoreHost> {
  const test = await createTestPlatform();
  const container = new ProviderContainer({
    overrides: [
      environmentProvider.overrideWithValue("prod"),
      platformProvider.overrideWithValue(options.platform?.(test.platform) ?? test.platform),
      profileCoreGatewayProvider.overrideWithValue(core),
      ...overrides,
    ],
  });
  const directories = await container.read(appDirectoriesProvider.future);
  await container.read(sharedPreferencesProvider.future);
  await container.read(appInfoProvider.future);
  const repository = await container.read(profileRepositoryProvider.future);
  return {
    test,
    container,
    repository,
    workingDir: directories.workingDir,
    async profiles() {
      const item = await firstValueFrom(repository.watchAll());
      if (item.isLeft()) throw new Error(String(item.value));
      return item.value;
    },
    async cleanup() {
      container.dispose();
      await test.cleanup();
    },
  };
}
