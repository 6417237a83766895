/*
 * Runs BridgeSqlite against a started bridge host to check that a repeated select still gives the
 * right rows when only changed lines are sent. Each test gets its own host, client and database
 * path. pageDatabase opens that path through the bridge and can record the raw answers, while
 * hostRows reads it on a separate handle of the host for the expected rows. The last test skips
 * BridgeSqlite and speaks to the host directly.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { type BridgeHost, startBridgeHost } from "../../../test/support/bridge_host";
import { join } from "../../lib/path";
import type { BridgeCaller } from "../../shared/bridge/schema";
import type { CompactSqlResult, SqliteDatabase } from "../sqlite";
import { BridgeSqlite } from "./bridge_sqlite";

let host: BridgeHost;
let client: BridgeCaller;
let path: string;

beforeEach(async () => {
  host = await startBridgeHost();
  client = host.connect();
  path = join(host.test.platform.appDirectories.documents, "db.sqlite");
});
afterEach(async () => {
  await host.close();
});

/** A database the page opens over the bridge, with the answers of its statements kept in `answers`. */
async function pageDatabase(answers: CompactSqlResult[] = []): Promise<SqliteDatabase> {
  // Passes calls on unchanged and keeps each raw execute answer, since the rows BridgeSqlite
  // returns no longer show which lines were sent.
  const recording = {
    call: async (name: string, input: never) => {
      const answer = await client.call(name as "sqlite.execute", input);
      if (name === "sqlite.execute") answers.push(answer as CompactSqlResult);
      return answer;
    },
    subscribe: (...args: Parameters<BridgeCaller["subscribe"]>) => client.subscribe(...args),
  } as unknown as BridgeCaller;
  return new BridgeSqlite(recording).open(path);
}

/** What the host reads itself, on its own handle of the file. */
async function hostRows(sql: string) {
  const own = await host.test.platform.sqlite.open(path);
  try {
    return (await own.execute(sql)).rows;
  } finally {
    // Closed even when the statement fails, so no handle of this helper is left open when
    // afterEach closes the host.
    await own.close();
  }
}

/**
 * Sorting by at lets an update move a row without touching the selected columns; id settles ties,
 * so both sides list rows in the same order.
 */
const select = "SELECT id, v FROM o ORDER BY at, id";

async function table(db: SqliteDatabase): Promise<void> {
  await db.execute("CREATE TABLE o (id INTEGER PRIMARY KEY, at REAL, v TEXT)");
  // Each row starts with at equal to its id, so the first select lists ids 0 to 19 in order.
  for (let id = 0; id < 20; id++) await db.execute("INSERT INTO o VALUES (?, ?, ?)", [id, id, `v${id}`]);
}

test("a select run again after each change gives the table's rows, with only the changed lines sent", async () => {
  const answers: CompactSqlResult[] = [];
  const db = await pageDatabase(answers);
  await table(db);
  await db.execute(select);
  // Each entry alters the previous result differently: a line changed in place, moved to the front
  // or the back, removed alone or in a run, inserted, all reversed, partly reordered, all changed,
  // emptied and refilled. At 9.5, id 50 lands between 6 and 10, as 7, 8 and 9 are gone by then.
  // The last puts a line feed inside a value, though rowLines itself is split at line feeds.
  const changes = [
    "UPDATE o SET v = 'changed' WHERE id = 3",
    "UPDATE o SET at = -1 WHERE id = 19",
    "UPDATE o SET at = 99 WHERE id = 0",
    "DELETE FROM o WHERE id = 7",
    "DELETE FROM o WHERE id IN (8, 9)",
    "INSERT INTO o (id, at, v) VALUES (50, 9.5, 'new')",
    "UPDATE o SET at = -at",
    "UPDATE o SET at = CASE WHEN id % 2 = 0 THEN at + 1.5 ELSE at END",
    "UPDATE o SET v = v || ' again'",
    "DELETE FROM o",
    "INSERT INTO o VALUES (1, 1, 'v1'), (2, 2, 'v2')",
    "UPDATE o SET v = 'line\nfeed' WHERE id = 2",
  ];
  for (const change of changes) {
    await db.execute(change);
    expect((await db.execute(select)).rows, change).toEqual(await hostRows(select));
  }
  await db.execute("UPDATE o SET v = 'once more' WHERE id = 1");
  await db.execute(select);
  const last = answers.at(-1)!;
  expect(last.sameLines).toEqual([-1, 1]);
  expect(last.rowLines).toBe('[1,"once more"]');
});

test("each open database names only the lines it holds, whatever another runs meanwhile", async () => {
  // Both handles open the same path, so each one's last result also misses the other's change: in
  // round 1 the first must pick up "second 0" at id 10 besides its own update.
  const [first, second] = [await pageDatabase(), await pageDatabase()];
  await table(first);
  for (let round = 0; round < 4; round++) {
    await first.execute("UPDATE o SET v = ? WHERE id = ?", [`first ${round}`, round]);
    expect((await first.execute(select)).rows).toEqual(await hostRows(select));
    await second.execute("UPDATE o SET v = ? WHERE id = ?", [`second ${round}`, 10 + round]);
    expect((await second.execute(select)).rows).toEqual(await hostRows(select));
    // A run of the statement inside a transaction names nothing and is answered whole.
    const tx = await first.begin();
    const inside = (await tx.execute(select)).rows;
    await tx.commit();
    expect(inside).toEqual(await hostRows(select));
  }
});

test("the same statement answering other columns after a change of the table is answered whole", async () => {
  const db = await pageDatabase();
  await table(db);
  const every = "SELECT * FROM o ORDER BY id";
  await db.execute(every);
  // The rename changes no value, so the row lines alone would look the same as before; only the
  // column names tell the results apart.
  await db.execute("ALTER TABLE o RENAME COLUMN v TO label");
  const rows = (await db.execute(every)).rows;
  expect(rows[0]).toEqual({ id: 0, at: 0, label: "v0" });
  expect(rows).toEqual(await hostRows(every));
});

test("the host answers lines against the very result named, and whole for any other", async () => {
  await table(await pageDatabase());
  // Calls the host without BridgeSqlite, so the test itself chooses which earlier result to name.
  const { db } = await client.call("sqlite.open", { path });
  const run = (known?: number) =>
    client.call("sqlite.execute", { db, sql: select, params: [], ...(known ? { known } : {}) });
  const first = await run();
  await client.call("sqlite.execute", { db, sql: "UPDATE o SET v = 'x' WHERE id = 5", params: [] });
  const second = await run(first.linesId);
  // Only id 5 changed, so one of the 20 entries is negative.
  expect(second.sameLines?.filter((at) => at < 0)).toHaveLength(1);
  await client.call("sqlite.execute", { db, sql: "UPDATE o SET v = 'y' WHERE id = 6", params: [] });
  // The first result is no longer the host's last: naming it gets every line.
  const stale = await run(first.linesId);
  expect(stale.sameLines).toBeUndefined();
  expect(stale.rowLines?.split("\n")).toHaveLength(20);
});
