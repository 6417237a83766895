// The application's one SQLite database: opened lazily by its first statement, migrated to the
// current schema on opening, and able to re-run selects whenever a watched table changes.
import { Kysely, type Transaction } from "kysely";
import { catchError, defer, filter, map, type Observable, of, Subject, startWith, switchMap } from "rxjs";
import { join } from "../../lib/path";
import type { SqlExecutor, SqliteDatabase, SqlitePort, SqlTransaction } from "../../platform/sqlite";
import { StreamError, type Streamed } from "../utils/exception_handler";
import { type MigrationStrategy, Migrator, migrationStrategy } from "./db_migration";
import { appProxyEntriesTable, type DbSchema, profileEntriesTable } from "./db_schema";
import { SqlitePortDialect } from "./sqlite_port_dialect";

export interface DbOptions {
  readonly sqlite: SqlitePort;
  /** The directory that holds "db.sqlite". */
  readonly databaseDirectory: () => Promise<string>;
  /** Where SQLite may put its temporary files; none leaves SQLite's own choice. */
  readonly temporaryDirectory?: () => Promise<string | null>;
}

// The temporary directory is handed to SQLite once per process, by the first database opened.
let firstOpenDone = false;

export class Db {
  static readonly schemaVersion = 5;
  static readonly fileName = "db.sqlite";
  /** The tables of the schema, in order. */
  static readonly tables = [profileEntriesTable, appProxyEntriesTable] as const;

  readonly kysely: Kysely<DbSchema>;
  readonly #updates = new Subject<ReadonlySet<string>>();
  #migrator: Migrator | undefined;
  // The open under way or done, shared by a watch that begins it and the statement that waits
  // for it; `#taken` once the statements' driver holds it.
  #opening: Promise<SqliteDatabase> | undefined;
  #taken = false;
  #closed = false;

  constructor(private readonly options: DbOptions) {
    this.kysely = new Kysely<DbSchema>({
      dialect: new SqlitePortDialect({
        open: () => {
          this.#taken = true;
          return this.#openOnce();
        },
        onTablesChanged: (tables) => this.#updates.next(tables),
      }),
    });
  }

  get migration(): MigrationStrategy {
    return migrationStrategy;
  }

  /** Whether the table has the column; only usable while the file is being migrated. */
  async _columnExists(table: string, column: string): Promise<boolean> {
    const executor = this.#migrator?.executor;
    if (!executor) throw new Error("no migration is running");
    const result = await executor.execute(`PRAGMA table_info(${table});`);
    return result.rows.some((row) => row.name === column);
  }

  /** Runs the work in one transaction; watchers see its changes together, after the commit. */
  transaction<T>(work: (tx: Transaction<DbSchema>) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(work);
  }

  /**
   * Runs the query at once and again after every statement that changed one of the tables. A
   * failed run is an item, not the end: the watch goes on with the next change.
   */
  watch<T>(tables: readonly string[], query: () => Promise<T>): Observable<Streamed<T>> {
    return this.#updates.pipe(
      filter((changed) => tables.some((table) => changed.has(table))),
      map(() => undefined),
      startWith(undefined),
      switchMap(() =>
        defer(() => {
          this.#openAhead();
          return query();
        }).pipe(catchError((error: unknown) => of(StreamError.of(error)))),
      ),
    );
  }

  /** Every table change, as the set of tables that a statement or transaction changed. */
  get tableUpdates(): Observable<ReadonlySet<string>> {
    return this.#updates.asObservable();
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.kysely.destroy();
    // Begun ahead for a statement that never came to run: no one else closes it.
    if (this.#opening && !this.#taken) await (await this.#opening.catch(() => null))?.close();
  }

  /**
   * A watch's statement is built and compiled before it asks for the database: the open, a
   * round trip, begins first and runs meanwhile. Its failure is the statement's to report.
   */
  #openAhead(): void {
    if (this.#closed || this.#opening) return;
    void this.#openOnce().catch(() => undefined);
  }

  /** One open at a time; one that failed is tried again by the next statement. */
  #openOnce(): Promise<SqliteDatabase> {
    this.#opening ??= this.#open().catch((error: unknown) => {
      this.#opening = undefined;
      throw error;
    });
    return this.#opening;
  }

  async #open(): Promise<SqliteDatabase> {
    const path = join(await this.options.databaseDirectory(), Db.fileName);
    let tempDirectory: string | null = null;
    if (!firstOpenDone) tempDirectory = (await this.options.temporaryDirectory?.()) ?? null;
    const database = await this.options.sqlite.open(path, tempDirectory ? { tempDirectory } : undefined);
    firstOpenDone = true;
    try {
      await this.#migrate(database);
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    return database;
  }

  // The whole upgrade is one transaction, so a failing step leaves the file at its old version
  // instead of half-migrated (a repeated rename would fail forever). One that comes to a single
  // script (a new file's tables and version) is that script, which the port runs as one
  // transaction of its own: no round trip for a commit. Otherwise the last script goes with
  // the commit.
  async #migrate(database: SqliteDatabase): Promise<void> {
    const stored =
      database.userVersion ??
      Number((await database.execute("PRAGMA user_version;")).rows[0]?.user_version ?? 0);
    if (stored === Db.schemaVersion) return;
    let transaction: SqlTransaction | undefined;
    const inTransaction: SqlExecutor = {
      execute: async (sql, params) => {
        transaction ??= await database.begin();
        return transaction.execute(sql, params);
      },
    };
    this.#migrator = new Migrator(inTransaction, (table, column) => this._columnExists(table, column));
    try {
      if (stored === 0) await this.migration.onCreate(this.#migrator);
      else await this.migration.onUpgrade(this.#migrator, stored, Db.schemaVersion);
      const script = this.#migrator.takeScript(`PRAGMA user_version = ${Db.schemaVersion};`);
      if (transaction === undefined) {
        await database.execute(script);
        return;
      }
      await transaction.commitWith(script);
    } catch (error) {
      await transaction?.rollback().catch(() => undefined);
      throw error;
    } finally {
      this.#migrator = undefined;
    }
  }
}
