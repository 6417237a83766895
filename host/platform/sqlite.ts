// SQLite on the host's own connections: one per database file, shared by everyone who opens
// that file, so a transaction is a lock on the connection that other statements queue behind.
import { isUtf8 } from "node:buffer";
import { type BigIntStats, closeSync, constants, fstatSync, lstatSync, readdirSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import { FileSystemError } from "../../src/platform/files";
import {
  alignLines,
  type CompactSqlResult,
  expandSqlResult,
  type SqlExecutor,
  type SqliteDatabase,
  SqliteError,
  type SqlitePort,
  type SqlResult,
  SqlRowCache,
  type SqlTransaction,
  type SqlValue,
  sameColumns,
} from "../../src/platform/sqlite";
import { answerTooLarge, MAX_ANSWER_BYTES } from "../../src/shared/bridge/answer_limit";
import { LONG_TEXT_CHARS, LongText } from "../../src/shared/bridge/codec";
import { type Confinement, type HeldPath, openNoFollowSync } from "./confine";
import { MAX_STATEMENT_LENGTH, refusal } from "./sql_allow_list";
import { SqlSyntaxError } from "./sql_tokenizer";

const DATABASE_FILE = /\.(sqlite|db)$/;

// Texts that passed the check; the verdict depends on the text alone, and the app issues the
// same few statements again and again.
const accepted = new Set<string>();
const ACCEPTED_CACHE_SIZE = 256;

/** Statements outside the app's own are refused before SQLite sees them (see sql_allow_list). */
function checkStatement(sql: string): void {
  if (accepted.has(sql)) return;
  if (sql.length > MAX_STATEMENT_LENGTH) {
    throw new SqliteError("SQLITE_TOOBIG", `the SQL text is longer than ${MAX_STATEMENT_LENGTH} characters`);
  }
  let reason: string | null;
  try {
    reason = refusal(sql);
  } catch (error) {
    if (error instanceof SqlSyntaxError) throw new SqliteError("SQLITE_ERROR", error.message);
    throw error;
  }
  if (reason)
    throw new SqliteError("SQLITE_AUTH", `SQL refused: only the app's own statements run (${reason})`);
  if (accepted.size >= ACCEPTED_CACHE_SIZE) accepted.delete(accepted.values().next().value!);
  accepted.add(sql);
}

/** A first-come, first-served lock. */
class Lock {
  private tail: Promise<void> = Promise.resolve();

  acquire(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const ready = this.tail.then(() => release);
    this.tail = this.tail.then(() => held);
    return ready;
  }
}

// Enough for every statement the database layer issues; a text seen once more than this many
// others ago is prepared again.
const STATEMENT_CACHE_SIZE = 128;
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

/**
 * A select read by SQLite as the lines of its rows' JSON texts, for the columns it was made
 * for: one string crosses the bridge instead of a JS value per cell, built and walked on either
 * side, and a row whose line is the same as the last time need not be read again there.
 */
interface JsonForm {
  readonly statement: Database.Statement;
  readonly columns: readonly string[];
}

class Connection {
  readonly lock = new Lock();
  handles = 0;
  private changesStatement: Database.Statement | null = null;
  // Prepared statements by their text, the most recently used last.
  private readonly statements = new Map<string, Database.Statement>();
  // Their JSON forms, or null for a select that has none.
  private readonly jsonForms = new Map<string, JsonForm | null>();

  constructor(
    readonly db: Database.Database,
    readonly key: string,
  ) {}

  run(sql: string, params: readonly SqlValue[]): CompactSqlResult {
    try {
      return this.runUnchecked(sql, params);
    } catch (error) {
      throw toSqliteError(error);
    }
  }

  /** As `run`, but a select whose values JSON holds exactly answers with its rows as JSON lines. */
  runForBridge(sql: string, params: readonly SqlValue[]): HostAnswer {
    try {
      const statement = this.prepared(sql);
      if (statement?.reader && statement.readonly) {
        const answer = this.readAsJson(sql, statement, params);
        if (answer) return answer;
      }
      return this.runUnchecked(sql, params);
    } catch (error) {
      throw toSqliteError(error);
    }
  }

  private readAsJson(
    sql: string,
    statement: Database.Statement,
    params: readonly SqlValue[],
  ): LinesAnswer | null {
    const described = statement.columns();
    let form = this.jsonForms.get(sql);
    // A change of the schema can change what "SELECT *" answers; the form names its columns.
    if (
      form === undefined ||
      (form !== null &&
        !sameColumns(
          form.columns,
          described.map((column) => column.name),
        ))
    ) {
      form = this.jsonForm(sql, described);
      this.jsonForms.set(sql, form);
      if (this.jsonForms.size > STATEMENT_CACHE_SIZE)
        this.jsonForms.delete(this.jsonForms.keys().next().value!);
    }
    if (!form) return null;
    let answer: unknown[];
    try {
      answer = form.statement.get(...params.map(toBound)) as unknown[];
    } catch {
      // A blob (which JSON cannot hold) or an integer at the very end of the range: the rows
      // are read as values instead, which also reports any error the select itself has.
      return null;
    }
    const [lines, ...widest] = answer;
    // JSON.parse would round an integer past 2^53: such a result is read as values.
    if (widest.some((value) => typeof value === "number" && value > Number.MAX_SAFE_INTEGER)) return null;
    if (!Buffer.isBuffer(lines)) return null;
    if (lines.byteLength > MAX_ANSWER_BYTES)
      throw new SqliteError("SQLITE_TOOBIG", answerTooLarge("the result"));
    return { columns: form.columns, lineBytes: lines };
  }

  /**
   * Only a simple select of plain table columns under distinct names: such a value is never
   * JSON itself (as a json() result would be, and would be nested instead of quoted), and a
   * column's declared type says whether it may hold an integer.
   */
  private jsonForm(sql: string, described: readonly Database.ColumnDefinition[]): JsonForm | null {
    if (!/^\s*(select|with)\b/i.test(sql)) return null;
    // The columns of a compound select are described by its first part alone.
    if (/\b(union|intersect|except)\b/i.test(sql)) return null;
    const names = described.map((column) => column.name);
    if (new Set(names).size !== names.length) return null;
    if (described.some((column) => column.column === null || column.table === null)) return null;
    const quoted = names.map((name) => `"${name.replaceAll('"', '""')}"`);
    const widest = described.flatMap((column, i) =>
      mayHoldInteger(column.type) ? [`max(abs(${quoted[i]}))`] : [],
    );
    // The new line ends a line comment the select may end with. No rows is an empty text. The
    // lines come as the bytes of their text, which is UTF-8, without a string made of them.
    const inner = sql.replace(/[\s;]+$/, "");
    const text = `SELECT CAST(coalesce(group_concat(json_array(${quoted.join(", ")}), char(10)), '') AS BLOB)${widest.map((w) => `, ${w}`).join("")} FROM (${inner}\n)`;
    try {
      return { statement: this.db.prepare(text).raw(true), columns: names };
    } catch {
      return null;
    }
  }

  private clearStatements(): void {
    this.statements.clear();
    this.jsonForms.clear();
  }

  private prepared(sql: string): Database.Statement | null {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    let statement: Database.Statement;
    try {
      statement = this.db.prepare(sql);
    } catch (error) {
      // A script of several statements (a schema, a migration) runs as one; it cannot bind.
      if (error instanceof RangeError && /more than one statement/.test(error.message)) return null;
      throw error;
    }
    statement.safeIntegers(true);
    if (statement.reader) statement.raw(true);
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      this.statements.delete(this.statements.keys().next().value!);
    }
    return statement;
  }

  private runUnchecked(sql: string, params: readonly SqlValue[]): CompactSqlResult {
    const statement = this.prepared(sql);
    if (!statement) {
      if (params.length) throw new RangeError("a script of several statements cannot take parameters");
      this.clearStatements();
      // Outside a transaction it is one of its own: a statement that fails undoes those before it.
      if (this.db.inTransaction) this.db.exec(sql);
      else this.db.transaction(() => this.db.exec(sql))();
      return { columns: [], rows: [], changes: 0, lastInsertRowId: 0 };
    }
    const bound = params.map(toBound);
    if (!statement.reader) {
      // A statement prepared before a change of the schema keeps the columns it had then.
      if (SCHEMA_CHANGE.test(sql)) this.clearStatements();
      const info = statement.run(...bound);
      return { columns: [], rows: [], changes: info.changes, lastInsertRowId: narrow(info.lastInsertRowid) };
    }
    // Asked on every run: a change of the schema can change what "SELECT *" answers.
    const columns = statement.columns().map((column) => column.name);
    if (statement.readonly) {
      // Integers come as plain numbers, which is exact for all but those past 2^53; a result
      // holding one of those (or a double of that size) is read again with big integers.
      statement.safeIntegers(false);
      try {
        const rows = readRows(statement, bound, columns, true);
        if (rows) return { columns, rows, changes: 0, lastInsertRowId: 0 };
      } finally {
        statement.safeIntegers(true);
      }
    }
    const rows = readRows(statement, bound, columns, false)!;
    if (statement.readonly) return { columns, rows, changes: 0, lastInsertRowId: 0 };
    // INSERT ... RETURNING and the like both answer rows and change some.
    this.changesStatement ??= this.db
      .prepare("SELECT changes() AS c, last_insert_rowid() AS r")
      .safeIntegers(true);
    const counts = this.changesStatement.get() as { c: bigint; r: bigint };
    return { columns, rows, changes: Number(counts.c), lastInsertRowId: narrow(counts.r) };
  }
}

