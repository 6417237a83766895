// What the dialogs ask of other features, behind providers so a dialog test can give its own.
import { provider } from "../../../lib/providers";
import { RemoteVersionEntity } from "../../app_update/model/remote_version_entity";
import { appUpdateNotifierProvider } from "../../app_update/notifier/app_update_notifier";
import { windowNotifierProvider } from "../../window/notifier/window_notifier";

/** A release offered by the update check: what the new-version dialog shows and opens. */
export interface OfferedRelease {
  readonly version: string;
  /** The page or file where the release can be obtained. */
  readonly url: string;
}

export interface ReleaseIgnoring {
  ignoreRelease(release: OfferedRelease): Promise<void>;
}

/** The update notifier's `ignoreRelease`: the release is remembered and no longer offered. */
export const releaseIgnoringProvider = provider<ReleaseIgnoring>(
  (ref) => ({
    ignoreRelease: (release) =>
      ref.read(appUpdateNotifierProvider.notifier).ignoreRelease(
        release instanceof RemoteVersionEntity
          ? release
          : new RemoteVersionEntity({
              version: release.version,
              buildNumber: "",
              releaseTag: release.version,
              preRelease: false,
              url: release.url,
              publishedAt: new Date(),
              flavor: "prod",
            }),
      ),
  }),
  { name: "releaseIgnoringProvider" },
);

export interface WindowClosing {
  hide(): Promise<void>;
  exit(): Promise<void>;
}

/** The window notifier's `hide` and `exit`, for the window-closing dialog. */
export const windowClosingProvider = provider<WindowClosing>(
  (ref) => ({
    hide: () => ref.read(windowNotifierProvider.notifier).hide(),
    exit: () => ref.read(windowNotifierProvider.notifier).exit(),
  }),
  { name: "windowClosingProvider" },
);
