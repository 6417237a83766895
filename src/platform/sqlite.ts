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
  /**
   * With `rowLines`, when the caller named a result of the statement it holds (`known`): one
   * entry a line, the index of the same line in that result, or -1 for the next line of
   * `rowLines`, which then holds only the lines not found there. The select ran whole; only
   * the lines the caller has already are not sent again.
   */
  readonly sameLines?: readonly number[];
  /** How the caller names these lines the next time it runs the statement. */
  readonly linesId?: number;
  readonly changes: number;
  readonly lastInsertRowId: number | bigint;
}

type Row = Readonly<Record<string, SqlValue>>;

/** One result of a statement: its lines and the rows read from them, in the same order. */
class CachedResult {
  #byLine: Map<string, number> | undefined;
  #searches = 0;

  constructor(
    readonly columns: readonly string[],
    readonly lines: readonly string[],
    readonly rows: readonly Row[],
    /** The answer's name for these lines, when it gave one. */
    readonly linesId: number | undefined,
  ) {}

  /**
   * Where a line stands anywhere in the result, or -1. The first few are searched for along
   * the lines (a row that moved, or a changed one that is not there); past those the lines are
   * indexed, so a reordered result does not search once per row.
   */
  indexOf(line: string): number {
    if (this.#byLine === undefined && ++this.#searches <= 8) return this.lines.indexOf(line);
    if (this.#byLine === undefined) {
      this.#byLine = new Map();
      for (let i = 0; i < this.lines.length; i++) this.#byLine.set(this.lines[i]!, i);
    }
    return this.#byLine.get(line) ?? -1;
  }
}

/**
 * The last result of each statement, by the exact text of its row lines. A line that comes
 * again gives the same frozen row, which is neither parsed again nor, by a reader that keeps
 * what it made of a frozen row, mapped again; a row whose content changed is another text.
 */
export class SqlRowCache {
  readonly #results = new Map<string, CachedResult>();

  constructor(private readonly statements = 32) {}

  /** The statement's last result, when it had these columns (any, when none are given). */
  last(sql: string, columns?: readonly string[]): CachedResult | undefined {
    const cached = this.#results.get(sql);
    return cached && (columns === undefined || sameColumns(cached.columns, columns)) ? cached : undefined;
  }

  keep(sql: string, result: CachedResult): void {
    this.#results.delete(sql);
    this.#results.set(sql, result);
    if (this.#results.size > this.statements) this.#results.delete(this.#results.keys().next().value!);
  }
}

export function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Where each of `count` lines stands in the last result of `lastCount` lines, walked beside it:
 * a line is compared with the one in its place first, then with the next (a row before it
 * moved or went), before `elsewhere` looks for it; -1 for a line that is not there.
 */
export function alignLines(
  count: number,
  lastCount: number,
  same: (line: number, last: number) => boolean,
  elsewhere: (line: number) => number = () => -1,
): number[] {
  const places: number[] = new Array(count);
  let k = 0;
  for (let i = 0; i < count; i++) {
    if (k < lastCount && same(i, k)) places[i] = k++;
    else if (k + 1 < lastCount && same(i, k + 1)) {
      places[i] = k + 1;
      k += 2;
    } else places[i] = elsewhere(i);
  }
  return places;
}

/**
 * The rows of a result; with a cache and the statement's text, rows seen last time are reused.
 * `known` is the result the caller named when it asked, which lines of the answer may refer to.
 */
export function expandSqlResult(
  result: CompactSqlResult,
  cached?: { cache: SqlRowCache; sql: string; known?: CachedResult | undefined },
): SqlResult {
  const { columns, changes, lastInsertRowId } = result;
  if (result.rowLines === undefined)
    return { rows: result.rows.map((values) => rowOf(columns, values)), changes, lastInsertRowId };
  const lines = linesOf(result.rowLines, result.sameLines, cached?.known);
  if (!cached) return { rows: lines.map((line) => rowOfLine(columns, line)), changes, lastInsertRowId };
  const last = cached.cache.last(cached.sql, columns);
  const places = last
    ? alignLines(
        lines.length,
        last.lines.length,
        (i, k) => last.lines[k] === lines[i],
        (i) => last.indexOf(lines[i]!),
      )
    : undefined;
  // A row seen last time is reused; one made now is shared with later results of the
  // statement, so nobody may change it.
  const rows: Row[] = lines.map((line, i) => {
    const at = places?.[i] ?? -1;
    return at >= 0 ? last!.rows[at]! : Object.freeze(rowOfLine(columns, line));
  });
  cached.cache.keep(cached.sql, new CachedResult(columns, lines, rows, result.linesId));
  return { rows, changes, lastInsertRowId };
}

function linesOf(
  text: string,
  same: readonly number[] | undefined,
  known: CachedResult | undefined,
): string[] {
  const sent = text === "" ? [] : text.split("\n");
  if (same === undefined) return sent;
  if (known === undefined) throw new SqliteError("SQLITE_MISUSE", "lines of a result that was not named");
  let next = 0;
  const lines = same.map((at) => (at < 0 ? sent[next++] : known.lines[at]));
  if (next !== sent.length || lines.some((line) => line === undefined))
    throw new SqliteError("SQLITE_MISUSE", "lines that name no line of the result they come from");
  return lines as string[];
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

function rowOfLine(columns: readonly string[], line: string): Row {
  const values: unknown = JSON.parse(line);
  if (!Array.isArray(values) || values.length !== columns.length)
    throw new SqliteError("SQLITE_MISUSE", "a row line that is not the JSON array of its values");
  return rowOf(columns, values as SqlValue[]);
}

export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

/** A transaction owned by one caller; statements outside it wait until it ends. */
export interface SqlTransaction extends SqlExecutor {
  commit(): Promise<void>;
  /**
   * Runs its last statement and commits, in one go where the port can. A statement that fails
   * commits nothing and ends the transaction rolled back.
   */
  commitWith(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  rollback(): Promise<void>;
}

export interface SqliteDatabase extends SqlExecutor {
  /**
   * The file's "PRAGMA user_version" as the open found it, when the port tells it: the schema
   * check at opening then needs no statement of its own.
   */
  readonly userVersion?: number;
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
