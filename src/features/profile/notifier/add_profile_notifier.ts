// The managed-subscription operations of the account: import the subscription's profile and keep
// only it, import the host's cached runtime configuration, clear every profile.
import { appDirectoriesProvider } from "../../../core/directories/app_directories_provider";
import { appLogger } from "../../../core/logger/class_loggers";
import { RemoteProfileEntity } from "../../../core/profile/profile_entity";
import { UserOverride } from "../../../core/profile/user_override";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import type { Unit } from "../../../lib/either";
import { join } from "../../../lib/path";
import { AsyncData, type AsyncValue, Notifier, notifierProvider } from "../../../lib/providers";
import { platformProvider } from "../../../platform/platform_provider";
import { urlForLog } from "../../../shared/url_for_log";
import { RefLifeCycle } from "../../../utils/ref_life_cycle";
import { profileRepositoryProvider } from "../data/profile_data_providers";
import type { ProfileRepository } from "../data/profile_repository";
import { profilesNotifierProvider } from "./profiles_notifier";

/** The override of the subscription's profile: its name, and a refresh every hour. */
export const managedSubscriptionOverride = new UserOverride({
  version: 1,
  name: "Brevano",
  isAutoUpdateDisable: false,
  updateInterval: 1,
});

/** The override of the profile made from the host's cached runtime configuration. */
export const cachedRuntimeConfigOverride = new UserOverride({
  version: 1,
  name: "Brevano",
  isAutoUpdateDisable: false,
});

/** The host's cached runtime configuration, in the working directory. */
export const currentConfigFileName = "current-config.json";
/**
 * Compared with the end of a file name while clearing, so "a.runtime.json" is deleted and "a.json"
 * stays. The name current-config.json doesn't end in it, which is why that file is deleted
 * separately.
 */
const runtimeConfigSuffix = ".runtime.json";

/**
 * No method here assigns the state: it stays at the AsyncData(null) from build, and callers learn
 * the outcome from the returned promise. The two sync methods reject when the import itself fails,
 * while clearAllProfiles turns its failures into warnings.
 */
export class AddProfileNotifier extends Notifier<AsyncValue<Unit | null>> {
  private get logger() {
    return appLogger(this);
  }

  build(): AsyncValue<Unit | null> {
    RefLifeCycle.disposeDelay(this.ref);
    this.ref.onDispose(() => this.logger.debug("disposing"));
    return new AsyncData(null);
  }

  /**
   * Read at the moment of use instead of being kept in a field. There is no fallback, so the
   * repository provider must already hold a value when a method runs.
   */
  private get repository(): ProfileRepository {
    return this.ref.read(profileRepositoryProvider).requireValue;
  }

  /** Imports the profile of the import URL, makes it the active one and deletes every other. */
  async syncManagedSubscription(url: string): Promise<void> {
    // The URL's query can carry a token, so the log gets the form made by urlForLog, not the raw
    // text.
    this.logger.info(`syncing managed subscription [${urlForLog(url)}]`);
    const result = await this.repository
      .upsertRemote(url, { userOverride: managedSubscriptionOverride })
      .run();
    // A failed import comes back as a left value. Throwing here, before the clean-up below, means
    // that the profiles already stored are not deleted when the new one could not be fetched.
    if (result.isLeft()) {
      this.logger.warning("failed to sync managed subscription", result.value);
      throw result.value;
    }
    await this._retainOnlyManagedProfile(url);
  }