// By SQLite's affinity rules: a TEXT column turns numbers into text, a REAL one into doubles.
function mayHoldInteger(declared: string | null): boolean {
  const type = (declared ?? "").toUpperCase();
  if (type.includes("INT")) return true;
  return !/CHAR|CLOB|TEXT|REAL|FLOA|DOUB/.test(type);
}

// Rows are counted as they come, so a result past the answer limit stops without being held.
// With `plainNumbers`, null is the answer when a number may have lost digits.
function readRows(
  statement: Database.Statement,
  bound: unknown[],
  columns: readonly string[],
  plainNumbers: boolean,
): SqlValue[][] | null {
  const rows: SqlValue[][] = [];
  let size = 0;
  let names = 0;
  for (const column of columns) names += column.length;
  for (const raw of statement.iterate(...bound) as Iterable<unknown[]>) {
    size += names;
    for (let i = 0; i < raw.length; i++) {
      const value = fromColumn(raw[i]);
      if (plainNumbers && typeof value === "number" && Math.abs(value) > Number.MAX_SAFE_INTEGER) return null;
      raw[i] = value;
      size += valueSize(value);
    }
    if (size > MAX_ANSWER_BYTES) throw new SqliteError("SQLITE_TOOBIG", answerTooLarge("the result"));
    rows.push(raw as SqlValue[]);
  }
  return rows;
}

