// Between stored rows of "profile_entries" and profile entities.
import { ProfileEntriesCompanion, type ProfileEntry, type ProfileEntryFields } from "../db/profile_entry";
import { ProfileType } from "../model/profile_enums";
import {
  type HeaderMap,
  LocalProfileEntity,
  type ProfileEntity,
  ProfileOptions,
  RemoteProfileEntity,
  SubscriptionInfo,
} from "./profile_entity";
import { UserOverride } from "./user_override";

function decodeHeaders(text: string | null): HeaderMap | null {
  // A null column means no headers, while the JSON text "null" is refused further down. Malformed
  // text throws earlier still, from JSON.parse.
  if (text === null) return null;
  const decoded: unknown = JSON.parse(text);
  // typeof gives "object" for null and for arrays too, so both are ruled out by hand before the
  // cast.
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`populated headers must be a JSON object: ${text}`);
  }
  return decoded as HeaderMap;
}

// A frozen entry is one read from a row shared across results (see profileEntryFromRow): its
// entity is kept with it, so a list made again maps only the rows that changed.
const entitiesOfEntries = new WeakMap<ProfileEntry, ProfileEntity>();

export const ProfileEntryMapper = {
  /** Throws when the row cannot be read (a remote row without url, undecodable JSON texts). */
  toEntity(entry: ProfileEntry): ProfileEntity {
    // An entry that is not frozen can still be changed by its holder, so a kept entity could go
    // stale; it is mapped anew on each call.
    if (!Object.isFrozen(entry)) return entityOf(entry);
    let entity = entitiesOfEntries.get(entry);
    if (entity === undefined) {
      entity = entityOf(entry);
      // Reached only when the mapping succeeded, so an unreadable row throws again on the next
      // call. The weak key lets the entity go once its entry is no longer held elsewhere.
      entitiesOfEntries.set(entry, entity);
    }
    return entity;
  },
};

/**
 * Both JSON texts are decoded before the type is looked at, so bad headers or a bad override fail
 * a local row as well as a remote one.
 */
function entityOf(entry: ProfileEntry): ProfileEntity {
  const common = {
    id: entry.id,
    active: entry.active,
    name: entry.name,
    lastUpdate: entry.lastUpdate,
    populatedHeaders: decodeHeaders(entry.populatedHeaders),
    profileOverride: entry.profileOverride,
    userOverride: UserOverride.fromStr(entry.userOverride),
  };
  if (entry.type === ProfileType.local) return new LocalProfileEntity(common);
  if (entry.url === null) throw new TypeError(`remote profile ${entry.id} has no url`);
  const { upload, download, total, expire } = entry;
  // Usage is all or nothing: with upload 5, download 7, total 100 and a null expire, subInfo is
  // null and the two page links are dropped with it. The test is against null, so a stored 0
  // counts as a value.
  return new RemoteProfileEntity({
    ...common,
    url: entry.url,
    options: entry.updateInterval === null ? null : new ProfileOptions(entry.updateInterval),
    subInfo:
      upload !== null && download !== null && total !== null && expire !== null
        ? new SubscriptionInfo({
            upload,
            download,
            total,
            expire,
            webPageUrl: entry.webPageUrl,
            supportUrl: entry.supportUrl,
          })
        : null,
  });
}

function overrideColumns(entity: ProfileEntity): Partial<ProfileEntryFields> {
  // No headers is stored as null, not as the text "null", which decodeHeaders would refuse on the
  // way back.
  return {
    populatedHeaders: entity.populatedHeaders === null ? null : JSON.stringify(entity.populatedHeaders),
    profileOverride: entity.profileOverride,
    userOverride: entity.userOverride?.toStr() ?? null,
  };
}

function remoteColumns(entity: RemoteProfileEntity): Partial<ProfileEntryFields> {
  const sub = entity.subInfo;
  return {
    updateInterval: entity.options?.updateInterval ?? null,
    upload: sub?.upload ?? null,
    download: sub?.download ?? null,
    total: sub?.total ?? null,
    expire: sub?.expire ?? null,
    webPageUrl: sub?.webPageUrl ?? null,
    supportUrl: sub?.supportUrl ?? null,
  };
}

export const ProfileEntityMapper = {
  toInsertEntry(entity: ProfileEntity): ProfileEntriesCompanion {
    const required = {
      id: entity.id,
      type: entity.type,
      active: entity.active,
      name: entity.name,
      lastUpdate: entity.lastUpdate,
    };
    const optional = overrideColumns(entity);
    // For a local profile the url and the remote columns are left out of the companion, not set to
    // null.
    if (entity instanceof RemoteProfileEntity)
      Object.assign(optional, { url: entity.url }, remoteColumns(entity));
    return ProfileEntriesCompanion.insert(required, optional);
  },

  /** Id, type, active flag and url are left as stored. */
  toUpdateEntry(entity: ProfileEntity): ProfileEntriesCompanion {
    const values: Partial<ProfileEntryFields> = {
      name: entity.name,
      lastUpdate: entity.lastUpdate,
      ...overrideColumns(entity),
    };
    if (entity instanceof RemoteProfileEntity) Object.assign(values, remoteColumns(entity));
    return new ProfileEntriesCompanion(values);
  },
};
