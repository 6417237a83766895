// SQLite databases by file path. Every value is a bound parameter; the host never splices them.

export type SqlValue = null | number | bigint | string | Uint8Array;

export interface SqlResult {
  readonly rows: ReadonlyArray<Readonly<Record<string, SqlValue>>>;
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 otherwise. */
  readonly changes: number;
  readonly lastInsertRowId: number | bigint;
}

export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

/** A transaction owned by one caller; statements outside it wait until it ends. */
export interface SqlTransaction extends SqlExecutor {
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface SqliteDatabase extends SqlExecutor {
  /** Waits until no other transaction is open on this database, then begins one. */
  begin(): Promise<SqlTransaction>;
  close(): Promise<void>;
}

export interface SqlitePort {
  /** Opens (creating when missing) the database file; one connection per path. */
  open(path: string, options?: { readonly tempDirectory?: string }): Promise<SqliteDatabase>;
}

export class SqliteError extends Error {
  override readonly name = "SqliteError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