function valueSize(value: SqlValue): number {
  if (typeof value === "string") return value.length;
  if (value instanceof Uint8Array) return value.byteLength;
  return 8;
}

function toBound(value: SqlValue): unknown {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

function narrow(value: number | bigint): number | bigint {
  if (typeof value !== "bigint") return value;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : value;
}

function fromColumn(value: unknown): SqlValue {
  if (typeof value === "bigint") return narrow(value);
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  return value as SqlValue;
}

export function toSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof Database.SqliteError) return new SqliteError(error.code, error.message);
  return new SqliteError("SQLITE_MISUSE", (error as Error)?.message ?? String(error));
}

// SQLite opens its files by name, so what it opened is verified afterwards: the descriptors this
// process holds must include the very files under the held directory, which must be plain
// files of one link (another would be a name for the same file elsewhere, maybe outside).
const SIDE_FILES = ["-wal", "-shm"] as const;
const LSTAT = { bigint: true, throwIfNoEntry: false } as const;

type Identity = { readonly dev: bigint; readonly ino: bigint };
const keyOf = (id: Identity) => `${id.dev}:${id.ino}`;

/** Whether this process has every one of the files open, on a descriptor other than the one named. */
function allHeldOpen(keys: readonly string[], except: number): boolean {
  const wanted = new Set(keys);
  // The files SQLite just opened hold the highest numbers as a rule: looked for from the top
  // down, they are found after a few descriptors rather than after all of the host's.
  const descriptors = readdirSync("/proc/self/fd")
    .map(Number)
    .sort((a, b) => b - a);
  for (const fd of descriptors) {
    if (fd === except) continue;
    const info = statSync(`/proc/self/fd/${fd}`, { bigint: true, throwIfNoEntry: false });
    if (info) wanted.delete(keyOf(info));
    if (wanted.size === 0) return true;
  }
  return false;
}

