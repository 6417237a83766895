// The automatic update of remote profiles while the app runs: a scheduler wakes it about every
// 15 minutes, and it refreshes, for a signed-in user, each remote profile at least an hour old.
import { EMPTY, firstValueFrom, type Observable } from "rxjs";
import { appLogger } from "../../../core/logger/class_loggers";
import { Preferences } from "../../../core/preferences/general_preferences";
import { PreferenceKinds } from "../../../core/preferences/preference_kind";
import { PreferencesNotifier } from "../../../core/preferences/preferences_notifier";
import { RemoteProfileEntity } from "../../../core/profile/profile_entity";
import { stackTraceOf } from "../../../core/utils/stack_trace";
import { PeriodicTaskScheduler } from "../../../lib/periodic_task_scheduler";
import { AsyncData, StreamNotifier, streamNotifierProvider } from "../../../lib/providers";
import { urlForLog } from "../../../shared/url_for_log";
import { AuthSignedIn, authStateName } from "../../auth/model/auth_state";
import { authNotifierProvider } from "../../auth/notifier/auth_notifier";
import { profileRepositoryProvider } from "../data/profile_data_providers";
import { localDateTimeText, parseLocalDateTime } from "./local_date_time";

/** The last profile a cycle refreshed, or failed to refresh. */
export interface ProfileUpdateResult {
  readonly name: string;
  readonly success: boolean;
}

const second = 1000;
/**
 * Used twice: as the scheduler's period and as the shortest gap that updateProfiles accepts since
 * the last stamp.
 */
const cycleIntervalMs = 900 * second;
/** A remote profile is refreshed once its last update is this old; its own interval is not consulted. */
const profileIntervalMs = 3600 * second;

/** When the last automatic-update cycle of a signed-in user ended, as local ISO-8601 text. */
export const profilesUpdateCheck = PreferencesNotifier.create<Date | null, string>(
  "profiles_update_check",
  null,
  {
    kind: PreferenceKinds.string,
    typeName: "DateTime?",
    // Throws a RangeError for stored text that is not a date-time.
    mapFrom: (text) => parseLocalDateTime(text),
    mapTo: (value) => (value ? localDateTimeText(value) : null),
  },
);

/**
 * The state doesn't come from the stream that build returns: the cycle sets it after each refresh
 * it tries, so a later profile's result replaces an earlier one's.
 */
export class ForegroundProfilesUpdateNotifier extends StreamNotifier<ProfileUpdateResult | null> {
  /**
   * Serves the log alone and starts again from 0 with each build.
   */
  private cycle = 0;

  private get logger() {
    return appLogger(this);
  }

  /**
   * Runs again when introCompleted changes. Each run makes its own scheduler, and the dispose
   * callback stops the one from the run before, so two don't work side by side.
   */
  build(): Observable<ProfileUpdateResult | null> {
    this.cycle = 0;
    const scheduler = new PeriodicTaskScheduler({
      name: "profiles update worker",
      intervalMs: cycleIntervalMs,
      timeoutMs: 300 * second,
      minCycleMs: 300 * second,
      maxCycleMs: 10800 * second,
      task: async () => {
        this.logger.debug(`[brevano-autoupdate] scheduler cycle [${this.cycle}] fired`);
        // Raised before the cycle is awaited, so a cycle that fails still uses up its number.
        this.cycle += 1;
        await this.updateProfiles();
      },
      onFailure: (error) => this.logger.warning("profiles update cycle failed", error, stackTraceOf(error)),
    });
    this.ref.onDispose(() => scheduler.stop());

    // Watched and not just read, so completing the introduction starts the scheduler without a
    // restart of the app.
    if (this.ref.watch(Preferences.introCompleted)) {
      this.logger.debug(
        "[brevano-autoupdate] intro completed -> starting scheduler (cycle every 15m, profile interval 60m)",
      );
      scheduler.start();
    } else {
      this.logger.debug("[brevano-autoupdate] intro NOT completed -> scheduler NOT started");
    }
    // Completes without an item, as the results are assigned to the state directly.
    return EMPTY;
  }

