/*
 * Drives NodeSqlite on real database files, from opening and running statements to the SQL and
 * paths it must refuse. Every test gets its own directory tree, and all connections are closed
 * before that tree is removed. Results are often compared with what a separate better-sqlite3
 * connection reads from the same file; those meant for the bridge first pass through its codec and
 * wire and are then expanded. Handles on one file share a connection, so the transaction tests
 * watch work queue up behind an open transaction. SQLite's temp store directory belongs to the
 * whole process, so tests that look at it first set it through an open.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { link, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FileSystemError } from "../../src/platform/files";
import {
  type CompactSqlResult,
  expandSqlResult,
  type SqliteDatabase,
  SqliteError,
} from "../../src/platform/sqlite";
import { MAX_ANSWER_BYTES } from "../../src/shared/bridge/answer_limit";
import { decodeValue, encodeValue } from "../../src/shared/bridge/codec";
import { decodeMessage, encodeMessage } from "../../src/shared/bridge/wire";
import { swapWithLink } from "../../test/support/link_swapper";
import { Confinement } from "./confine";
import { type AppDirectories, appDirectoryList, prepareAppDirectories } from "./directories";
import { MAX_STATEMENT_LENGTH } from "./sql_allow_list";
import { type CompactSqlExecutor, NodeSqlite } from "./sqlite";

let scratch: string;
let dirs: AppDirectories;
let sqlite: NodeSqlite;
let dbPath: string;

// SQLite keeps one temp directory for the process: any connection shows it.
function tempStoreDirectory(): unknown {
  const probe = new Database(":memory:");
  try {
    return probe.pragma("temp_store_directory", { simple: true });
  } finally {
    probe.close();
  }
}

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "brevano-sqlite-"));
  // The app's directories lie under scratch/data, so a path directly in scratch is outside them;
  // the refusal tests use such paths as targets.
  dirs = (await prepareAppDirectories(join(scratch, "data"), { externalStorage: false })).app;
  sqlite = new NodeSqlite(await Confinement.of(appDirectoryList(dirs)));
  dbPath = join(dirs.documents, "db.sqlite");
});

afterEach(async () => {
  // Connections close first, since some platforms do not let an open file be deleted.
  sqlite.closeAll();
  await rm(scratch, { recursive: true, force: true });
});

describe("statements", () => {
  test("bind every kind of value and read it back with its type", async () => {
    const db = await sqlite.open(dbPath);
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER, r REAL, b BLOB, z)");
    // 2^60 is beyond the integers a number holds exactly, so it must come back as a bigint, while
    // the small 7 in the same row comes back as a number.
    const big = 2n ** 60n;
    const inserted = await db.execute("INSERT INTO t (name, n, r, b, z) VALUES (?, ?, ?, ?, ?)", [
      "x'); DROP TABLE t; --",
      big,
      1.5,
      new Uint8Array([1, 2, 3]),
      null,
    ]);
    expect(inserted).toEqual({ rows: [], changes: 1, lastInsertRowId: 1 });
    // The first text bound above looks like SQL that drops the table. That the row can be read
    // here shows it was stored as plain text.
    const { rows } = await db.execute("SELECT name, n, r, b, z, 7 AS small FROM t WHERE id = ?", [1]);
    expect(rows).toEqual([
      { name: "x'); DROP TABLE t; --", n: big, r: 1.5, b: new Uint8Array([1, 2, 3]), z: null, small: 7 },
    ]);
  });

  test("a statement that returns rows and changes some reports both", async () => {
    const db = await sqlite.open(dbPath);
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    const result = await db.execute("INSERT INTO t (v) VALUES (?), (?) RETURNING id", ["a", "b"]);
    // The rows come from RETURNING, while the count and the last id describe the insert: two rows,
    // the second with id 2.
    expect(result).toEqual({ rows: [{ id: 1 }, { id: 2 }], changes: 2, lastInsertRowId: 2 });
  });

  test("a script of several statements runs as one", async () => {
    const db = await sqlite.open(dbPath);
    await db.execute("CREATE TABLE a (x); CREATE TABLE b (y); PRAGMA user_version = 5;");
    expect((await db.execute("PRAGMA user_version")).rows).toEqual([{ user_version: 5 }]);
  });

  test("a script that fails part way leaves nothing of it, in a transaction or on its own", async () => {
    const db = await sqlite.open(dbPath);
    // The first two statements are valid and the third fails because table a exists, so whatever
    // remained of the first two would show in the checks below.
    const failing = "CREATE TABLE c (x); PRAGMA user_version = 6; CREATE TABLE a (again);";
    await db.execute("CREATE TABLE a (x)");
    await expect(db.execute(failing)).rejects.toThrow(/already exists/);
    const tx = await db.begin();
    await tx.execute("INSERT INTO a VALUES (1)");
    await expect(tx.execute(failing)).rejects.toThrow(/already exists/);
    // The transaction outlives the failed script: its owner still has to end it, and can.
    await tx.rollback();
    const tables = await db.execute("SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(tables.rows).toEqual([{ name: "a" }]);
    // The user version is kept in the database file and follows transactions, so the 6 set by the
    // failed script is gone too.
    expect((await db.execute("PRAGMA user_version")).rows).toEqual([{ user_version: 0 }]);
    expect((await db.execute("SELECT count(*) AS n FROM a")).rows).toEqual([{ n: 0 }]);
  });

  // The last two cases are misuse rather than bad SQL: two placeholders with one value, and values
  // given to a script, where it would be unclear which statement they belong to.
  test.each([
    ["a syntax error", "SELECT 1 +", [], "SQLITE_ERROR"],
    ["a broken constraint", "INSERT INTO t (id) VALUES (1)", [], "SQLITE_CONSTRAINT_PRIMARYKEY"],
    ["too few parameters", "SELECT ? + ?", [1], "SQLITE_MISUSE"],
    ["parameters for a script", "SELECT 1; SELECT 2", [1], "SQLITE_MISUSE"],
  ])("%s fails with SQLite's code", async (_, sql, params, code) => {
    const db = await sqlite.open(dbPath);
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY)");
    await db.execute("INSERT INTO t (id) VALUES (1)");
    const error = await db.execute(sql, params).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as SqliteError).code).toBe(code);
  });
});

describe("prepared statements and the journal", () => {
  test("a statement run again after the table changed answers the new columns", async () => {
    const db = await sqlite.open(dbPath);
    await db.execute("CREATE TABLE t (a INTEGER)");
    await db.execute("INSERT INTO t (a) VALUES (?)", [1]);
    expect((await db.execute("SELECT * FROM t")).rows).toEqual([{ a: 1 }]);
    await db.execute("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'x'");
    // The text is the same as before the ALTER, so a prepared statement kept from the first run
    // must not answer with its old column list.
    expect((await db.execute("SELECT * FROM t")).rows).toEqual([{ a: 1, b: "x" }]);
  });

  test("a writer killed during its writes leaves a sound file holding every row it committed", async () => {
    const fixture = join(import.meta.dirname, "../../test/support/sqlite_writer.ts");
    const child = spawn(process.execPath, ["--import", "tsx", fixture, dbPath], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let committed = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      committed = Number(chunk.toString().trim().split("\n").at(-1));
      // The writer never ends by itself here; the kill comes once it has reported at least 300
      // commits, while it is still writing.
      if (committed >= 300) child.kill("SIGKILL");
    });
    const signal = await new Promise<string | null>((resolve) => child.once("exit", (_, s) => resolve(s)));
    expect(signal).toBe("SIGKILL");
    // A clean close of the last connection normally removes the write-ahead log. Its presence
    // shows that the kill left work for the next open to recover.
    expect(existsSync(`${dbPath}-wal`)).toBe(true);

    const check = new Database(dbPath);
    try {
      expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      check.close();
    }
    const db = await sqlite.open(dbPath);
    // The writer may have committed more than its output had told when it died, so rows above the
    // last reported number are left out of the count.
    const { rows } = await db.execute("SELECT count(*) AS n, min(id) AS first FROM t WHERE id <= ?", [
      committed,
    ]);
    expect(rows).toEqual([{ n: committed, first: 1 }]);
    // Traced for a last report of 300: the row with id 299 must have a body that starts with
    // "300:".
    const last = await db.execute("SELECT body FROM t WHERE id = ?", [committed - 1]);
    expect(String(last.rows[0]?.body).startsWith(`${committed}:`)).toBe(true);
  });
});

/** The rows as SQLite gives them to a connection of its own; integers past 2^53 as bigint. */
function readDirectly(sql: string, params: readonly unknown[]): unknown[] {
  // A read-only connection of its own shares no cached rows or statements with the code under
  // test, which makes it an independent reference.
  const raw = new Database(dbPath, { readonly: true });
  try {
    const rows = raw
      .prepare(sql)
      .safeIntegers(true)
      .all(...params) as Record<string, unknown>[];
    // With safeIntegers on, every integer arrives as a bigint. 7n becomes 7 and 2^53 - 1 becomes a
    // number, while 2^53 and beyond stay bigints, as in the results under test.
    const narrow = (v: unknown) => (typeof v === "bigint" && Number.isSafeInteger(Number(v)) ? Number(v) : v);
    return rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, narrow(v)])));
  } finally {
    raw.close();
  }
}

