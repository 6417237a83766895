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
   * In place of `rows` (then empty), the same rows as lines of text, each the JSON array of one
   * row's values, separated by a line feed (which JSON text never holds raw); only for values
   * that JSON holds exactly (no bytes, no integer past 2^53).
   */
  readonly rowLines?: string;
  readonly changes: number;
  readonly lastInsertRowId: number | bigint;
}

type Row = Readonly<Record<string, SqlValue>>;

interface CachedResult {
  readonly columns: readonly string[];
  readonly rows: Map<string, Row>;
}

/**
 * The rows of each statement's last result by the exact text of their line. A line that comes
 * again gives the same frozen row, which is neither parsed again nor, by a reader that keeps
 * what it made of a frozen row, mapped again; a row whose content changed is another text.
 */
export class SqlRowCache {
  readonly #results = new Map<string, CachedResult>();

  constructor(private readonly statements = 32) {}

  /** The rows the statement gave last time under these columns, and where this time's go. */
  take(
    sql: string,
    columns: readonly string[],
  ): { last: Map<string, Row> | undefined; next: Map<string, Row> } {
    const cached = this.#results.get(sql);
    const next = new Map<string, Row>();
    this.#results.delete(sql);
    this.#results.set(sql, { columns, rows: next });
    if (this.#results.size > this.statements) this.#results.delete(this.#results.keys().next().value!);
    const same = cached && sameColumns(cached.columns, columns);
    return { last: same ? cached.rows : undefined, next };
  }
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The rows of a result; with a cache and the statement's text, rows seen last time are reused. */
export function expandSqlResult(
  result: CompactSqlResult,
  cached?: { cache: SqlRowCache; sql: string },
): SqlResult {
  const { columns } = result;
  const { changes, lastInsertRowId } = result;
  if (result.rowLines === undefined)
    return { rows: result.rows.map((values) => rowOf(columns, values)), changes, lastInsertRowId };
  const lines = result.rowLines === "" ? [] : result.rowLines.split("\n");
  const { last, next } = cached
    ? cached.cache.take(cached.sql, columns)
    : { last: undefined, next: undefined };
  const rows = lines.map((line) => {
    let row = last?.get(line) ?? next?.get(line);
    if (row === undefined) {
      row = rowOf(columns, valuesOfLine(line, columns.length));
      // Shared with later results of the statement: nobody may change it.
      if (next) Object.freeze(row);
    }
    next?.set(line, row);
    return row;
  });
  return { rows, changes, lastInsertRowId };
}

function rowOf(columns: readonly string[], values: readonly SqlValue[]): Row {
  const row: Record<string, SqlValue> = {};
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i]!;
    // A plain assignment of "__proto__" would set the prototype instead of a column.
    if (column !== "__proto__") row[column] = values[i] ?? null;
    else
      Object.defineProperty(row, column, {
        value: values[i],
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return row;
}

function valuesOfLine(line: string, width: number): SqlValue[] {
  const values: unknown = JSON.parse(line);
  if (!Array.isArray(values) || values.length !== width)
    throw new SqliteError("SQLITE_MISUSE", "a row line that is not the JSON array of its values");
  return values as SqlValue[];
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
