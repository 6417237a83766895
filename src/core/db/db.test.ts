/*
 * Exercises the profile database end to end against a real file: creation, version upgrades, the
 * stored form of records, watches and transactions. Most tests seed the file with raw SQL before a
 * Db exists, let the Db's first statement open and migrate it, then read the file back through a
 * separate handle, so the assertions rest on what was stored and not on the Db's own state. That
 * order matters, because the open happens only at the first statement and a file seeded later
 * would miss the migration. Where the opening itself is under test, a wrapped port records
 * statements, counts handles or fails on purpose.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  createProfileTestPlatform,
  type ProfileTestPlatform,
} from "../../../test/support/node_profile_platform";
import type { SqlitePort, SqlValue } from "../../platform/sqlite";
import { StreamError } from "../utils/exception_handler";
import { Db } from "./db";
import { InvalidDataError, ProfileEntriesCompanion, profileEntryFromRow } from "./profile_entry";
import { executeAtCommit } from "./sqlite_port_dialect";

/**
 * Replaced before each test, so the helpers below read it at call time and must not be called
 * while tests are still being declared.
 */
let platform: ProfileTestPlatform;

beforeEach(async () => {
  platform = await createProfileTestPlatform();
});
afterEach(async () => {
  await platform.dispose();
});

/** Runs raw statements on the file, outside the Db object, as an older build would have. */
async function raw(statements: string[], params: SqlValue[][] = []): Promise<void> {
  const file = await platform.sqlite.open(platform.dbPath);
  for (const [i, statement] of statements.entries()) await file.execute(statement, params[i] ?? []);
  await file.close();
}

/**
 * Opens and closes a handle of its own for each query, so it works while a Db is open on the same
 * file and shows what that Db has stored there.
 */
async function inspect(query: string): Promise<Record<string, SqlValue>[]> {
  const file = await platform.sqlite.open(platform.dbPath);
  const { rows } = await file.execute(query);
  await file.close();
  return rows.map((r) => ({ ...r }));
}

/**
 * Turns each column into one comparable string, such as "id TEXT NOT NULL pk1". SQLite gives pk as
 * the 1-based place within the primary key and 0 outside it, so a two-column key shows as pk1 and
 * pk2. Defaults and CHECK constraints do not appear in the string and need assertions of their
 * own.
 */
const columnsOf = async (table: string) =>
  (await inspect(`PRAGMA table_info(${table})`)).map(
    (c) => `${c.name} ${c.type} ${c.notnull ? "NOT NULL" : "NULL"}${c.pk ? ` pk${c.pk}` : ""}`,
  );
/**
 * Sorted by name, so the expected lists do not depend on the order in which a migration creates
 * its tables.
 */