function refuseLinked(info: BigIntStats | undefined, path: string): void {
  if (info && (!info.isFile() || info.nlink > 1n))
    throw new FileSystemError(
      "OUTSIDE",
      path,
      `a database file that is a link or has another hard link: ${path}`,
    );
}

/** Each file must be there, a plain file of one link, and open in this process. */
function refuseUnopened(files: readonly (BigIntStats | undefined)[], except: number, path: string): void {
  for (const info of files) refuseLinked(info, path);
  const keys = files.map((info) => (info ? keyOf(info) : null));
  if (keys.includes(null) || !allHeldOpen(keys as string[], except))
    throw new FileSystemError("OUTSIDE", path, `the database file changed while it was opened: ${path}`);
}

/**
 * Opens the held database: the file is made (or found) through the directory's handle, then
 * SQLite opens the checked real path, which must have led to that file; its log and index,
 * opened by SQLite at the first read, must lie beside it.
 */
async function connectChecked(held: HeldPath, path: string): Promise<Database.Database> {
  // The open, its stat and its close take microseconds: done at once, not through the pool.
  const fd = openNoFollowSync(held.at, constants.O_RDWR | constants.O_CREAT, 0o644);
  try {
    const info = fstatSync(fd, { bigint: true });
    refuseLinked(info, path);
    for (const side of SIDE_FILES) refuseLinked(lstatSync(`${held.at}${side}`, LSTAT), path);
    // Must exist: a swap that led elsewhere must not create a file there.
    const db = new Database(held.real, { fileMustExist: true });
    try {
      if (!allHeldOpen([keyOf(info)], fd))
        throw new FileSystemError("OUTSIDE", path, `the database file changed while it was opened: ${path}`);
      // A commit in WAL mode is one append to the log; with NORMAL it is not synced at once,
      // yet a crash of this process (or of the app) loses no committed row, since the log
      // is already in the file system. Only the machine losing power could undo the last ones.
      // Set first, it also spares a sync when a new file is switched to WAL, which writes only
      // the empty file's first page.
      db.pragma("synchronous = NORMAL");
      db.pragma("journal_mode = WAL");
      db.prepare("SELECT count(*) FROM sqlite_master").get();
      if (db.pragma("journal_mode", { simple: true }) === "wal") {
        refuseUnopened(
          SIDE_FILES.map((side) => lstatSync(`${held.at}${side}`, LSTAT)),
          fd,
          path,
        );
      }
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  } finally {
    closeSync(fd);
  }
}

function loadNativeModule(): void {
  try {
    new Database(":memory:").close();
  } catch {
    // The first real open reports what is wrong.
  }
}

export class NodeSqlite implements SqlitePort {
  private readonly connections = new Map<string, Connection>();

  constructor(private readonly confinement: Confinement) {
    // SQLite's native module loads at the first connection: loading it now, off the call, spares
    // the page's first open that wait.
    setImmediate(loadNativeModule).unref();
  }

  async open(path: string, options?: { readonly tempDirectory?: string }): Promise<SqliteDatabase> {
    if (!DATABASE_FILE.test(path)) {
      throw new SqliteError("SQLITE_CANTOPEN", `not a database file of the app (.sqlite or .db): ${path}`);
    }
    let held: HeldPath | undefined;
    let connection: Connection | undefined;
    let temp: string | null;
    try {
      held = await this.confinement.hold(path);
      temp = options?.tempDirectory ? await this.confinement.directory(options.tempDirectory) : null;
      connection = this.connections.get(held.real);
      if (!connection) {
        const db = await connectChecked(held, path);
        // Another open of the same file may have finished meanwhile: one connection per file.
        connection = this.connections.get(held.real);
        if (connection) db.close();
        else {
          connection = new Connection(db, held.real);
          this.connections.set(held.real, connection);
        }
      }
    } catch (error) {
      if (error instanceof FileSystemError || error instanceof SqliteError) throw error;
      if (error instanceof Database.SqliteError) throw toSqliteError(error);
      throw new SqliteError("SQLITE_CANTOPEN", `${(error as Error).message}: ${path}`);
    } finally {
      await held?.close();
    }
    // SQLite keeps one temp directory for the whole process; the last open that names one wins.
    if (temp) connection.run(`PRAGMA temp_store_directory = '${temp.replaceAll("'", "''")}'`, []);
    connection.handles += 1;
    // Read as a statement of this handle would be: not inside another handle's transaction. A
    // failure leaves it untold, and the caller's own statement reports it.
    const release = await connection.lock.acquire();
    let userVersion: number | undefined;
    try {
      userVersion = Number(connection.db.pragma("user_version", { simple: true }));
    } catch {
      userVersion = undefined;
    } finally {
      release();
    }
    return new NodeDatabase(connection, userVersion, () => this.release(connection));
  }

  /** Closes every connection; for the end of the process or of a test. */
  closeAll(): void {
    for (const connection of this.connections.values()) connection.db.close();
    this.connections.clear();
  }

  private release(connection: Connection): void {
    connection.handles -= 1;
    if (connection.handles > 0 || this.connections.get(connection.key) !== connection) return;
    this.connections.delete(connection.key);
    connection.db.close();
  }
}

/** A select's rows as the bytes of their lines, before they are answered. */
interface LinesAnswer {
  readonly columns: readonly string[];
  readonly lineBytes: Buffer;
}

type HostAnswer = CompactSqlResult | LinesAnswer;

/** The lines of the last answer of a statement, for the next one to be told by. */
interface SentLines {
  readonly id: number;
  readonly columns: readonly string[];
  readonly bytes: Buffer;
  /** Each line's start and end in the bytes. */
  readonly bounds: readonly number[];
}

// The bytes go to the bridge as they are, never made a string here; a text that SQLite holds as
// bytes that are not UTF-8 is read as a string, which replaces them, as before.
function textOf(bytes: Buffer): string {
  if (bytes.byteLength >= LONG_TEXT_CHARS && isUtf8(bytes))
    return LongText.ofUtf8(bytes) as unknown as string;
  return bytes.toString("utf8");
}

function answerWhole(answer: HostAnswer, linesId?: number): CompactSqlResult {
  if (!("lineBytes" in answer)) return answer;
  const lines = { rowLines: textOf(answer.lineBytes), ...(linesId === undefined ? {} : { linesId }) };
  return { columns: answer.columns, rows: [], ...lines, changes: 0, lastInsertRowId: 0 };
}

function lineBounds(bytes: Buffer): number[] {
  const bounds: number[] = [];
  if (bytes.byteLength === 0) return bounds;
  for (let start = 0; ; ) {
    const end = bytes.indexOf(10, start);
    if (end < 0) {
      bounds.push(start, bytes.byteLength);
      return bounds;
    }
    bounds.push(start, end);
    start = end + 1;
  }
}

/**
 * The answer to a caller that holds the lines `known` names: each line is compared with the
 * one in its place there, then with the next, and only those not found go with the answer.
 */
function answerAgainst(
  answer: LinesAnswer,
  bounds: readonly number[],
  known: SentLines,
  linesId: number,
): CompactSqlResult {
  const { lineBytes: bytes } = answer;
  const same = (i: number, k: number) => {
    const [start, end] = [bounds[2 * i]!, bounds[2 * i + 1]!];
    const [from, to] = [known.bounds[2 * k]!, known.bounds[2 * k + 1]!];
    return to - from === end - start && bytes.compare(known.bytes, from, to, start, end) === 0;
  };
  const sameLines = alignLines(bounds.length / 2, known.bounds.length / 2, same);
  const fresh: Buffer[] = [];
  for (let i = 0; i < sameLines.length; i++) {
    if (sameLines[i]! >= 0) continue;
    if (fresh.length > 0) fresh.push(NEW_LINE);
    fresh.push(bytes.subarray(bounds[2 * i]!, bounds[2 * i + 1]!));
  }
  const rowLines = textOf(Buffer.concat(fresh));
  return { columns: answer.columns, rows: [], rowLines, sameLines, linesId, changes: 0, lastInsertRowId: 0 };
}

const NEW_LINE = Buffer.from("\n");
const SENT_STATEMENTS = 32;

/** The result with its lines as a string, for a reader on the host rather than the bridge. */
function withTextLines(result: CompactSqlResult): CompactSqlResult {
  const lines: unknown = result.rowLines;
  return lines instanceof LongText ? { ...result, rowLines: lines.text } : result;
}

/** Runs a statement of the transaction, which a failure of it rolls back before it is thrown on. */
export async function orRollBack<T>(transaction: SqlTransaction, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    await transaction.rollback();
    throw error;
  }
}

