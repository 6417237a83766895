/*
 * Wires the log files into the provider graph: the path resolver takes the working directory, the
 * repository takes the resolver and the platform's file port, and the repository is handed out
 * once its init has succeeded.
 */
import { brevanoCoreServiceProvider } from "../../../brevanocore/core_service";
import { appDirectoriesProvider } from "../../../core/directories/app_directories_provider";
import { futureProvider, provider } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import { LogPathResolver } from "./log_path_resolver";
import { type LogRepository, LogRepositoryImpl } from "./log_repository";

export const logPathResolverProvider = provider<LogPathResolver>(
  (ref) => new LogPathResolver(ref.watch(appDirectoriesProvider).requireValue.workingDir),
  { name: "logPathResolverProvider" },
);

export const logRepositoryProvider = futureProvider<LogRepository>(
  async (ref) => {
    // The gateway is created (not initialised) with the log repository.
    ref.watch(brevanoCoreServiceProvider);
    const repository = new LogRepositoryImpl(
      ref.watch(logPathResolverProvider),
      ref.watch(platformProvider).files,
    );
    const result = await repository.init().run();
    return result.fold(
      (failure) => {
        // Rejects the future with the LogFailure itself, so whoever awaits the repository never
        // receives one with unprepared files.
        throw failure;
      },
      () => repository,
    );
  },
  { name: "logRepositoryProvider" },
);
