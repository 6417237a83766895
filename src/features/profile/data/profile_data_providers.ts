import { dbProvider } from "../../../core/db/db_provider";
import { deviceFingerprintRepositoryProvider } from "../../../core/device/device_fingerprint_provider";
import { appDirectoriesProvider } from "../../../core/directories/app_directories_provider";
import { httpClientProvider } from "../../../core/http_client/http_client_provider";
import { provider } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import { ConfigOptions } from "../../settings/data/config_options";
import { ProfileDao, type ProfileDataSource } from "./profile_dao";
import { ProfileParser } from "./profile_parser";
import { ProfilePathResolver } from "./profile_path_resolver";

export const profileDataSourceProvider = provider<ProfileDataSource>(
  (ref) => new ProfileDao(ref.watch(dbProvider)),
  {
    name: "profileDataSourceProvider",
  },
);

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
