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
  /**
   * In place of `rows` (then empty), the same rows as the JSON text of an array of arrays; only
   * for values that JSON holds exactly (no bytes, no integer past 2^53).
   */
  readonly rowsJson?: string;
  readonly changes: number;
  readonly lastInsertRowId: number | bigint;
}

export function expandSqlResult(result: CompactSqlResult): SqlResult {
  const { columns } = result;
  const width = columns.length;
  const compact = result.rowsJson === undefined ? result.rows : rowsOfJson(result.rowsJson, width);
  // A plain assignment of "__proto__" would set the prototype instead of a column.
  const plain = !columns.includes("__proto__");
  const rows = compact.map((values) => {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < width; i++) {
      const column = columns[i]!;
      if (plain || column !== "__proto__") row[column] = values[i] ?? null;
      else
        Object.defineProperty(row, column, {
          value: values[i],
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
    return row;
  });
  return { rows, changes: result.changes, lastInsertRowId: result.lastInsertRowId };
}

function rowsOfJson(text: string, width: number): ReadonlyArray<readonly SqlValue[]> {
  const rows: unknown = JSON.parse(text);
  if (!Array.isArray(rows) || !rows.every((row) => Array.isArray(row) && row.length === width))
    throw new SqliteError("SQLITE_MISUSE", "rows whose JSON is not one array of values per row");
  return rows as SqlValue[][];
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
