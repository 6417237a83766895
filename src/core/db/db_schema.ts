// The tables as SQLite holds them, at the current version and at the earlier ones the upgrade
// steps start from.

/** A row of "profile_entries" in its stored form (date-times as text, booleans as 0 and 1). */
export interface ProfileEntriesTable {
  id: string;
  type: string;
  active: number;
  name: string;
  url: string | null;
  last_update: string;
  update_interval: number | null;
  upload: number | null;
  download: number | null;
  total: number | null;
  expire: string | null;
  web_page_url: string | null;
  support_url: string | null;
  populated_headers: string | null;
  profile_override: string | null;
  user_override: string | null;
}

export interface AppProxyEntriesTable {
  mode: string;
  pkg_name: string;
  flags: number;
}

export interface DbSchema {
  profile_entries: ProfileEntriesTable;
  app_proxy_entries: AppProxyEntriesTable;
}

export const profileEntriesTable = "profile_entries";
export const appProxyEntriesTable = "app_proxy_entries";
export const geoAssetEntriesTable = "geo_asset_entries";

/** Column definitions of "profile_entries" shared by versions 2 to 5, in column order. */
const profileColumnsV2 = [
  '"id" TEXT NOT NULL',
  '"type" TEXT NOT NULL',
  '"active" INTEGER NOT NULL CHECK ("active" IN (0, 1))',
  '"name" TEXT NOT NULL',
  '"url" TEXT NULL',
  '"last_update" TEXT NOT NULL',
  '"update_interval" INTEGER NULL',
  '"upload" INTEGER NULL',
  '"download" INTEGER NULL',
  '"total" INTEGER NULL',
  '"expire" TEXT NULL',
  '"web_page_url" TEXT NULL',
  '"support_url" TEXT NULL',
] as const;

export const columnDefinitions = {
  testUrl: '"test_url" TEXT NULL',
  populatedHeaders: '"populated_headers" TEXT NULL',
  profileOverride: '"profile_override" TEXT NULL',
  userOverride: '"user_override" TEXT NULL',
} as const;

const primaryKeyId = 'PRIMARY KEY ("id")';

function createTable(name: string, definitions: readonly string[]): string {
  return `CREATE TABLE IF NOT EXISTS "${name}" (${definitions.join(", ")});`;
}

export const createStatements = {
  /** "profile_entries" at version 5. */
  profileEntries: createTable(profileEntriesTable, [
    ...profileColumnsV2,
    columnDefinitions.populatedHeaders,
    columnDefinitions.profileOverride,
    columnDefinitions.userOverride,
    primaryKeyId,
  ]),
  /** "profile_entries" at versions 2 and 3; the step from version 1 rebuilds the table into it. */
  profileEntriesV2: (name: string) => createTable(name, [...profileColumnsV2, primaryKeyId]),
  appProxyEntries: createTable(appProxyEntriesTable, [
    '"mode" TEXT NOT NULL',
    '"pkg_name" TEXT NOT NULL',
    '"flags" INTEGER NOT NULL DEFAULT 0',
    'PRIMARY KEY ("mode", "pkg_name")',
  ]),
  geoAssetEntries: createTable(geoAssetEntriesTable, [
    '"id" TEXT NOT NULL',
    '"type" TEXT NOT NULL',
    '"active" INTEGER NOT NULL CHECK ("active" IN (0, 1))',
    '"name" TEXT NOT NULL',
    '"provider_name" TEXT NOT NULL',
    '"version" TEXT NULL',
    '"last_check" TEXT NULL',
    primaryKeyId,
    'UNIQUE ("name", "provider_name")',
  ]),
} as const;

/** The version-2 columns that a version-1 table also has: all but "type". */
export const profileColumnsV1 = [
  "id",
  "active",
  "name",
  "url",
  "last_update",
  "update_interval",
  "upload",
  "download",
  "total",
  "expire",
  "web_page_url",
  "support_url",
] as const;
