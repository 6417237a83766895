// What the about screen asks of the outside world, so that its view holds no platform port.
import { appInfoProvider } from "../../../core/app_info/app_info_providers";
import { appDirectoriesProvider } from "../../../core/directories/app_directories_provider";
import { provider } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import { logPathResolverProvider } from "../../log/data/log_data_providers";
import { DiagnosticsReport, diagnosticsShareSubject } from "./diagnostics_report";

export interface AboutActions {
  copyToClipboard(text: string): Promise<void>;
  /** Writes a new diagnostics file; fails when the working directory is not known yet. */
  writeDiagnostics(): Promise<string>;
  shareDiagnostics(path: string): Promise<void>;
}

export const aboutActionsProvider = provider<AboutActions>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    const report = new DiagnosticsReport(platform.files);
    return {
      copyToClipboard: (text) => platform.clipboard.copy(text),
      writeDiagnostics: async () => {
        const directories = ref.read(appDirectoriesProvider);
        if (!directories.hasValue) throw new Error("the working directory is not known yet");
        return report.write({
          workingDir: directories.requireValue.workingDir,
          logPaths: ref.read(logPathResolverProvider),
          appInfo: await ref.read(appInfoProvider.future),
        });
      },
      shareDiagnostics: (path) => platform.share.shareFile(path, diagnosticsShareSubject),
    };
  },
  { name: "aboutActionsProvider" },
);
