// Access to the table "profile_entries": the watched list, the active row, look-ups and the writes.
import { type Kysely, sql } from "kysely";
import { distinctUntilChanged, map, type Observable } from "rxjs";
import { dateTimeToSql } from "../db/date_time_text";
import type { Db } from "../db/db";
import { type DbSchema, profileEntriesTable } from "../db/db_schema";
import { type ProfileEntriesCompanion, type ProfileEntry, profileEntryFromRow } from "../db/profile_entry";
import { executeAtCommit } from "../db/sqlite_port_dialect";
import { infraLogger } from "../logger/class_loggers";
import type { ProfilesSort, SortMode } from "../model/profile_enums";
import { mapStreamed, StreamError, type Streamed } from "../utils/exception_handler";

export interface ProfileDataSource {
  /** The list again on every change; a failed read is an item and the watch goes on. */
  watchAll(sort: ProfilesSort, mode: SortMode): Observable<Streamed<ProfileEntry[]>>;
  watchActiveProfile(): Observable<ProfileEntry | null>;
  getByUrl(url: string): Promise<ProfileEntry | null>;
  getByName(name: string): Promise<ProfileEntry | null>;
  insert(entry: ProfileEntriesCompanion): Promise<void>;
  edit(id: string, entry: ProfileEntriesCompanion): Promise<void>;
  deleteById(id: string, isActive: boolean): Promise<void>;
}

type Executor = Kysely<DbSchema>;

export class ProfileDao implements ProfileDataSource {
  constructor(private readonly db: Db) {}

  private get logger() {
    return infraLogger(this);
  }

  // The sort key is not consulted: the last update is the only one there is.
  watchAll(_sort: ProfilesSort, mode: SortMode): Observable<Streamed<ProfileEntry[]>> {
    // The current time is fixed when the watch is made; a long-running watch keeps it.
    const now = dateTimeToSql(new Date());
    // Integer division: used up once download and upload reach the total. A total of 0 gives
    // NULL (SQLite divides by zero to NULL), so it counts as usable, as does a missing expiry.
    // Expiry and last update are compared as instants: the texts carry the offset of the zone
    // they were written in, so their text order is not their time order. Each test is computed
    // once a row: "x IS NULL OR x < 1" is coalesce(x < 1, 1), and "e <= now IS NULL OR NOT
    // e <= now" is coalesce(e > now, 1).
    const usable = sql<number>`coalesce((download + upload) / total < 1, 1) AND coalesce(julianday(expire) > julianday(${now}), 1)`;
    // Built once: every run of the watch is the same statement with the same time.
    const select = this.db.kysely
      .selectFrom(profileEntriesTable)
      .selectAll()
      .orderBy("active", "desc")
      .orderBy(usable, "desc")
      .orderBy(sql`julianday(last_update)`, mode === "ascending" ? "asc" : "desc")
      .compile();
    const query = async () => (await this.db.kysely.executeQuery(select)).rows;
    // An unchanged row comes again as the very same object (see SqlRowCache): one in the place
    // it had in the last list takes that list's entry by a comparison, without a look-up.
    let lastRows: readonly object[] = [];
    let lastEntries: readonly ProfileEntry[] = [];
    return this.db.watch([profileEntriesTable], query).pipe(
      mapStreamed((rows) => {
        const entries = rows.map((row, i) =>
          row === lastRows[i] ? lastEntries[i]! : profileEntryFromRow(row),
        );
        lastRows = rows;
        lastEntries = entries;
        return entries;
      }),
    );
  }

  watchActiveProfile(): Observable<ProfileEntry | null> {
    const query = () =>
      this.db.kysely
        .selectFrom(profileEntriesTable)
        .selectAll()
        .where("active", "=", 1)
        .limit(1)
        .executeTakeFirst();
    return this.db.watch([profileEntriesTable], query).pipe(
      // The active profile's followers take an error as the end of the stream.
      map((row) => {
        if (row instanceof StreamError) throw row.error;
        return row ? profileEntryFromRow(row) : null;
      }),
      distinctUntilChanged((a, b) => (a === null || b === null ? a === b : a.equals(b))),
    );
  }