/** The host's executors answer the bridge in the compact form, without building a row object. */
export interface CompactSqlExecutor extends SqlExecutor {
  /**
   * With `known` (null when the caller holds no lines yet), a select's lines are named, and
   * those the same as in the answer `known` names are not sent again.
   */
  executeCompact(sql: string, params?: readonly SqlValue[], known?: number | null): Promise<CompactSqlResult>;
}

class NodeDatabase implements SqliteDatabase, CompactSqlExecutor {
  private closed = false;
  private readonly open = new Set<NodeTransaction>();
  private readonly rowCache = new SqlRowCache();
  private readonly sent = new Map<string, SentLines>();
  private sentCount = 0;

  constructor(
    private readonly connection: Connection,
    readonly userVersion: number | undefined,
    private readonly onClose: () => void,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return expandSqlResult(withTextLines(await this.executeCompact(sql, params)), {
      cache: this.rowCache,
      sql,
    });
  }

  async executeCompact(
    sql: string,
    params: readonly SqlValue[] = [],
    known?: number | null,
  ): Promise<CompactSqlResult> {
    this.checkOpen();
    checkStatement(sql);
    const release = await this.connection.lock.acquire();
    let answer: HostAnswer;
    try {
      answer = this.connection.runForBridge(sql, params);
    } finally {
      release();
    }
    if (known === undefined || !("lineBytes" in answer)) return answerWhole(answer);
    return this.answerNamed(sql, answer, known);
  }