describe("answers for the bridge", () => {
  // What the page reads from an answer must be what the host reads itself, whichever form it took.
  const bridged = (db: SqliteDatabase) => db as unknown as CompactSqlExecutor;
  /** The answer as the page has it, after the bridge's codec and wire. */
  const received = (answer: CompactSqlResult) =>
    decodeValue(decodeMessage(encodeMessage(encodeValue(answer)))) as CompactSqlResult;
  // Column b is null in all four rows and every integer is within the safe range, so a plain
  // select of this table can travel as text lines. The tests that need bytes or a larger integer
  // put one in by an update.
  const fixture = async () => {
    const db = await sqlite.open(dbPath);
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, s TEXT, n INTEGER, r REAL, b BLOB, z)");
    const insert = "INSERT INTO t (s, n, r, b, z) VALUES (?, ?, ?, ?, ?)";
    // This text gathers characters that JSON must escape or that could be taken for a line break,
    // such as NUL, U+2028 and a newline, and one outside the basic plane.
    await db.execute(insert, [
      'quote " back \\ nul \u0000 line \u2028 feed \n return \r tab \t é 😀',
      7,
      0.1,
      null,
      "text",
    ]);
    // The largest safe integer marks the edge at which a value still travels as a number; 1 / 3
    // needs all its digits to come back equal.
    await db.execute(insert, ["", Number.MAX_SAFE_INTEGER, 1 / 3, null, 1.5]);
    await db.execute(insert, ['{"a":1}', -Number.MAX_SAFE_INTEGER, 1e300, null, null]);
    await db.execute(insert, [null, null, -0.25, null, 12]);
    return db;
  };

  // The last column says whether the answer should come as text lines (rowLines) or as plain
  // values. The rows must be right in both forms.
  test.each([
    ["every column in order", "SELECT * FROM t ORDER BY r DESC", true],
    ["an order and a limit", "SELECT id, s FROM t ORDER BY n DESC LIMIT 2", true],
    ["parameters and a final semicolon", "SELECT s, n FROM t WHERE id > ? ORDER BY id DESC; ", true],
    ["a line comment at the end", "SELECT s FROM t ORDER BY id -- last", true],
    ["no row", "SELECT id FROM t WHERE id < 0", true],
    ["a json() value, which stays its text", "SELECT id, json(s) AS j FROM t WHERE id = 3", false],
    ["one name twice", "SELECT n, n FROM t", false],
    [
      "a compound select, whose later parts may hold any value",
      "SELECT s FROM t UNION ALL SELECT 9007199254740993",
      false,
    ],
    ["a pragma", "PRAGMA table_info(t)", false],
  ])("%s", async (_, sql, asJson) => {
    const db = await fixture();
    // Only one case has a placeholder, and it gets the value 1, which leaves the rows with ids 2
    // to 4.
    const params = sql.includes("?") ? [1] : [];
    const compact = await bridged(db).executeCompact(sql, params);
    expect(compact.rowLines !== undefined).toBe(asJson);
    // The answer makes the full trip through codec and wire before it is expanded, so a value lost
    // on the way would show as a difference from the direct read.
    expect(expandSqlResult(received(compact)).rows).toEqual(readDirectly(sql, params));
  });

  // Each update puts one value into one row that the text form is not to carry. That single value
  // must turn the whole result to plain values.
  test.each([
    ["an integer past 2^53", "UPDATE t SET n = ? WHERE id = 2", [2n ** 60n]],
    ["the smallest integer", "UPDATE t SET n = ? WHERE id = 2", [-(2n ** 63n)]],
    ["a large integer in an untyped column", "UPDATE t SET z = ? WHERE id = 1", [2n ** 53n]],
    ["bytes", "UPDATE t SET b = ? WHERE id = 1", [new Uint8Array([0, 255])]],
  ])("a result holding %s comes as values, exact", async (_, update, params) => {
    const db = await fixture();
    await db.execute(update, params);
    const compact = await bridged(db).executeCompact("SELECT * FROM t ORDER BY id");
    expect(compact.rowLines).toBeUndefined();
    const { rows } = expandSqlResult(received(compact));
    expect(rows).toEqual((await db.execute("SELECT * FROM t ORDER BY id")).rows);
    // Object.is compares bigints by value, so the large integer is found in the rows. Bytes come
    // back as another Uint8Array object, which it does not match, so false is expected for that
    // case.
    expect(rows.some((row) => Object.values(row).some((v) => Object.is(v, params[0])))).toBe(
      !(params[0] instanceof Uint8Array),
    );
  });

  test("a text stored as bytes that are not UTF-8 still crosses, as the host itself reads it", async () => {
    const db = await fixture();
    // The bytes are A, 0xFF and B. 0xFF never occurs in UTF-8, so reading it gives the replacement
    // character U+FFFD between the two letters.
    await db.execute("UPDATE t SET s = CAST(x'41ff42' AS TEXT) WHERE id = 2");
    const sql = "SELECT id, s FROM t ORDER BY id";
    const compact = received(await bridged(db).executeCompact(sql));
    expect(expandSqlResult(compact).rows).toEqual(readDirectly(sql, []));
    expect(expandSqlResult(compact).rows[1]).toEqual({ id: 2, s: "A\uFFFDB" });
  });

  test("a select of every column answers the new columns after the table changed", async () => {
    const db = await fixture();
    const sql = "SELECT * FROM t WHERE id = 1";
    const before = received(await bridged(db).executeCompact(sql));
    expect(Object.keys(expandSqlResult(before).rows[0]!)).not.toContain("x");
    await db.execute("ALTER TABLE t ADD COLUMN x TEXT DEFAULT 'new'");
    const compact = await bridged(db).executeCompact(sql);
    // After the ALTER the answer must still take the text form, and with the new column: falling
    // back to plain values would not be enough here.
    expect(compact.rowLines).toBeDefined();
    expect(expandSqlResult(received(compact)).rows[0]).toMatchObject({ id: 1, x: "new" });
  });

  // The changes cover moves to either end, gaps, an insertion and full reorderings, because
  // matching new rows with those of the last read is easiest to get wrong when positions shift.
  test.each([
    ["the last row moved first", "UPDATE o SET at = -1 WHERE id = 19"],
    ["the first row moved last", "UPDATE o SET at = 99 WHERE id = 0"],
    ["a row gone", "DELETE FROM o WHERE id = 7"],
    ["two rows gone side by side", "DELETE FROM o WHERE id IN (7, 8)"],
    ["a row added in the middle", "INSERT INTO o (id, at, v) VALUES (50, 9.5, 'new')"],
    ["a row changed", "UPDATE o SET v = 'changed' WHERE id = 3"],
    ["the whole order reversed", "UPDATE o SET at = -at"],
    ["rows swapped in pairs", "UPDATE o SET at = CASE WHEN id % 2 = 0 THEN at + 1.5 ELSE at END"],
  ])(
    "rows read again after %s are the rows of the table, unchanged ones the same objects",
    async (_, change) => {
      const db = await sqlite.open(dbPath);
      await db.execute("CREATE TABLE o (id INTEGER PRIMARY KEY, at REAL, v TEXT)");
      // Each row starts with at equal to its id, so the first read gives ids 0 to 19 in order. The
      // pair swap, for example, moves id 0 to 1.5, behind id 1.
      for (let id = 0; id < 20; id++) await db.execute("INSERT INTO o VALUES (?, ?, ?)", [id, id, `v${id}`]);
      // The sort column is not selected, so a row that only moves keeps the same values and must
      // stay the same object.
      const sql = "SELECT id, v FROM o ORDER BY at";
      // Rows are kept by id and not by position, so that a moved row is compared with its own
      // earlier object.
      const before = new Map((await db.execute(sql)).rows.map((row) => [row.id, row]));
      await db.execute(change);
      const after = (await db.execute(sql)).rows;
      expect(after).toEqual(readDirectly(sql, []));
      for (const row of after) {
        const old = before.get(row.id!);
        // A row with unchanged text is the identical object, wherever it now stands. The added row
        // has no earlier object, so it takes the other branch, which it passes trivially.
        if (old?.v === row.v) expect(row).toBe(old);
        else expect(row).not.toBe(old);
      }
    },
  );

  test("a row read again is the same frozen object only while its text and columns are the same", async () => {
    const db = await fixture();
    const sql = "SELECT id, s FROM t ORDER BY id";
    const first = (await db.execute(sql)).rows;
    // One object can be part of several results, so it is frozen: a change made by one reader
    // would otherwise show up in another's rows.
    expect(Object.isFrozen(first[0])).toBe(true);
    await db.execute("UPDATE t SET s = 'changed' WHERE id = 2");
    const second = (await db.execute(sql)).rows;
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1]).toEqual({ id: 2, s: "changed" });
    // The same statement, giving the same values under another column name, gives another row.
    const every = "SELECT * FROM t WHERE id = 1";
    const [old] = (await db.execute(every)).rows;
    // The stored values stay the same and only a column name changes, so a comparison of values
    // alone would wrongly give back the old row with its old key.
    await db.execute("ALTER TABLE t RENAME COLUMN s TO label");
    const [renamed] = (await db.execute(every)).rows;
    expect(renamed).toMatchObject({ label: old!.s });
    expect(renamed).not.toHaveProperty("s");
  });

  test("text rows larger than an answer may be are refused, and the database goes on", async () => {
    const db = await sqlite.open(dbPath);
    await db.execute("CREATE TABLE big (v TEXT)");
    // Each row holds 1 MiB of text, and one row more than fills the limit is added. For a limit of
    // exactly k MiB that makes k + 1 rows.
    const rows = Math.ceil(MAX_ANSWER_BYTES / (1 << 20)) + 1;
    // The recursive part counts from 1 to the row count, and printf repeats "x" 1048576 times for
    // each, so SQLite builds the data itself and no large text is bound.
    await db.execute(
      `INSERT INTO big (v) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows}) SELECT printf('%.*c', 1048576, 'x') FROM n`,
    );
    await expect(bridged(db).executeCompact("SELECT v FROM big")).rejects.toMatchObject({
      code: "SQLITE_TOOBIG",
      message: expect.stringContaining("response too large"),
    });
    // The count is small, so it passes, and it shows that the refused read did not leave the
    // connection busy.
    const count = received(await bridged(db).executeCompact("SELECT count(*) AS n FROM big"));
    expect(expandSqlResult(count).rows).toEqual([{ n: rows }]);
  });
});