  /** One cycle. What escapes it goes to the scheduler, after the time stamp is written. */
  async updateProfiles(): Promise<void> {
    // Read without watching, so signing in or out doesn't rebuild the notifier or restart its
    // scheduler; the next cycle simply sees the new state.
    const auth = this.ref.read(authNotifierProvider);
    this.logger.debug(`[brevano-autoupdate] cycle tick — authState=${authStateName(auth)}, force=false`);
    if (!(auth instanceof AuthSignedIn)) {
      this.logger.debug("[brevano-autoupdate] user not signed in — skipping auto-update");
      return;
    }
    try {
      const previous = this.ref.read(profilesUpdateCheck);
      const previousText = previous ? localDateTimeText(previous) : null;
      // With a stamp of 12:00:00, a cycle at 12:14:59 stops here and one at 12:15:00 goes on. The
      // return still passes through the finally below, so the refused cycle moves the stamp as
      // well.
      if (previous && previous.getTime() + cycleIntervalMs > Date.now()) {
        this.logger.debug(`too soon! previous run: [${previousText}]`);
        return;
      }
      this.logger.debug(`running, previous run: [${previousText}]`);
      await this.refreshOldRemoteProfiles();
    } finally {
      // Runs after a full cycle, a refused one and one that threw, but not when signed out, since
      // that return comes before the try.
      await this.ref.read(profilesUpdateCheck.notifier).update(new Date());
    }
  }

  private async refreshOldRemoteProfiles(): Promise<void> {
    const repository = this.ref.read(profileRepositoryProvider).requireValue;
    // Takes the first list and stops watching, so the refreshes below, which change the stored
    // profiles, don't alter the list being walked.
    const profiles = await firstValueFrom(repository.watchAll());
    if (profiles.isLeft()) {
      this.logger.error("error getting profiles", profiles.value);
      // Passes through updateProfiles to the scheduler, whose onFailure logs it as a warning.
      throw profiles.value;
    }
    for (const profile of profiles.value) {
      if (!(profile instanceof RemoteProfileEntity)) continue;
      // A sign-out clears the profiles; a refresh after it would import one of them again.
      if (!(this.ref.read(authNotifierProvider) instanceof AuthSignedIn)) {
        this.logger.debug("[brevano-autoupdate] user signed out during the cycle — stopping");
        break;
      }
      // Computed when the profile's turn comes, so the time spent on earlier downloads counts
      // towards its age.
      const ageMs = Date.now() - profile.lastUpdate.getTime();
      // Rounded down and meant for the log: 59 minutes 59 seconds shows as 59m. The decision below
      // uses the milliseconds, and exactly 3,600,000 is already due.
      const minutes = Math.floor(ageMs / 60_000);
      const label = `'${profile.name}' [${profile.id}]`;
      if (ageMs < profileIntervalMs) {
        this.logger.debug(
          `[brevano-autoupdate] skipping ${label} — last update ${minutes}m ago, interval 60m`,
        );
        continue;
      }
      this.logger.debug(
        `[brevano-autoupdate] refreshing profile ${label} — last update ${minutes}m ago, interval 60m; ` +
          `fetching ${urlForLog(profile.url)}`,
      );
      // Awaited before the next profile, so refreshes run one at a time and the sign-in check
      // above comes between any two of them.
      const result = await repository.upsertRemote(profile.url).run();
      if (result.isRight()) {
        this.logger.debug(`[brevano-autoupdate] OK — profile ${label} refreshed; new config saved to disk`);
        this.state = new AsyncData({ name: profile.name, success: true });
      } else {
        // A failure is recorded and the loop goes on, so one broken subscription doesn't hold up
        // those after it.
        this.logger.error(`[brevano-autoupdate] FAILED to refresh ${label}: ${result.value}`);
        this.state = new AsyncData({ name: profile.name, success: false });
      }
    }
  }
}

export const foregroundProfilesUpdateNotifierProvider = streamNotifierProvider(
  () => new ForegroundProfilesUpdateNotifier(),
  { name: "foregroundProfilesUpdateNotifierProvider" },
);
