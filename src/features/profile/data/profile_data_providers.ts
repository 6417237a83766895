import { brevanoCoreServiceProvider } from "../../../brevanocore/core_service";
import { deviceFingerprintRepositoryProvider } from "../../../core/device/device_fingerprint_provider";
import { appDirectoriesProvider } from "../../../core/directories/app_directories_provider";
import { httpClientProvider } from "../../../core/http_client/http_client_provider";
import { profileDataSourceProvider } from "../../../core/profile/profile_data_source_provider";
import { ConfigOptions } from "../../../core/tunnel/config_options";
import { futureProvider, provider } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import { configOptionRepositoryProvider } from "../../settings/data/config_option_repository";
import { ProfileParser } from "./profile_parser";
import { ProfilePathResolver } from "./profile_path_resolver";
import { type ProfileCoreGateway, type ProfileRepository, ProfileRepositoryImpl } from "./profile_repository";

// Declared apart so that the active profile can follow the table without the store.
export { profileDataSourceProvider };

/** Needs the directories to be known already (the start-up step "directories"). */
export const profilePathResolverProvider = provider<ProfilePathResolver>(
  (ref) => new ProfilePathResolver(ref.watch(appDirectoriesProvider).requireValue.workingDir),
  { name: "profilePathResolverProvider" },
);

export const profileParserProvider = provider<ProfileParser>(
  (ref) =>
    new ProfileParser(
      {
        files: ref.watch(platformProvider).files,
        // Read at the moment of each download.
        fingerprint: () => ref.read(deviceFingerprintRepositoryProvider).getOrCreate(),
        prefersXrayCore: () => ref.read(ConfigOptions.useXrayCoreWhenPossible),
      },
      ref.watch(httpClientProvider),
    ),
  { name: "profileParserProvider" },
);

/** The core that checks the store's configurations; tests give a development core of their own. */
export const profileCoreGatewayProvider = provider<ProfileCoreGateway>(
  (ref) => ref.watch(brevanoCoreServiceProvider),
  { name: "profileCoreGatewayProvider" },
);

/** The store, with its folder made; start-up awaits it, everyone else finds its value there. */
export const profileRepositoryProvider = futureProvider<ProfileRepository>(
  async (ref) => {
    const repository = new ProfileRepositoryImpl({
      profileDataSource: ref.watch(profileDataSourceProvider),
      profilePathResolver: ref.watch(profilePathResolverProvider),
      singbox: ref.watch(profileCoreGatewayProvider),
      configOptionRepository: ref.watch(configOptionRepositoryProvider),
      profileParser: ref.watch(profileParserProvider),
      files: ref.watch(platformProvider).files,
    });
    const init = await repository.init().run();
    if (init.isLeft()) throw init.value;
    return repository;
  },
  { name: "profileRepositoryProvider" },
);
