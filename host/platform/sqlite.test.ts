import { existsSync } from "node:fs";
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FileSystemError } from "../../src/platform/files";
import { SqliteError } from "../../src/platform/sqlite";
import { Confinement } from "./confine";
import { type AppDirectories, appDirectoryList, prepareAppDirectories } from "./directories";
import { NodeSqlite } from "./sqlite";

let scratch: string;
let dirs: AppDirectories;
let sqlite: NodeSqlite;
let dbPath: string;

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "brevano-sqlite-"));
  dirs = (await prepareAppDirectories(join(scratch, "data"), { externalStorage: false })).app;
  sqlite = new NodeSqlite(await Confinement.of(appDirectoryList(dirs)));
  dbPath = join(dirs.documents, "db.sqlite");
});

afterEach(async () => {
  sqlite.closeAll();
  await rm(scratch, { recursive: true, force: true });
});

describe("statements", () => {
  test("bind every kind of value and read it back with its type", async () => {
    const db = await sqlite.open(dbPath);
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER, r REAL, b BLOB, z)");
    const big = 2n ** 60n;
    const inserted = await db.execute("INSERT INTO t (name, n, r, b, z) VALUES (?, ?, ?, ?, ?)", [
      "x'); DROP TABLE t; --",
      big,
      1.5,
      new Uint8Array([1, 2, 3]),
      null,
    ]);
    expect(inserted).toEqual({ rows: [], changes: 1, lastInsertRowId: 1 });
    const { rows } = await db.execute("SELECT name, n, r, b, z, 7 AS small FROM t WHERE id = ?", [1]);
    expect(rows).toEqual([
      { name: "x'); DROP TABLE t; --", n: big, r: 1.5, b: new Uint8Array([1, 2, 3]), z: null, small: 7 },
    ]);
  });

  test("a statement that returns rows and changes some reports both", async () => {
    const db = await sqlite.open(dbPath);
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    const result = await db.execute("INSERT INTO t (v) VALUES (?), (?) RETURNING id", ["a", "b"]);
    expect(result).toEqual({ rows: [{ id: 1 }, { id: 2 }], changes: 2, lastInsertRowId: 2 });
  });

  test("a script of several statements runs as one", async () => {
    const db = await sqlite.open(dbPath);
    await db.execute("CREATE TABLE a (x); CREATE TABLE b (y); PRAGMA user_version = 5;");
    expect((await db.execute("PRAGMA user_version")).rows).toEqual([{ user_version: 5 }]);
  });

  test.each([
    ["a syntax error", "SELEC 1", [], "SQLITE_ERROR"],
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

describe("connections and transactions", () => {
  test("a transaction belongs to its caller: statements of others wait until it ends", async () => {
    const a = await sqlite.open(dbPath);
    const b = await sqlite.open(dbPath); // the same connection
    await a.execute("CREATE TABLE t (v TEXT)");
    const tx = await a.begin();
    await tx.execute("INSERT INTO t VALUES ('in tx')");
    const order: string[] = [];
    const outside = b.execute("SELECT count(*) AS n FROM t").then((r) => {
      order.push("outside");
      return r.rows[0]?.n;
    });
    const secondBegin = b.begin().then((t) => {
      order.push("second begin");
      return t;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    await tx.execute("INSERT INTO t VALUES ('still in tx')");
    order.push("commit");
    await tx.commit();
    expect(await outside).toBe(2);
    const second = await secondBegin;
    expect(order).toEqual(["commit", "outside", "second begin"]);
    await second.execute("DELETE FROM t");
    await second.rollback();
    expect((await a.execute("SELECT count(*) AS n FROM t")).rows).toEqual([{ n: 2 }]);
  });

  test("closing a handle rolls back its open transaction and frees the others", async () => {
    const a = await sqlite.open(dbPath);
    const b = await sqlite.open(dbPath);
    await a.execute("CREATE TABLE t (v)");
    const tx = await a.begin();
    await tx.execute("INSERT INTO t VALUES (1)");
    const waiting = b.execute("SELECT count(*) AS n FROM t");
    await a.close();
    expect((await waiting).rows).toEqual([{ n: 0 }]);
    await expect(tx.execute("SELECT 1")).rejects.toBeInstanceOf(SqliteError);
    await expect(a.execute("SELECT 1")).rejects.toBeInstanceOf(SqliteError);
  });

  test("a failed commit rolls back and releases the connection", async () => {
    const db = await sqlite.open(dbPath);
    await db.execute("PRAGMA foreign_keys = ON");
    await db.execute(
      "CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)",
    );
    const tx = await db.begin();
    await tx.execute("INSERT INTO c VALUES (42)");
    await expect(tx.commit()).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" });
    expect((await db.execute("SELECT count(*) AS n FROM c")).rows).toEqual([{ n: 0 }]);
  });

  test("the temp-directory option sets SQLite's temp store directory", async () => {
    const db = await sqlite.open(dbPath, { tempDirectory: dirs.temporary });
    expect((await db.execute("PRAGMA temp_store_directory")).rows).toEqual([
      { temp_store_directory: dirs.temporary },
    ]);
  });
});

describe("refused paths", () => {
  test.each([
    ["a file that is not a database", () => join(dirs.documents, "notes.txt"), SqliteError],
    ["a database outside the app's directories", () => join(scratch, "other.sqlite"), FileSystemError],
    ["a path with ..", () => `${dirs.documents}/../db.sqlite`, FileSystemError],
  ])("%s", async (_, path, kind) => {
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
    const tx = await db.begin();
    await expect(tx.execute(sql(file))).rejects.toMatchObject({ code: "SQLITE_AUTH" });
    await tx.rollback();
    expect(existsSync(file)).toBe(false);
  });

  test("setting the temp store directory is the host's alone; reading it and the words in text are fine", async () => {
    const db = await sqlite.open(dbPath, { tempDirectory: dirs.temporary });
    await expect(db.execute(`PRAGMA temp_store_directory = '${scratch}'`)).rejects.toMatchObject({
      code: "SQLITE_AUTH",
    });
    expect((await db.execute("PRAGMA temp_store_directory")).rows).toEqual([
      { temp_store_directory: dirs.temporary },
    ]);
    await db.execute('CREATE TABLE "attach" (v); -- attach');
    await db.execute("INSERT INTO \"attach\" VALUES (?), ('ATTACH ''x'' AS y'), ('vacuum into')", ["attach"]);
    expect((await db.execute("SELECT count(*) AS n FROM [attach]")).rows).toEqual([{ n: 3 }]);
  });

  test("a database reached through a link that leads out", async () => {
    await symlink(scratch, join(dirs.documents, "out"));
    await expect(sqlite.open(join(dirs.documents, "out/x.db"))).rejects.toMatchObject({ code: "OUTSIDE" });
  });
});
