/*
 * Builds the application's database object from the platform's sqlite port and directories, and
 * closes it when the provider is disposed.
 */
import { provider } from "../../lib/providers";
import { platformProvider } from "../../platform/platform_provider";
import { AppDirectories } from "../directories/app_directories";
import { Db } from "./db";

/** The one database; its file is opened by the first statement, not here. */
export const dbProvider = provider<Db>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    const db = new Db({
      sqlite: platform.sqlite,
      databaseDirectory: () => AppDirectories.getDatabaseDirectory(platform.directories),
      temporaryDirectory: () => platform.directories.temporary(),
    });
    // Disposal does not wait for the close, and a failure is swallowed so it cannot become an
    // unhandled rejection.
    ref.onDispose(() => void db.close().catch(() => undefined));
    return db;
  },
  { name: "dbProvider" },
);
