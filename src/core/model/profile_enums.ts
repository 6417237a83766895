// The closed sets of the profile model; each is stored by its member name.

export const ProfileType = { remote: "remote", local: "local" } as const;
export type ProfileType = (typeof ProfileType)[keyof typeof ProfileType];

export const ProfilesSort = { lastUpdate: "lastUpdate" } as const;
export type ProfilesSort = (typeof ProfilesSort)[keyof typeof ProfilesSort];

export const SortMode = { ascending: "ascending", descending: "descending" } as const;
export type SortMode = (typeof SortMode)[keyof typeof SortMode];

/** The mode of a per-application proxy entry; the table exists, no operation uses its rows. */
export const AppProxyMode = { include: "include", exclude: "exclude" } as const;
export type AppProxyMode = (typeof AppProxyMode)[keyof typeof AppProxyMode];

/** The order of the profile list. */
export interface ProfilesSortRecord {
  readonly by: ProfilesSort;
  readonly mode: SortMode;
}
