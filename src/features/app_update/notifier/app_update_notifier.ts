/*
 * Decides whether the release endpoint offers something newer than the installed app and publishes
 * the outcome as state. check() reads the installed version, then the latest release, and passes
 * both to compare(), which also consults the version the user chose to ignore. ignoreRelease()
 * stores that version, so later checks answer "ignored" until a release with another version ranks
 * higher. The preferences have to be loaded before a newer release is compared or ignored.
 */
import { appInfoProvider } from "../../../core/app_info/app_info_providers";
import { appLogger } from "../../../core/logger/class_loggers";
import { PreferenceKinds } from "../../../core/preferences/preference_kind";
import { PreferencesEntry } from "../../../core/preferences/preferences_entry";
import { sharedPreferencesProvider } from "../../../core/preferences/preferences_provider";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { Notifier, notifierProvider } from "../../../lib/providers";
import { appUpdateRepositoryProvider } from "../data/app_update_repository";
import { AppUpdateFailure } from "../model/app_update_failure";
import { AppUpdateState } from "../model/app_update_state";
import type { RemoteVersionEntity } from "../model/remote_version_entity";
import { compareReleaseVersions } from "./semantic_version";

/**
 * Names the stored value, so changing it would make the app forget which release was ignored. The
 * update prompt keeps its own ignored version under a different key.
 */
export const ignoredReleaseVersionKey = "ignored_release_version";

export class AppUpdateNotifier extends Notifier<AppUpdateState> {
  private get logger() {
    return appLogger(this);
  }

  build(): AppUpdateState {
    return AppUpdateState.initial();
  }

  /**
   * Made on demand, because requireValue needs preferences that have finished loading; build()
   * must work before that.
   */
  private ignoredVersion(): PreferencesEntry<string | null> {
    return new PreferencesEntry<string | null>({
      preferences: this.ref.read(sharedPreferencesProvider).requireValue,
      key: ignoredReleaseVersionKey,
      defaultValue: null,
      kind: PreferenceKinds.string,
    });
  }

  /** Sets and answers the outcome; never throws. */
  async check(): Promise<AppUpdateState> {
    this.logger.debug("checking for update");
    // Set before the first await, so watchers see the check begin at once.
    this.state = AppUpdateState.checking();
    let next: AppUpdateState;
    try {
      // A rejection here lands in the catch below, whereas a failed release read arrives as a
      // value and is handled by the first branch of fold.
      const installed = await this.ref.read(appInfoProvider.future);
      const latest = await this.ref.read(appUpdateRepositoryProvider).getLatestVersion().run();
      next = latest.fold(
        (failure) => {
          this.logger.warning("failed to get latest version", failure);
          return AppUpdateState.error(failure);
        },
        (release) => this.compare(installed.version, release),
      );
    } catch (error) {
      // The installed facts could not be read: the same end as a failed release read.
      const failure = AppUpdateFailure.unexpected(error, stackTraceOf(error));
      this.logger.warning("failed to get latest version", failure);
      next = AppUpdateState.error(failure);
    }
    this.state = next;
    return next;
  }

  /**
   * Catches its own errors, so that a version that cannot be parsed is logged as such and does not
   * reach check()'s catch, which would report a failed read.
   */
  private compare(installedVersion: string, release: RemoteVersionEntity): AppUpdateState {
    try {
      // An equal rank is not newer: 1.2.0+99 against 1.2.0+1 compares as 0 and ends as
      // notAvailable.
      if (compareReleaseVersions(release.version, installedVersion) > 0) {
        // Asked only once the release ranks higher, and matched on the exact text; a stored
        // "1.3.0" silences "1.3.0" but not "1.3.1".
        if (this.ignoredVersion().read() === release.version) {
          this.logger.debug(`ignored release [${release.version}]`);
          return AppUpdateState.ignored(release);
        }
        this.logger.debug(`new version available: ${release}`);
        return AppUpdateState.available(release);
      }
      this.logger.info(`already using latest version[${installedVersion}], remote: [${release.version}]`);
      return AppUpdateState.notAvailable();
    } catch (error) {
      const stackTrace = stackTraceOf(error);
      this.logger.warning("error parsing versions", error, stackTrace);
      return AppUpdateState.error(AppUpdateFailure.unexpected(error, stackTrace));
    }
  }

  async ignoreRelease(release: RemoteVersionEntity): Promise<void> {
    this.logger.debug(`ignoring release [${release.version}]`);
    // Written before the state changes: if the write rejects, the caller gets the error and the
    // state stays as it was.
    await this.ignoredVersion().write(release.version);
    this.state = AppUpdateState.ignored(release);
  }
}

export const appUpdateNotifierProvider = notifierProvider(() => new AppUpdateNotifier(), {
  name: "appUpdateNotifierProvider",
});
