// The active profile, or none, as the rest of the app follows it.
import { map, type Observable } from "rxjs";
import { StreamNotifier, streamNotifierProvider } from "../../lib/providers";
import { appLogger } from "../logger/class_loggers";
import { ProfileEntryMapper } from "./profile_data_mapper";
import { profileDataSourceProvider } from "./profile_data_source_provider";
import type { ProfileEntity } from "./profile_entity";

export class ActiveProfile extends StreamNotifier<ProfileEntity | null> {
  private get logger() {
    return appLogger(this);
  }

  /**
   * Watching the data source provider makes this run again when that provider's value changes. A
   * row that toEntity cannot read throws inside the map and ends the stream with an error, just as
   * a failed read does in watchActiveProfile.
   */
  build(): Observable<ProfileEntity | null> {
    this.logger.debug("watching active profile");
    return this.ref
      .watch(profileDataSourceProvider)
      .watchActiveProfile()
      .pipe(map((row) => (row ? ProfileEntryMapper.toEntity(row) : null)));
  }
}

export const activeProfileProvider = streamNotifierProvider(() => new ActiveProfile(), {
  name: "activeProfileProvider",
});
