// The sorted list of all profiles, for as long as something reads it.
import { Observable } from "rxjs";
import type { ProfileEntity } from "../../../core/profile/profile_entity";
import {
  AsyncError,
  Notifier,
  notifierProvider,
  StreamNotifier,
  streamNotifierProvider,
} from "../../../lib/providers";
import { profileRepositoryProvider } from "../data/profile_data_providers";
import { ProfilesSort, type ProfilesSortRecord, SortMode } from "../model/profile_enums";

export class ProfilesSortNotifier extends Notifier<ProfilesSortRecord> {
  build(): ProfilesSortRecord {
    return { by: ProfilesSort.lastUpdate, mode: SortMode.descending };
  }
}

export const profilesSortNotifierProvider = notifierProvider(() => new ProfilesSortNotifier(), {
  name: "profilesSortNotifierProvider",
  autoDispose: true,
});

export class ProfilesNotifier extends StreamNotifier<ProfileEntity[]> {
  build(): Observable<ProfileEntity[]> {
    const sort = this.ref.watch(profilesSortNotifierProvider);
    const repository = this.ref.read(profileRepositoryProvider).requireValue;
    // A failure item becomes an error of this list, and the list goes on with the next item: an
    // error of the stream itself would end it.
    return new Observable<ProfileEntity[]>((subscriber) => {
      const items = repository.watchAll({ sort: sort.by, sortMode: sort.mode }).subscribe({
        next: (item) => {
          if (item.isRight()) subscriber.next(item.value);
          else this.state = new AsyncError(item.value, undefined, this.state);
        },
        error: (error: unknown) => subscriber.error(error),
      });
      return () => items.unsubscribe();
    });
  }
}

export const profilesNotifierProvider = streamNotifierProvider(() => new ProfilesNotifier(), {
  name: "profilesNotifierProvider",
  autoDispose: true,
});