  /**
   * Works in a fixed order: find the imported profile, activate it, then delete the others. A
   * failure in the first two steps throws while nothing has been deleted yet.
   */
  private async _retainOnlyManagedProfile(url: string): Promise<void> {
    const profiles = await this.ref.read(profilesNotifierProvider.future);
    // The comparison is exact, so the profile is found only if its URL is stored character for
    // character as it was passed in.
    const managed = profiles.find(
      (profile): profile is RemoteProfileEntity =>
        profile instanceof RemoteProfileEntity && profile.url === url,
    );
    if (!managed) throw new Error("managed subscription profile not found after sync");
    const activated = await this.repository.setAsActive(managed.id).run();
    if (activated.isLeft()) throw activated.value;
    this.logger.info(`managed profile [${managed.id}] marked active`);

    // The list is read again because deleteById also takes the active flag, and the activation
    // above changes which profile is active.
    for (const profile of await this.ref.read(profilesNotifierProvider.future)) {
      if (profile.id === managed.id) continue;
      const deleted = await this.repository.deleteById(profile.id, profile.active).run();
      // A profile that can't be deleted is logged and the loop goes on, so the sync still succeeds
      // with that profile left over.
      if (deleted.isLeft())
        this.logger.warning(`failed to delete stale profile [${profile.id}]`, deleted.value);
      else this.logger.info(`deleted stale profile [${profile.id}]`);
    }
  }

  /** Adds the configuration text as a local profile and makes the most recent profile active. */
  async syncManagedLocalConfig(content: string): Promise<void> {
    this.logger.warning("syncing managed subscription from cached runtime config");
    const result = await this.repository
      .addLocal(content, { userOverride: cachedRuntimeConfigOverride })
      .run();
    // Unlike a failed activation further down, a failed import is passed on to the caller.
    if (result.isLeft()) {
      this.logger.warning("failed to sync cached managed config", result.value);
      throw result.value;
    }
    await this._activateMostRecent();
  }

  /**
   * Failures here end as warnings, whether returned as a left value or thrown, because the
   * configuration has already been added by then and the sync counts as done.
   */
  private async _activateMostRecent(): Promise<void> {
    try {
      const [first] = await this.ref.read(profilesNotifierProvider.future);
      if (!first) return;
      const activated = await this.repository.setAsActive(first.id).run();
      if (activated.isLeft()) this.logger.warning("could not set just-added profile active", activated.value);
      else this.logger.info(`profile [${first.id}] marked active`);
    } catch (error) {
      this.logger.warning("activate-most-recent failed", error, stackTraceOf(error));
    }
  }

  /** Deletes every profile and the host's cached runtime configurations. Never fails. */
  async clearAllProfiles(): Promise<void> {
    try {
      for (const profile of await this.ref.read(profilesNotifierProvider.future)) {
        const deleted = await this.repository.deleteById(profile.id, profile.active).run();
        // A failed deletion is a value and not an exception, so the remaining profiles and the
        // cached files still get their turn.
        if (deleted.isLeft()) {
          this.logger.warning(`failed to delete profile [${profile.id}] while clearing`, deleted.value);
        } else {
          this.logger.info(`deleted profile [${profile.id}] while clearing managed state`);
        }
      }
      await this._clearRuntimeConfigCache();
    } catch (error) {
      this.logger.warning("clear-all-profiles failed", error, stackTraceOf(error));
    }
  }

  /**
   * Has its own catch, so trouble with the files is logged as such and doesn't reach the caller's
   * catch.
   */
  private async _clearRuntimeConfigCache(): Promise<void> {
    try {
      const files = this.ref.read(platformProvider).files;
      const workingDir = this.ref.read(appDirectoriesProvider).requireValue.workingDir;
      const current = join(workingDir, currentConfigFileName);
      if (await files.exists(current)) await files.delete(current);
      for (const entry of await files.list(workingDir)) {
        // Looks at the entries listed for the working directory itself and skips directories, even
        // one whose name has the suffix.
        if (entry.kind === "file" && entry.name.endsWith(runtimeConfigSuffix)) {
          await files.delete(join(workingDir, entry.name));
        }
      }
    } catch (error) {
      this.logger.warning("clear runtime config cache failed", error, stackTraceOf(error));
    }
  }
}

export const addProfileNotifierProvider = notifierProvider(() => new AddProfileNotifier(), {
  name: "addProfileNotifierProvider",
  autoDispose: true,
});
