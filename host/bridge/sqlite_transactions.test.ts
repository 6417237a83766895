// Transactions through the real bridge, which opens one on the host with its first statement.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createBridgePorts } from "../../src/platform/bridge/bridge_platform";
import { type SqliteDatabase, SqliteError } from "../../src/platform/sqlite";
import type { BridgeCaller } from "../../src/shared/bridge/schema";
import { type BridgeHost, startBridgeHost } from "../../test/support/bridge_host";

let host: BridgeHost;
let db: SqliteDatabase;
/**
 * A second connection to the same file, opened on the host's platform directly. It bypasses the
 * counting caller, so its statements leave no trace in `calls`.
 */
let own: SqliteDatabase;
/**
 * Shared by the tests of this file. A test empties it in place with `length = 0`, because the
 * counting caller holds this same array.
 */
const calls: string[] = [];

beforeAll(async () => {
  host = await startBridgeHost();
  const client = host.connect();
  // The calls the page makes, by name.
  const counting: BridgeCaller = {
    call: (name, input) => {
      // Recorded before the call is forwarded, so a call that fails is counted too.
      calls.push(name);
      return client.call(name, input);
    },
    subscribe: (name, input, observer) => {
      calls.push(name);
      return client.subscribe(name, input, observer);
    },
  };
  const ports = createBridgePorts(counting, { windowAvailable: false });
  const path = join(host.test.platform.appDirectories.documents, "db.sqlite");
  db = await ports.sqlite.open(path);
  await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
  own = await host.test.platform.sqlite.open(path);
});

afterAll(async () => {
  await own.close();
  await host.close();
});

/**
 * Read through the other connection, so rows of a transaction still open on the bridge do not
 * show: what it returns has been committed.
 */
const values = async () => (await own.execute("SELECT v FROM t ORDER BY id")).rows.map((r) => r.v);

describe("a transaction through the bridge", () => {
  test("opens with its first statement, whose result comes back with it", async () => {
    calls.length = 0;
    // No call goes out here. The transaction exists on the host from its first statement on, which
    // the list of calls below shows.
    const tx = await db.begin();
    expect(await tx.execute("INSERT INTO t (v) VALUES (?) RETURNING v", ["a"])).toMatchObject({
      rows: [{ v: "a" }],
      changes: 1,
    });
    await tx.execute("INSERT INTO t (v) VALUES (?)", ["b"]);
    await tx.commit();
    // The insert of 'a' travelled inside `sqlite.begin`, so `sqlite.execute` stands for 'b' alone.
    expect(calls).toEqual(["sqlite.begin", "sqlite.execute", "sqlite.commit"]);
    expect(await values()).toEqual(["a", "b"]);
  });

  test("a first statement that fails leaves none open; the next opens it, and a rollback undoes that", async () => {
    await own.execute("DELETE FROM t");
    await own.execute("INSERT INTO t (id, v) VALUES (1, 'kept')");
    const tx = await db.begin();
    // Id 1 is taken by 'kept', so this breaks the primary key. The error is caught as a value to
    // check both its class and its code.
    const error = await tx.execute("INSERT INTO t (id, v) VALUES (1, 'clash')").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as SqliteError).code).toBe("SQLITE_CONSTRAINT_PRIMARYKEY");
    // Nothing holds the database: the host's own write goes through.
    await own.execute("INSERT INTO t (id, v) VALUES (2, 'own')");
    // The same `tx` is used again: after the failed first statement this one counts as the first
    // and opens the transaction.
    await tx.execute("INSERT INTO t (id, v) VALUES (3, 'rolled back')");
    await tx.rollback();
    // Row 2 was written outside the transaction, so the rollback takes away row 3 and nothing
    // else.
    expect(await values()).toEqual(["kept", "own"]);
  });

  test("one without a statement commits and rolls back without a call", async () => {
    calls.length = 0;
    await (await db.begin()).commit();
    await (await db.begin()).rollback();
    expect(calls).toEqual([]);
  });
});

describe("a commit with its last statement", () => {
  test("runs it and commits in one call, its result coming back as a statement's", async () => {
    await own.execute("DELETE FROM t");
    calls.length = 0;
    const tx = await db.begin();
    await tx.execute("INSERT INTO t (v) VALUES (?)", ["a"]);
    // Two rows go in with one statement, so `changes` is 2 and both come back through RETURNING,
    // as they would from `execute`.
    const last = await tx.commitWith("INSERT INTO t (v) VALUES (?), (?) RETURNING v", ["b", "c"]);
    expect(last).toMatchObject({ rows: [{ v: "b" }, { v: "c" }], changes: 2 });
    expect(calls).toEqual(["sqlite.begin", "sqlite.commit"]);
    expect(await values()).toEqual(["a", "b", "c"]);
    // Over: a rollback after it has nothing to undo and makes no call.
    await tx.rollback();
    expect(calls).toEqual(["sqlite.begin", "sqlite.commit"]);
    expect(await values()).toEqual(["a", "b", "c"]);
  });

  test("one that fails commits nothing and leaves no transaction open", async () => {
    await own.execute("DELETE FROM t");
    await own.execute("INSERT INTO t (id, v) VALUES (1, 'kept')");
    const tx = await db.begin();
    await tx.execute("INSERT INTO t (id, v) VALUES (2, 'undone')");
    const error = await tx.commitWith("INSERT INTO t (id, v) VALUES (1, 'clash')").catch((e: unknown) => e);
    expect((error as SqliteError).code).toBe("SQLITE_CONSTRAINT_PRIMARYKEY");
    // The failed commit has already ended the transaction; this rollback must still be accepted
    // and not throw.
    await tx.rollback();
    // Nothing holds the database: the host's own write and the next transaction go through.
    await own.execute("INSERT INTO t (id, v) VALUES (3, 'own')");
    const next = await db.begin();
    await next.commitWith("INSERT INTO t (id, v) VALUES (4, 'next')");
    expect(await values()).toEqual(["kept", "own", "next"]);
  });

  test("as the only statement is one call of its own, which fails as a whole", async () => {
    await own.execute("DELETE FROM t");
    calls.length = 0;
    expect(await (await db.begin()).commitWith("INSERT INTO t (v) VALUES ('a')")).toMatchObject({
      changes: 1,
    });
    // With no statement before it there is nothing to begin or commit, so the last statement goes
    // as a plain execute.
    expect(calls).toEqual(["sqlite.execute"]);
    // The first insert of id 100 would succeed alone and the second clashes with it. That the
    // table still holds just 'a' afterwards shows the first was undone as well.
    await expect(
      (await db.begin()).commitWith(
        "INSERT INTO t (id, v) VALUES (100, 'x'); INSERT INTO t (id, v) VALUES (100, 'y')",
      ),
    ).rejects.toThrow(SqliteError);
    expect(await values()).toEqual(["a"]);
  });
});
