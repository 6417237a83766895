// SQLite databases by file path. Every value is a bound parameter; the host never splices them.

export type SqlValue = null | number | bigint | string | Uint8Array;

export interface SqlResult {
  readonly rows: ReadonlyArray<Readonly<Record<string, SqlValue>>>;
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 otherwise. */
  readonly changes: number;
  readonly lastInsertRowId: number | bigint;
}

/**
 * A result as it crosses the bridge: the column names once and each row as an array of values
 * in their order, not an object repeating every name.
 */
export interface CompactSqlResult {
  readonly columns: readonly string[];
  readonly rows: ReadonlyArray<readonly SqlValue[]>;
  readonly changes: number;
  readonly lastInsertRowId: number | bigint;
}

export function expandSqlResult(result: CompactSqlResult): SqlResult {
  const { columns } = result;
  const rows = result.rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i]!;
      // A plain assignment of "__proto__" would set the prototype instead of a column.
      if (column === "__proto__")
        Object.defineProperty(row, column, {
          value: values[i],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else row[column] = values[i] ?? null;
    }
    return row;
  });
  return { rows, changes: result.changes, lastInsertRowId: result.lastInsertRowId };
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
