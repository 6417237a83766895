import { futureProvider } from "../../lib/providers";
import { platformProvider } from "../../platform/platform_provider";
import { type AppDirectories, resolveAppDirectories } from "./app_directories";

export const appDirectoriesProvider = futureProvider<AppDirectories>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    return resolveAppDirectories(platform.directories, platform.files);
  },
  { name: "appDirectoriesProvider" },
);
