import { appDirectoriesProvider } from "../../../core/directories/app_directories_provider";
import { futureProvider, provider } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import { LogPathResolver } from "./log_path_resolver";
import { type LogRepository, LogRepositoryImpl } from "./log_repository";

/**
 * Stands in for the core gateway's provider until the gateway exists: the log repository
 * watches the gateway so that the gateway is created (not initialised) with it. The gateway's
 * issue replaces this with `brevanoCoreServiceProvider` in the watch below.
 */
export const brevanoCoreServicePlaceholderProvider = provider<null>(() => null, {
  name: "brevanoCoreServicePlaceholderProvider",
});

export const logPathResolverProvider = provider<LogPathResolver>(
  (ref) => new LogPathResolver(ref.watch(appDirectoriesProvider).requireValue.workingDir),
  { name: "logPathResolverProvider" },
);

export const logRepositoryProvider = futureProvider<LogRepository>(
  async (ref) => {
    ref.watch(brevanoCoreServicePlaceholderProvider);
    const repository = new LogRepositoryImpl(
      ref.watch(logPathResolverProvider),
      ref.watch(platformProvider).files,
    );
    const result = await repository.init().run();
    return result.fold(
      (failure) => {
        throw failure;
      },
      () => repository,
    );
  },
  { name: "logRepositoryProvider" },
);