  /** The first row whose url contains the text; "%" and "_" in it act as LIKE wildcards. */
  async getByUrl(url: string): Promise<ProfileEntry | null> {
    const row = await this.db.kysely
      .selectFrom(profileEntriesTable)
      .selectAll()
      .where("url", "like", `%${url}%`)
      .limit(1)
      .executeTakeFirst();
    return row ? profileEntryFromRow(row) : null;
  }

  getByName(name: string): Promise<ProfileEntry | null> {
    return this.#getByName(this.db.kysely, name);
  }

  async insert(entry: ProfileEntriesCompanion): Promise<void> {
    entry.validateForInsert();
    await this.db.transaction(async (tx) => {
      // The deactivation changes every row, so the names it answers are all the names there
      // are: the clashes are then looked up in them, with no further statement.
      const taken = entry.values.active === true ? await deactivateAllTakingNames(tx) : null;
      const clashes = async (candidate: string) =>
        taken ? taken.has(candidate) : (await this.#getByName(tx, candidate)) !== null;
      let name = entry.values.name as string;
      // One digit of nine (0 to 8) per clash.
      while (await clashes(name)) name += String(Math.floor(Math.random() * 9));
      const columns = entry.copyWithName(name).toColumns() as DbSchema["profile_entries"];
      // Runs with the commit, in its round trip.
      await executeAtCommit(tx, tx.insertInto(profileEntriesTable).values(columns).compile());
    });
  }

  async edit(id: string, entry: ProfileEntriesCompanion): Promise<void> {
    entry.validateForUpdate();
    const columns = entry.toColumns();
    // Without an activation to make first, the update finds the row itself: no read before it.
    // A single statement is a transaction of its own, so it needs no BEGIN and COMMIT around it.
    if (entry.values.active !== true && Object.keys(columns).length > 0) {
      const { numUpdatedRows } = await this.db.kysely
        .updateTable(profileEntriesTable)
        .set(columns)
        .where("id", "=", id)
        .executeTakeFirst();
      if (numUpdatedRows === 0n) this.logger.info(`profile with id : [${id}] deleted`);
      return;
    }
    await this.db.transaction(async (tx) => {
      const existing = await tx
        .selectFrom(profileEntriesTable)
        .select("id")
        .where("id", "=", id)
        .executeTakeFirst();
      if (!existing) {
        this.logger.info(`profile with id : [${id}] deleted`);
        return;
      }
      if (entry.values.active === true) await deactivateAll(tx);
      if (Object.keys(columns).length === 0) return;
      await executeAtCommit(
        tx,
        tx.updateTable(profileEntriesTable).set(columns).where("id", "=", id).compile(),
      );
    });
  }

  async deleteById(id: string, isActive: boolean): Promise<void> {
    await this.db.transaction(async (tx) => {
      const remove = tx.deleteFrom(profileEntriesTable).where("id", "=", id);
      // Alone, it is the transaction's one round trip.
      if (!isActive) {
        await executeAtCommit(tx, remove.compile());
        return;
      }
      await remove.execute();
      const first = await tx
        .selectFrom(profileEntriesTable)
        .select("id")
        .where("id", "!=", id)
        .limit(1)
        .executeTakeFirst();
      if (first)
        await executeAtCommit(
          tx,
          tx.updateTable(profileEntriesTable).set({ active: 1 }).where("id", "=", first.id).compile(),
        );
    });
  }

  async #getByName(executor: Executor, name: string): Promise<ProfileEntry | null> {
    const row = await executor
      .selectFrom(profileEntriesTable)
      .selectAll()
      .where("name", "=", name)
      .limit(1)
      .executeTakeFirst();
    return row ? profileEntryFromRow(row) : null;
  }
}

async function deactivateAll(tx: Executor): Promise<void> {
  await tx.updateTable(profileEntriesTable).set({ active: 0 }).execute();
}

async function deactivateAllTakingNames(tx: Executor): Promise<Set<string>> {
  const rows = await tx.updateTable(profileEntriesTable).set({ active: 0 }).returning("name").execute();
  return new Set(rows.map((row) => row.name));
}