  private answerNamed(sql: string, answer: LinesAnswer, known: number | null): CompactSqlResult {
    const last = this.sent.get(sql);
    const bounds = lineBounds(answer.lineBytes);
    const id = ++this.sentCount;
    this.sent.delete(sql);
    this.sent.set(sql, { id, columns: answer.columns, bytes: answer.lineBytes, bounds });
    if (this.sent.size > SENT_STATEMENTS) this.sent.delete(this.sent.keys().next().value!);
    if (last === undefined || last.id !== known || !sameColumns(last.columns, answer.columns))
      return answerWhole(answer, id);
    return answerAgainst(answer, bounds, last, id);
  }

  async begin(): Promise<SqlTransaction> {
    this.checkOpen();
    const release = await this.connection.lock.acquire();
    try {
      this.connection.run("BEGIN", []);
    } catch (error) {
      release();
      throw error;
    }
    const transaction = new NodeTransaction(this.connection, this.rowCache, () => {
      this.open.delete(transaction);
      release();
    });
    this.open.add(transaction);
    return transaction;
  }

  /** A transaction still open on this handle is rolled back: its owner has gone. */
  async close(): Promise<void> {
    if (this.closed) return;
    for (const transaction of [...this.open]) await transaction.rollback();
    this.closed = true;
    const release = await this.connection.lock.acquire();
    release();
    this.onClose();
  }

  private checkOpen(): void {
    if (this.closed) throw new SqliteError("SQLITE_MISUSE", "the database is closed");
  }
}

class NodeTransaction implements SqlTransaction, CompactSqlExecutor {
  private ended = false;

  constructor(
    private readonly connection: Connection,
    private readonly rowCache: SqlRowCache,
    private readonly end: () => void,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return expandSqlResult(withTextLines(await this.executeCompact(sql, params)), {
      cache: this.rowCache,
      sql,
    });
  }

  async executeCompact(sql: string, params: readonly SqlValue[] = []): Promise<CompactSqlResult> {
    if (this.ended) throw new SqliteError("SQLITE_MISUSE", "the transaction has ended");
    checkStatement(sql);
    return answerWhole(this.connection.runForBridge(sql, params));
  }

  async commitWith(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const result = await orRollBack(this, () => this.execute(sql, params));
    await this.commit();
    return result;
  }

  /** A commit that fails rolls back, so the connection is never left inside a transaction. */
  async commit(): Promise<void> {
    if (this.ended) throw new SqliteError("SQLITE_MISUSE", "the transaction has ended");
    try {
      this.connection.run("COMMIT", []);
    } catch (error) {
      if (this.connection.db.inTransaction) this.connection.run("ROLLBACK", []);
      throw error;
    } finally {
      this.finish();
    }
  }

  async rollback(): Promise<void> {
    if (this.ended) return;
    try {
      if (this.connection.db.inTransaction) this.connection.run("ROLLBACK", []);
    } finally {
      this.finish();
    }
  }

  private finish(): void {
    this.ended = true;
    this.end();
  }
}