const tableNames = async () =>
  (await inspect("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);
/**
 * SQLite reports 0 for a file whose version was never set, which is how a new file is told from an
 * old one.
 */
const userVersion = async () => (await inspect("PRAGMA user_version"))[0]?.user_version;

/**
 * Holds the columns without the primary key, because SQLite wants table constraints after the last
 * column and the version-4 table has to slip test_url in between.
 */
const v2Columns =
  '"id" TEXT NOT NULL, "type" TEXT NOT NULL, "active" INTEGER NOT NULL CHECK ("active" IN (0, 1)), "name" TEXT NOT NULL, ' +
  '"url" TEXT NULL, "last_update" TEXT NOT NULL, "update_interval" INTEGER NULL, "upload" INTEGER NULL, ' +
  '"download" INTEGER NULL, "total" INTEGER NULL, "expire" TEXT NULL, "web_page_url" TEXT NULL, "support_url" TEXT NULL';
/**
 * Has no type column, unlike the later tables. The upgrade has to supply a value for rows that
 * never had one, and the version-1 test expects "remote".
 */
const v1Table =
  'CREATE TABLE "profile_entries" ("id" TEXT NOT NULL, "active" INTEGER NOT NULL CHECK ("active" IN (0, 1)), ' +
  '"name" TEXT NOT NULL, "url" TEXT NULL, "last_update" TEXT NOT NULL, "update_interval" INTEGER NULL, ' +
  '"upload" INTEGER NULL, "download" INTEGER NULL, "total" INTEGER NULL, "expire" TEXT NULL, ' +
  '"web_page_url" TEXT NULL, "support_url" TEXT NULL, PRIMARY KEY ("id"))';
const v2Table = `CREATE TABLE "profile_entries" (${v2Columns}, PRIMARY KEY ("id"))`;
const v4Table = `CREATE TABLE "profile_entries" (${v2Columns}, "test_url" TEXT NULL, PRIMARY KEY ("id"))`;
/**
 * Present in the seeded files so that the upgrades have something to drop; a file at the current
 * version no longer has this table.
 */
const geoTable =
  'CREATE TABLE "geo_asset_entries" ("id" TEXT NOT NULL, "type" TEXT NOT NULL, "active" INTEGER NOT NULL CHECK ("active" IN (0, 1)), ' +
  '"name" TEXT NOT NULL, "provider_name" TEXT NOT NULL, "version" TEXT NULL, "last_check" TEXT NULL, ' +
  'PRIMARY KEY ("id"), UNIQUE ("name", "provider_name"))';

/**
 * The order is part of the expectation, since the arrays are compared element by element. A new
 * file has populated_headers before the two overrides, whereas an upgraded one has it last.
 */
const v5ProfileColumns = [
  "id TEXT NOT NULL pk1",
  "type TEXT NOT NULL",
  "active INTEGER NOT NULL",
  "name TEXT NOT NULL",
  "url TEXT NULL",
  "last_update TEXT NOT NULL",
  "update_interval INTEGER NULL",
  "upload INTEGER NULL",
  "download INTEGER NULL",
  "total INTEGER NULL",
  "expire TEXT NULL",
  "web_page_url TEXT NULL",
  "support_url TEXT NULL",
  "populated_headers TEXT NULL",
  "profile_override TEXT NULL",
  "user_override TEXT NULL",
];
// Added columns go to the end, so an upgraded table ends in the order of the upgrade steps.
const upgradedProfileColumns = [
  ...v5ProfileColumns.slice(0, 13),
  "profile_override TEXT NULL",
  "user_override TEXT NULL",
  "populated_headers TEXT NULL",
];

/**
 * Often called only for its side effect: the first statement is what opens the file and runs
 * creation or migration, so an error from either rejects this promise.
 */
async function firstStatement(db: Db) {
  return db.kysely.selectFrom("profile_entries").selectAll().execute();
}

describe("a new file", () => {
  test("is created at version 5 with both tables, their columns in order and no geo assets", async () => {
    const db = platform.newDb();
    expect(await platform.files.exists(platform.dbPath)).toBe(false);
    await firstStatement(db);
    expect(await userVersion()).toBe(5);
    expect(await tableNames()).toEqual(["app_proxy_entries", "profile_entries"]);
    expect(await columnsOf("profile_entries")).toEqual(v5ProfileColumns);
    expect(await columnsOf("app_proxy_entries")).toEqual([
      "mode TEXT NOT NULL pk1",
      "pkg_name TEXT NOT NULL pk2",
      "flags INTEGER NOT NULL",
    ]);
    // The default is checked apart because columnsOf leaves it out. SQLite returns it as the text
    // of the default expression, hence the string "0" and not a number.
    const [flags] = (await inspect("PRAGMA table_info(app_proxy_entries)")).filter((c) => c.name === "flags");
    expect(flags?.dflt_value).toBe("0");
  });

  test("refuses an active flag other than 0 and 1", async () => {
    const db = platform.newDb();
    await firstStatement(db);
    // Every other NOT NULL column gets a value, so the CHECK on active is the only constraint that
    // can refuse the row.
    await expect(
      sql`INSERT INTO profile_entries (id, type, active, name, last_update) VALUES ('a', 'local', 2, 'n', 'x')`.execute(
        db.kysely,
      ),
    ).rejects.toThrow(/CHECK/);
  });

  test("is not opened until the first statement", async () => {
    platform.newDb();
    expect(await platform.files.exists(platform.dbPath)).toBe(false);
  });
});

describe("the version check at opening", () => {
  /**
   * The platform's port, recording the first words of each statement and the statements of
   * transactions apart; `told` false hides the version the open found.
   */
  function recordingDb(told: boolean) {
    const statements: string[] = [];
    // Kept apart from the statements above so a test can tell whether a migration used an explicit
    // transaction or ran as a plain script.
    const inTransactions: string[] = [];
    const sqlite: SqlitePort = {
      async open(path, options) {
        const file = await platform.sqlite.open(path, options);
        return {
          userVersion: told ? file.userVersion : undefined,
          execute: (sql, params) => {
            // Two words are enough to recognise a statement: a select of all columns becomes
            // "select *", and a script that starts by creating a table becomes "CREATE TABLE"
            // however many statements follow in the same call.
            statements.push(sql.split(" ").slice(0, 2).join(" "));
            return file.execute(sql, params);
          },
          begin: async () => {
            const tx = await file.begin();
            return {
              execute: (sql, params) => {
                inTransactions.push(sql);
                return tx.execute(sql, params);
              },
              commit: () => tx.commit(),
              // Recorded like an ordinary statement of the transaction. A migration that hands its
              // last step to the commit would otherwise be missing from the list.
              commitWith: (sql, params) => {
                inTransactions.push(sql);
                return tx.commitWith(sql, params);
              },
              rollback: () => tx.rollback(),
            };
          },
          close: () => file.close(),
        };
      },
    };
    // Uses the platform's own documents directory, so this Db works on the same file that raw,
    // inspect and platform.newDb() use.
    const db = new Db({ sqlite, databaseDirectory: async () => platform.dirs.documents });
    return { db, statements, inTransactions };
  }

  test.each([
    ["told by the open", true, []],
    ["read by a statement when the open does not tell it", false, ["PRAGMA user_version;"]],
  ])("of a current file is %s", async (_, told, before) => {
    // A first Db brings the file to the current version, so the recorded one finds nothing to
    // migrate and its statements are those of a normal opening.
    await firstStatement(platform.newDb());
    const { db, statements } = recordingDb(told);
    await firstStatement(db);
    // The whole list is compared, so any extra round trip added to the opening fails here. When
    // the port tells the version, the select is the very first statement.
    expect(statements).toEqual([...before, "select *"]);
    await db.close();
  });

  test.each([
    [0, true],
    [4, true],
    [0, false],
  ])("of a file at version %i (version told: %s) migrates it to the current one", async (version, told) => {
    // Version 0 stands for no file at all, so nothing is seeded. The version-4 file needs the
    // added test_url column because the upgrade renames it and fails without it.
    if (version > 0)
      await raw([
        v2Table,
        geoTable,
        "ALTER TABLE profile_entries ADD COLUMN test_url TEXT NULL",
        `PRAGMA user_version = ${version}`,
      ]);
    const { db, statements, inTransactions } = recordingDb(told);
    expect(await firstStatement(db)).toEqual([]);
    expect(await userVersion()).toBe(5);
    expect(await tableNames()).toEqual(["app_proxy_entries", "profile_entries"]);
    // A new file's tables and version are one script, a transaction of its own: one round trip.
    if (version === 0) {
      expect(inTransactions).toEqual([]);
      // Two tables are created but only one call begins with CREATE TABLE, which shows that both
      // travel in the same script. Splitting the script into separate calls would raise the count
      // to 2.
      expect(statements.filter((sql) => sql === "CREATE TABLE")).toHaveLength(1);
    } else expect(inTransactions.length).toBeGreaterThan(0);
    await db.close();
  });
});

describe("upgrades", () => {
  // Written as local time with an offset. 10:00 at +03:00 is 07:00 UTC, which is the instant the
  // version-1 test expects after reading the row back.
  const lastUpdate = "2024-05-01T10:00:00.000 +03:00";

  test("a version-1 file keeps both rows, now remote, with every later column", async () => {
    await raw(
      [
        v1Table,
        "INSERT INTO profile_entries (id, active, name, url, last_update, upload, download, total, expire) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        "INSERT INTO profile_entries (id, active, name, url, last_update) VALUES (?, ?, ?, ?, ?)",
        "PRAGMA user_version = 1",
      ],
      [
        [],
        ["p1", 1, "First", "https://a.example/sub", lastUpdate, 1, 2, 3, "2030-01-01T00:00:00.000Z"],
        ["p2", 0, "Second", "https://b.example/sub", lastUpdate],
      ],
    );
    // Created only after the seeding, and its first statement then finds version 1 and runs all
    // the upgrade steps in turn.
    const db = platform.newDb();
    const rows = await db.kysely.selectFrom("profile_entries").selectAll().orderBy("id").execute();
    expect(await userVersion()).toBe(5);
    expect(await columnsOf("profile_entries")).toEqual(upgradedProfileColumns);
    expect(await tableNames()).toEqual(["app_proxy_entries", "profile_entries"]);
    expect(
      rows.map((r) => [
        r.id,
        r.type,
        r.active,
        r.name,
        r.url,
        r.upload,
        r.profile_override,
        r.user_override,
        r.populated_headers,
      ]),
    ).toEqual([
      ["p1", "remote", 1, "First", "https://a.example/sub", 1, null, null, null],
      ["p2", "remote", 0, "Second", "https://b.example/sub", null, null, null, null],
    ]);
    expect(profileEntryFromRow(rows[0]!).lastUpdate.toISOString()).toBe("2024-05-01T07:00:00.000Z");
  });

  test("a version-3 file gets test_url as profile_override and loses its geo assets", async () => {
    await raw(
      [
        v2Table,
        geoTable,
        "INSERT INTO profile_entries (id, type, active, name, url, last_update) VALUES (?, ?, ?, ?, ?, ?)",
        "PRAGMA user_version = 3",
      ],
      [[], [], ["p1", "local", 1, "Mine", null, lastUpdate]],
    );
    const rows = await firstStatement(platform.newDb());
    // The seeded table has no test_url yet, so the column that ends up as profile_override is
    // added during the upgrade and holds null for the existing row.
    expect(rows.map((r) => [r.id, r.type, r.profile_override])).toEqual([["p1", "local", null]]);
    expect(await columnsOf("profile_entries")).toEqual(upgradedProfileColumns);
    expect(await tableNames()).toEqual(["app_proxy_entries", "profile_entries"]);
  });

  test("a version-4 file keeps its test_url value and an existing user_override", async () => {
    // The user_override column is added by hand although the version says 4. Adding a column that
    // exists is an error in SQLite, so the upgrade has to look before it adds, and the stored
    // value must survive.
    await raw(
      [
        v4Table,
        geoTable,
        'ALTER TABLE profile_entries ADD COLUMN "user_override" TEXT NULL',
        "INSERT INTO profile_entries (id, type, active, name, url, last_update, test_url, user_override) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
        "PRAGMA user_version = 4",
      ],
      [[], [], [], ["p1", "remote", 1, "R", "https://x.example", lastUpdate, '{"a":1}', '{"version":1}']],
    );
    const rows = await firstStatement(platform.newDb());
    expect(rows.map((r) => [r.profile_override, r.user_override, r.populated_headers])).toEqual([
      ['{"a":1}', '{"version":1}', null],
    ]);
    // user_override was there already; only populated_headers is new.
    expect(await columnsOf("profile_entries")).toEqual(upgradedProfileColumns);
  });

  // 6 and 7 lie above the current version 5 and -1 lies below 0, so both sides of the supported
  // range are covered.
  test.each([[6], [7], [-1]])("a file at version %i is refused and left as it was", async (version) => {
    await raw([v2Table, `PRAGMA user_version = ${version}`]);
    const db = platform.newDb();
    await expect(firstStatement(db)).rejects.toThrow(`Unknown migration from ${version}`);
    expect(await userVersion()).toBe(version);
  });

  test("a failing step fails the first statement and leaves the file at its old version", async () => {
    // A version-4 file without test_url cannot have it renamed.
    await raw([v2Table, geoTable, "PRAGMA user_version = 4"]);
    const db = platform.newDb();
    await expect(firstStatement(db)).rejects.toThrow(/test_url/);
    expect(await userVersion()).toBe(4);
    // The old geo table is still there and app_proxy_entries is not, so no trace of the other
    // upgrade steps remains beside the failed rename. A half-upgraded file at version 4 could not
    // be migrated again.
    expect(await tableNames()).toEqual(["geo_asset_entries", "profile_entries"]);
  });

  test("_columnExists reads the table's columns during a migration only", async () => {
    const db = platform.newDb();
    await expect(db._columnExists("profile_entries", "id")).rejects.toThrow(/no migration/);
  });
});

describe("records and their stored form", () => {
  // The smallest set of fields that passes validation for an insert. Tests spread it and override
  // one field, so a refusal can be traced to that field alone.
  const required = {
    id: "p1",
    type: "remote" as const,
    active: true,
    name: "N",
    lastUpdate: new Date("2024-01-01T00:00:00Z"),
  };

  // Validates first, as a caller must, then inserts only the columns the companion holds; SQLite
  // fills nullable columns left out with NULL.
  async function insert(db: Db, companion: ProfileEntriesCompanion) {
    companion.validateForInsert();
    await db.kysely
      .insertInto("profile_entries")
      .values(companion.toColumns() as never)
      .execute();
  }

  test("only present fields become columns; absent url stays null, a duration keeps whole seconds", async () => {
    const db = platform.newDb();
    // Null and absent differ here: upload is given as null and becomes a column, while url is not
    // given and does not. The interval is in milliseconds and is stored as whole seconds, so
    // 90,700 is written as 90 and read back as 90,000.
    const companion = ProfileEntriesCompanion.insert(required, { updateInterval: 90_700, upload: null });
    expect(Object.keys(companion.toColumns())).toEqual([
      "id",
      "type",
      "active",
      "name",
      "last_update",
      "update_interval",
      "upload",
    ]);
    await insert(db, companion);
    const [row] = await firstStatement(db);
    expect(row?.update_interval).toBe(90);
    const entry = profileEntryFromRow(row!);
    expect([entry.url, entry.updateInterval, entry.active]).toEqual([null, 90_000, true]);
  });

  test.each([
    [
      "an empty name",
      ProfileEntriesCompanion.insert({ ...required, name: "" }),
      /name: Must at least be 1 characters long/,
    ],
    [
      "no id",
      new ProfileEntriesCompanion({ type: "remote", active: true, name: "N", lastUpdate: new Date() }),
      /id: This value was required/,
    ],
    [
      "no last update",
      new ProfileEntriesCompanion({ id: "x", type: "remote", active: true, name: "N" }),
      /lastUpdate: This value was required/,
    ],
  ])("a record with %s is refused before anything is written", async (_, companion, message) => {
    const db = platform.newDb();
    expect(() => companion.validateForInsert()).toThrow(InvalidDataError);
    // A second call is needed because one checks the error's class and the other its text, which
    // must name the field at fault.
    expect(() => companion.validateForInsert()).toThrow(message);
    expect(await firstStatement(db)).toEqual([]);
  });

  test("an update may leave the name out but not empty it", () => {
    expect(() => new ProfileEntriesCompanion({ active: true }).validateForUpdate()).not.toThrow();
    expect(() => new ProfileEntriesCompanion({ name: "" }).validateForUpdate()).toThrow(InvalidDataError);
  });

  test("copyWithName keeps every field but drops the row identifier", () => {
    // The 7 is the row identifier, which the copy must lose. The explicit null for url must stay a
    // present field in the copy, while expire, never given, must stay absent.
    const companion = new ProfileEntriesCompanion({ ...required, url: null }, 7);
    const copy = companion.copyWithName("Other");
    expect(copy.rowId).toBeUndefined();
    expect(copy.values).toEqual({ ...required, url: null, name: "Other" });
    expect(copy.has("url")).toBe(true);
    expect(copy.has("expire")).toBe(false);
  });

  test("the row record's text form and equality cover all sixteen fields", async () => {
    const db = platform.newDb();
    await insert(db, ProfileEntriesCompanion.insert(required, { url: "u" }));
    const [row] = await firstStatement(db);
    const entry = profileEntryFromRow(row!);
    expect(entry.toString()).toBe(
      "ProfileEntry(id: p1, type: remote, active: true, name: N, url: u, lastUpdate: 2024-01-01T00:00:00.000Z, updateInterval: null, " +
        "upload: null, download: null, total: null, expire: null, webPageUrl: null, supportUrl: null, populatedHeaders: null, " +
        "profileOverride: null, userOverride: null)",
    );
    expect(entry.equals(profileEntryFromRow(row!))).toBe(true);
    expect(entry.equals(profileEntryFromRow({ ...row!, support_url: "s" }))).toBe(false);
    // Dates leave as epoch milliseconds in the JSON form, unlike the ISO text that toString
    // prints.
    expect(entry.toJson()).toMatchObject({ lastUpdate: Date.UTC(2024, 0, 1), url: "u", expire: null });
  });
});

describe("the open a watch begins", () => {
  /** The platform's port, failing its first `failures` opens and counting the handles left open. */
  function countingDb(failures: number) {
    let left = failures;
    let open = 0;
    const sqlite: SqlitePort = {
      async open(path, options) {
        // The check reads the counter before lowering it: with 1 failure the first open sees 1 and
        // throws, the second sees 0 and goes through. The handle count rises only after a
        // successful open, so a failed one leaves nothing to close.
        if (left-- > 0) throw new Error("the file cannot be opened now");
        const file = await platform.sqlite.open(path, options);
        open++;
        return {
          userVersion: file.userVersion,
          execute: (sql, params) => file.execute(sql, params),
          begin: () => file.begin(),
          close: async () => {
            open--;
            await file.close();
          },
        };
      },
    };
    const db = new Db({ sqlite, databaseDirectory: async () => platform.dirs.documents });
    return { db, handles: () => open };
  }

  test("is the statement's: its failure is the item, and the next change opens again", async () => {
    const { db, handles } = countingDb(1);
    const seen: unknown[] = [];
    const subscription = db
      .watch(["profile_entries"], async () => (await firstStatement(db)).length)
      .subscribe((item) => seen.push(item instanceof StreamError ? String(item.error) : item));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toContain("cannot be opened");
    // This insert needs the file too, so it makes the second open, and its announcement is what
    // runs the watch again.
    await db.kysely
      .insertInto("profile_entries")
      .values({ id: "a", type: "local", active: 0, name: "n", last_update: "t" })
      .execute();
    await expect.poll(() => seen.at(-1)).toBe(1);
    // The insert and the re-run watch share one handle; a count of 2 would mean that the retry
    // after the failure opened the file twice.
    expect(handles()).toBe(1);
    subscription.unsubscribe();
    await db.close();
    expect(handles()).toBe(0);
  });

  test("for a statement that never ran is closed with the database", async () => {
    const { db, handles } = countingDb(0);
    const seen: unknown[] = [];
    // The query rejects without touching the database, so the handle counted below can only come
    // from the watch itself.
    db.watch(["profile_entries"], () => Promise.reject(new Error("no statement"))).subscribe((item) =>
      seen.push(item),
    );
    await expect.poll(() => handles()).toBe(1);
    await db.close();
    expect(handles()).toBe(0);
    expect(seen).toHaveLength(1);
  });
});

describe("watched tables", () => {
  test("a changing statement re-runs the watch after it completed; an unchanging one does not", async () => {
    const db = platform.newDb();
    const seen: number[] = [];
    let runs = 0;
    const subscription = db
      .watch(["profile_entries"], async () => {
        runs++;
        return (await firstStatement(db)).length;
      })
      .subscribe((n) => seen.push(n as number));
    // Waiting for the first item keeps the initial run from falling together with the changes made
    // next.
    await expect.poll(() => seen).toEqual([0]);

    await sql`INSERT INTO profile_entries (id, type, active, name, last_update) VALUES ('a', 'local', 1, 'n', 't')`.execute(
      db.kysely,
    );
    // Raw SQL does not announce itself; the query builder's statements do.
    await db.kysely
      .insertInto("profile_entries")
      .values({ id: "b", type: "local", active: 0, name: "m", last_update: "t" })
      .execute();
    // The jump from 0 to 2 carries the proof: had the raw insert been announced, a run with the
    // count 1 could have come in between.
    await expect.poll(() => seen).toEqual([0, 2]);

    await db.kysely.updateTable("profile_entries").set({ name: "z" }).where("id", "=", "nope").execute();
    await db.kysely.deleteFrom("profile_entries").where("id", "=", "a").execute();
    await expect.poll(() => seen).toEqual([0, 2, 1]);
    // The three runs are the initial one, the insert of "b" and the delete of "a". The update that
    // matched no row adds none.
    expect(runs).toBe(3);
    subscription.unsubscribe();
  });

  test("a query that fails gives one failure item, and the watch goes on with the next change", async () => {
    const db = platform.newDb();
    // Read anew at each run of the query, so changing it before an insert decides whether the run
    // caused by that insert fails.
    let table = "profile_entries";
    const seen: unknown[] = [];
    const subscription = db
      .watch(
        ["profile_entries"],
        async () => (await sql`SELECT * FROM ${sql.table(table)}`.execute(db.kysely)).rows.length,
      )
      .subscribe({
        next: (item) =>
          seen.push(
            typeof item === "number" ? item : `failure: ${String((item as { error?: unknown }).error)}`,
          ),
        // Both endings are pushed into the same list, so a watch that stopped would show up as an
        // extra item and break the length checks.
        error: () => seen.push("ended by an error"),
        complete: () => seen.push("completed"),
      });
    await expect.poll(() => seen).toEqual([0]);
    const add = (id: string) =>
      db.kysely
        .insertInto("profile_entries")
        .values({ id, type: "local", active: 0, name: id, last_update: "t" })
        .execute();
    table = "no_such_table";
    await add("a");
    await expect.poll(() => seen).toHaveLength(2);
    expect(seen[1]).toMatch(/^failure: .*no such table/);
    table = "profile_entries";
    await add("b");
    await expect.poll(() => seen).toHaveLength(3);
    // Counts both rows: "a" was stored even though the watch's query failed after it.
    expect(seen[2]).toBe(2);
    subscription.unsubscribe();
  });

  test("a transaction announces its changes once, after the commit; a rolled back one never", async () => {
    const db = platform.newDb();
    await firstStatement(db);
    const updates: string[][] = [];
    const subscription = db.tableUpdates.subscribe((tables) => updates.push([...tables]));
    await db.transaction(async (tx) => {
      await tx
        .insertInto("profile_entries")
        .values({ id: "a", type: "local", active: 0, name: "n", last_update: "t" })
        .execute();
      await tx.updateTable("profile_entries").set({ active: 1 }).execute();
      // Two statements have changed the table by now, yet nothing is announced, since listeners
      // would read data that may still be rolled back.
      expect(updates).toEqual([]);
    });
    // Checked without polling, so the announcement has to be out before the transaction's promise
    // resolves. Two changes to one table give a single entry.
    expect(updates).toEqual([["profile_entries"]]);
    await expect(
      db.transaction(async (tx) => {
        await tx.deleteFrom("profile_entries").execute();
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(updates).toEqual([["profile_entries"]]);
    expect(await firstStatement(db)).toHaveLength(1);
    subscription.unsubscribe();
  });
});

describe("a statement handed to the commit", () => {
  const entry = (id: string, active = 0) => ({ id, type: "local", active, name: id, last_update: "t" });

  async function setUp() {
    const db = platform.newDb();
    // Opens and migrates the file before the subscription starts, so the updates list holds only
    // what the test itself causes.
    await firstStatement(db);
    const updates: string[][] = [];
    const subscription = db.tableUpdates.subscribe((tables) => updates.push([...tables]));
    const ids = async () => (await inspect("SELECT id FROM profile_entries ORDER BY id")).map((r) => r.id);
    return { db, updates, ids, done: () => subscription.unsubscribe() };
  }

  test("runs with it: its result comes after, the changes are announced once", async () => {
    const { db, updates, ids, done } = await setUp();
    const last = await db.transaction(async (tx) => {
      await tx.insertInto("profile_entries").values(entry("a")).execute();
      // The result comes wrapped in an object for a reason: an async callback that returned the
      // bare promise would wait for it, while the promise waits for the commit that follows the
      // callback.
      return executeAtCommit(
        tx,
        tx.insertInto("profile_entries").values(entry("b")).returning("id").compile(),
      );
    });
    expect((await last.result).rows).toEqual([{ id: "b" }]);
    expect(updates).toEqual([["profile_entries"]]);
    expect(await ids()).toEqual(["a", "b"]);
    done();
  });

  test("that fails fails the transaction with its own error and commits nothing", async () => {
    const { db, updates, ids, done } = await setUp();
    // Kept outside the callback because the transaction rejects and returns nothing, while the
    // statement's own promise has to be examined as well.
    let result: Promise<unknown> | undefined;
    await expect(
      db.transaction(async (tx) => {
        await tx.insertInto("profile_entries").values(entry("a")).execute();
        // An active value of 2 violates the CHECK constraint. The valid row "a" written just
        // before must vanish with it, which the empty id list confirms.
        result = (await executeAtCommit(tx, tx.insertInto("profile_entries").values(entry("b", 2)).compile()))
          .result;
      }),
    ).rejects.toThrow(/CHECK/);
    await expect(result).rejects.toThrow(/CHECK/);
    expect(updates).toEqual([]);
    expect(await ids()).toEqual([]);
    // The database is free for the next one.
    await db.transaction(async (tx) => {
      await executeAtCommit(tx, tx.insertInto("profile_entries").values(entry("c")).compile());
    });
    expect(await ids()).toEqual(["c"]);
    done();
  });

  test("runs before a statement the work makes after it, or not at all when the work fails", async () => {
    const { db, ids, done } = await setUp();
    const updated = await db.transaction(async (tx) => {
      await executeAtCommit(tx, tx.insertInto("profile_entries").values(entry("a")).compile());
      return tx.updateTable("profile_entries").set({ active: 1 }).where("id", "=", "a").executeTakeFirst();
    });
    // One updated row shows that the held insert ran before the update. Had it waited for the
    // commit, the update would have found no row "a" and counted 0n.
    expect(updated.numUpdatedRows).toBe(1n);
    let result: Promise<unknown> | undefined;
    await expect(
      db.transaction(async (tx) => {
        result = (await executeAtCommit(tx, tx.insertInto("profile_entries").values(entry("b")).compile()))
          .result;
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    // The work failed before any commit, so the held statement never ran. Its promise still has to
    // settle, or a caller awaiting it would hang.
    await expect(result).rejects.toThrow(/rolled back/);
    expect(await ids()).toEqual(["a"]);
    done();
  });
});