describe("connections and transactions", () => {
  test("a transaction belongs to its caller: statements of others wait until it ends", async () => {
    const a = await sqlite.open(dbPath);
    const b = await sqlite.open(dbPath); // the same connection
    await a.execute("CREATE TABLE t (v TEXT)");
    const tx = await a.begin();
    await tx.execute("INSERT INTO t VALUES ('in tx')");
    const order: string[] = [];
    // Neither this read nor the begin below is awaited yet: both have to wait for the open
    // transaction, which ends only further down.
    const outside = b.execute("SELECT count(*) AS n FROM t").then((r) => {
      order.push("outside");
      return r.rows[0]?.n;
    });
    const secondBegin = b.begin().then((t) => {
      order.push("second begin");
      return t;
    });
    // The pause gives both a chance to run if nothing held them back; the empty list then shows
    // that they are really waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    await tx.execute("INSERT INTO t VALUES ('still in tx')");
    // Noted before the commit is called, so that it comes ahead of whatever the commit releases.
    order.push("commit");
    await tx.commit();
    // The count is 2, with both rows of the transaction: the read ran after the commit and not at
    // the moment it was asked for.
    expect(await outside).toBe(2);
    const second = await secondBegin;
    expect(order).toEqual(["commit", "outside", "second begin"]);
    await second.execute("DELETE FROM t");
    await second.rollback();
    // The second transaction deleted both rows but was rolled back, so they are still there.
    expect((await a.execute("SELECT count(*) AS n FROM t")).rows).toEqual([{ n: 2 }]);
  });

  test("an open tells the file's committed user_version, after another handle's transaction ends", async () => {
    const first = await sqlite.open(dbPath);
    expect(first.userVersion).toBe(0);
    const tx = await first.begin();
    // The 5 is not committed. An open that read the version at this point on the shared connection
    // would report a value the rollback then takes away.
    await tx.execute("PRAGMA user_version = 5");
    let opened: SqliteDatabase | undefined;
    const during = sqlite.open(dbPath).then((handle) => {
      opened = handle;
      return handle;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opened).toBeUndefined();
    await tx.rollback();
    expect((await during).userVersion).toBe(0);
    await first.execute("PRAGMA user_version = 7");
    expect((await sqlite.open(dbPath)).userVersion).toBe(7);
    // Closing everything makes the next open read the version from the file, not from a connection
    // that is still there.
    sqlite.closeAll();
    expect((await sqlite.open(dbPath)).userVersion).toBe(7);
  });

  test("two opens of one file at once share its connection", async () => {
    // Both opens start before either has finished, which is when two connections could be made for
    // one file by mistake.
    const [a, b] = await Promise.all([sqlite.open(dbPath), sqlite.open(dbPath)]);
    await a.execute("CREATE TABLE t (v)");
    const tx = await a.begin();
    await tx.execute("INSERT INTO t VALUES (1)");
    let seen: unknown;
    const read = b.execute("SELECT count(*) AS n FROM t").then((r) => {
      seen = r.rows[0]?.n;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A second connection could have read the committed state at once and seen 0. Still having no
    // answer shows that the read waits on the shared connection.
    expect(seen).toBeUndefined();
    await tx.commit();
    await read;
    expect(seen).toBe(1);
  });

  test("closing a handle rolls back its open transaction and frees the others", async () => {
    const a = await sqlite.open(dbPath);
    const b = await sqlite.open(dbPath);
    await a.execute("CREATE TABLE t (v)");
    const tx = await a.begin();
    await tx.execute("INSERT INTO t VALUES (1)");
    // This read waits for the transaction of a, which only the close below ends, so awaiting it
    // here would hang the test.
    const waiting = b.execute("SELECT count(*) AS n FROM t");
    await a.close();
    expect((await waiting).rows).toEqual([{ n: 0 }]);
    // The transaction and the closed handle are both refused from now on, while b keeps working on
    // the same connection.
    await expect(tx.execute("SELECT 1")).rejects.toBeInstanceOf(SqliteError);
    await expect(a.execute("SELECT 1")).rejects.toBeInstanceOf(SqliteError);
  });

  test("a failed commit rolls back and releases the connection", async () => {
    const db = await sqlite.open(dbPath);
    await db.execute("PRAGMA foreign_keys = ON");
    // The deferred foreign key is checked at commit, so inserting 42 without a parent row succeeds
    // and only the commit fails.
    await db.execute(
      "CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)",
    );
    const tx = await db.begin();
    await tx.execute("INSERT INTO c VALUES (42)");
    await expect(tx.commit()).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" });
    // SQLite leaves a transaction open when its commit fails this way. A count of 0 shows that it
    // was rolled back, and the answer itself shows that the connection was released.
    expect((await db.execute("SELECT count(*) AS n FROM c")).rows).toEqual([{ n: 0 }]);
  });

  test("the temp-directory option sets SQLite's temp store directory", async () => {
    await sqlite.open(dbPath, { tempDirectory: dirs.temporary });
    expect(tempStoreDirectory()).toBe(dirs.temporary);
  });
});

describe("the SQL that may run", () => {
  test.each([
    ["a quoted name", `PRAGMA "temp_store_directory" = 'OUT'`],
    ["a bracketed name", "PRAGMA [temp_store_directory] = 'OUT'"],
    ["a string", "PRAGMA 'temp_store_directory' = 'OUT'"],
    ["a backquoted name", "PRAGMA `temp_store_directory` = 'OUT'"],
    ["a call behind a comment", "pragma/**/main.TEMP_STORE_DIRECTORY('OUT')"],
  ])("the temp store directory set by %s is refused and stays as it was", async (_, sql) => {
    // The option sets the directory first, so the check afterwards compares with a known value and
    // not with whatever an earlier test left.
    const db = await sqlite.open(dbPath, { tempDirectory: dirs.temporary });
    expect(tempStoreDirectory()).toBe(dirs.temporary);
    // The replacement is scratch, a directory that exists, so the refusal cannot come from a
    // missing path.
    await expect(db.execute(sql.replace("OUT", scratch))).rejects.toMatchObject({ code: "SQLITE_AUTH" });
    expect(tempStoreDirectory()).toBe(dirs.temporary);
  });

  test("after refused ATTACH and VACUUM INTO the database has nothing attached", async () => {
    const db = await sqlite.open(dbPath);
    const other = join(scratch, "other.db");
    for (const sql of [`ATTACH '${other}' AS other`, `VACUUM INTO '${other}'`, "PRAGMA database_list"]) {
      await expect(db.execute(sql)).rejects.toMatchObject({ code: "SQLITE_AUTH" });
    }
    await expect(db.execute("SELECT * FROM other.sqlite_master")).rejects.toThrow(
      /no such table: other.sqlite_master/,
    );
    expect(existsSync(other)).toBe(false);
  });

  // The second case starts with select and so passes the allow list; SQLite itself then reports
  // the syntax error. The others are stopped before they reach SQLite, the third because it starts
  // with a string.
  test.each([
    ["vacuum ", "SQLITE_AUTH"],
    ["select 1 vacuum ", "SQLITE_ERROR"],
    ["'a' ", "SQLITE_AUTH"],
  ])("300 KB of repeated %j is answered at once with %s", async (words, code) => {
    const db = await sqlite.open(dbPath);
    // For the 7 characters of "vacuum " this makes 42858 repeats, about 300,000 characters and
    // well below the statement cap, so the code tells how the words were judged and not how long
    // they were.
    const error = await db.execute(words.repeat(Math.ceil(300_000 / words.length))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as SqliteError).code).toBe(code);
  });

  test("a statement longer than the cap is refused; the app's own statements run", async () => {
    const db = await sqlite.open(dbPath);
    // The comment makes the text 12 characters longer than the cap. Without its length this would
    // be an ordinary select that is allowed to run.
    const long = `SELECT 1 -- ${"x".repeat(MAX_STATEMENT_LENGTH)}`;
    await expect(db.execute(long)).rejects.toMatchObject({ code: "SQLITE_TOOBIG" });
    await db.execute('CREATE TABLE "t" ("id" TEXT NOT NULL, PRIMARY KEY ("id"))');
    await db.execute("PRAGMA user_version = 5;");
    expect((await db.execute('PRAGMA "user_version"')).rows).toEqual([{ user_version: 5 }]);
    expect((await db.execute("PRAGMA table_info(t)")).rows.map((r) => r.name)).toEqual(["id"]);
  });

  test("a result larger than an answer may be is refused while it is read, and the database goes on", async () => {
    const db = await sqlite.open(dbPath);
    // The blobs are 1 MiB each, so the result adds up to at least twice the limit.
    const rows = Math.ceil((MAX_ANSWER_BYTES * 2) / (1 << 20));
    const error = await db
      .execute(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows}) SELECT zeroblob(1048576) AS b FROM n`,
      )
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({
      code: "SQLITE_TOOBIG",
      message: expect.stringContaining("response too large"),
    });
    // Only the length leaves SQLite, not the blob, so this small answer passes and shows that the
    // connection is usable again.
    expect((await db.execute("SELECT length(zeroblob(1048576)) AS n")).rows).toEqual([{ n: 1048576 }]);
  });
});

describe("refused paths", () => {
  test.each([
    ["a file that is not a database", () => join(dirs.documents, "notes.txt"), SqliteError],
    ["a database outside the app's directories", () => join(scratch, "other.sqlite"), FileSystemError],
    ["a path with ..", () => `${dirs.documents}/../db.sqlite`, FileSystemError],
  ])("%s", async (_, path, kind) => {
    // The path is given as a function because the directories are made anew before each test and
    // do not exist yet when the table is built.
    await expect(sqlite.open(path())).rejects.toBeInstanceOf(kind);
  });

  test.each([
    ["ATTACH", (file: string) => `ATTACH DATABASE '${file}' AS other`],
    ["ATTACH in lower case behind a comment", (file: string) => `attach/* x */'${file}' as other`],
    ["VACUUM INTO", (file: string) => `VACUUM main INTO '${file}'`],
    ["a script ending in ATTACH", (file: string) => `SELECT 1; ATTACH '${file}' AS other`],
  ])("%s of a file outside is refused and creates nothing", async (_, sql) => {
    const db = await sqlite.open(dbPath);
    const file = join(scratch, "other.db");
    await expect(db.execute(sql(file))).rejects.toMatchObject({ code: "SQLITE_AUTH" });
    // The same statement is tried inside a transaction, which runs SQL through its own handle and
    // must apply the same rule. The rollback after it shows that the refusal leaves the
    // transaction usable.
    const tx = await db.begin();
    await expect(tx.execute(sql(file))).rejects.toMatchObject({ code: "SQLITE_AUTH" });
    await tx.rollback();
    expect(existsSync(file)).toBe(false);
  });

  test("setting the temp store directory is the host's alone; the words in text are fine", async () => {
    const db = await sqlite.open(dbPath, { tempDirectory: dirs.temporary });
    await expect(db.execute(`PRAGMA temp_store_directory = '${scratch}'`)).rejects.toMatchObject({
      code: "SQLITE_AUTH",
    });
    expect(tempStoreDirectory()).toBe(dirs.temporary);
    await db.execute('CREATE TABLE "attach" (v); -- attach');
    // One bound value and two literals make three rows. The refused words are only data or a
    // quoted table name here, and the statement itself starts with INSERT.
    await db.execute("INSERT INTO \"attach\" VALUES (?), ('ATTACH ''x'' AS y'), ('vacuum into')", ["attach"]);
    expect((await db.execute("SELECT count(*) AS n FROM [attach]")).rows).toEqual([{ n: 3 }]);
  });

  test("a database reached through a link that leads out", async () => {
    // As text, the path lies inside the documents directory. Only following the link shows that it
    // leads to scratch, outside the app's directories.
    await symlink(scratch, join(dirs.documents, "out"));
    await expect(sqlite.open(join(dirs.documents, "out/x.db"))).rejects.toMatchObject({ code: "OUTSIDE" });
  });
});

describe("the database file opened is the one checked", () => {
  let outsideDir: string;
  let outsideDb: string;

  // The outside database has a table name of its own, so a list of tables tells which file was
  // really opened.
  beforeEach(async () => {
    outsideDir = join(scratch, "outside");
    await mkdir(outsideDir);
    outsideDb = join(outsideDir, "app.db");
    const db = new Database(outsideDb);
    db.exec("CREATE TABLE outside_only (v)");
    db.close();
  });

  test("a directory swapped for a link to the outside while opens run never reaches the outside database", async () => {
    const swapped = join(dirs.documents, "swapped");
    await mkdir(swapped);
    // The inside database has the same file name as the outside one, so the path opened stays
    // valid whichever directory is in place at that moment.
    const inside = new Database(join(swapped, "app.db"));
    inside.exec("CREATE TABLE inside_only (v)");
    inside.close();
    const before = await readFile(outsideDb);
    // Swaps `swapped` between the real directory and a link to the outside, for a bounded time.
    // A moment in the real state after each swap, so that some opens succeed and their reads are seen.
    const swapper = swapWithLink(swapped, outsideDir, { pauseMs: 1 });
    const tables = new Set<string>();
    let opened = 0;
    while (Date.now() < swapper.deadline) {
      // An open may take no trip to the thread pool; the swapper must get its turns.
      await new Promise((resolve) => setImmediate(resolve));
      // An open that meets the link is expected to fail. Such failures are skipped, since only
      // what a successful open can read matters here.
      const db = await sqlite.open(join(swapped, "app.db")).catch(() => null);
      if (!db) continue;
      opened += 1;
      for (const row of (await db.execute("SELECT name FROM sqlite_master")).rows)
        tables.add(String(row.name));
      await db.close();
    }
    await swapper.done;
    // Without these two checks the test could pass with no swap made or no open succeeding, having
    // shown nothing.
    expect(swapper.swaps()).toBeGreaterThan(10);
    expect(opened).toBeGreaterThan(0);
    expect([...tables]).toEqual(["inside_only"]);
    // The bytes are compared as well, since an open could change the outside file without any of
    // its tables being listed.
    expect((await readFile(outsideDb)).equals(before)).toBe(true);
  });

  // The suffix picks which of SQLite's three files is a second name for a file outside; each of
  // them would be read or written through that link.
  test.each([
    ["the database file", ""],
    ["its write-ahead log", "-wal"],
    ["its shared-memory index", "-shm"],
  ])("%s with another hard link is refused and left as it was", async (_, suffix) => {
    const victim = join(outsideDir, "victim");
    await writeFile(victim, "outside");
    // For the database file the victim is a real database, so the refusal has to come from the
    // extra link and not from unreadable content.
    if (suffix === "") await writeFile(victim, await readFile(outsideDb));
    const before = await readFile(victim);
    await link(victim, `${dbPath}${suffix}`);
    await expect(sqlite.open(dbPath)).rejects.toMatchObject({ code: "OUTSIDE" });
    expect((await readFile(victim)).equals(before)).toBe(true);
  });
});
