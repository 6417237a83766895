// Run as a child process by the crash test: commits rows one transaction at a time through the
// host's SQLite port and reports each committed id, until it is killed in the middle of one.
import { dirname } from "node:path";
import { Confinement } from "../../host/platform/confine";
import { NodeSqlite } from "../../host/platform/sqlite";

const path = process.argv[2] ?? "";
const sqlite = new NodeSqlite(await Confinement.of([dirname(path)]));
const db = await sqlite.open(path);
await db.execute("CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
const body = "x".repeat(4000);
for (let id = 1; ; id++) {
  const tx = await db.begin();
  await tx.execute("INSERT INTO t (id, body) VALUES (?, ?)", [id, body]);
  await tx.execute("UPDATE t SET body = ? WHERE id = ?", [`${id}:${body}`, Math.max(1, id - 1)]);
  await tx.commit();
  process.stdout.write(`${id}\n`);
}
