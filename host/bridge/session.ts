// What one page holds on the host: open sinks, databases and transactions, by ids that mean
// nothing on any other connection. When the page goes, everything it held is closed, and an
// open transaction is rolled back so that nobody else waits for it.

import type { FileSink } from "../../src/platform/files";
import type { SqliteDatabase, SqlTransaction } from "../../src/platform/sqlite";
import { BridgeError } from "../../src/shared/bridge/failures";

export class BridgeSession {
  private nextId = 1;
  private readonly sinks = new Map<number, FileSink>();
  private readonly databases = new Map<number, SqliteDatabase>();
  private readonly transactions = new Map<number, { readonly db: number; readonly tx: SqlTransaction }>();
  private disposed = false;

  addSink(sink: FileSink): number {
    return this.keep(this.sinks, sink, () => sink.close());
  }

  sink(id: number): FileSink {
    return this.find(this.sinks, id, "sink");
  }

  async closeSink(id: number): Promise<void> {
    const sink = this.sink(id);
    this.sinks.delete(id);
    await sink.close();
  }

  addDatabase(db: SqliteDatabase): number {
    return this.keep(this.databases, db, () => db.close());
  }

  database(id: number): SqliteDatabase {
    return this.find(this.databases, id, "database");
  }

  async closeDatabase(id: number): Promise<void> {
    const db = this.database(id);
    this.databases.delete(id);
    for (const [txId, entry] of this.transactions) if (entry.db === id) this.transactions.delete(txId);
    await db.close();
  }

  addTransaction(db: number, tx: SqlTransaction): number {
    return this.keep(this.transactions, { db, tx }, () => tx.rollback());
  }

  transaction(db: number, id: number): SqlTransaction {
    const entry = this.find(this.transactions, id, "transaction");
    if (entry.db !== db) throw new BridgeError("NOT_FOUND", `no transaction ${id} on database ${db}`);
    return entry.tx;
  }

  endTransaction(id: number): void {
    this.transactions.delete(id);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const sinks = [...this.sinks.values()];
    const transactions = [...this.transactions.values()];
    const databases = [...this.databases.values()];
    this.sinks.clear();
    this.transactions.clear();
    this.databases.clear();
    const results = await Promise.allSettled([
      ...sinks.map((s) => s.close()),
      ...transactions.map((t) => t.tx.rollback()),
    ]);
    results.push(...(await Promise.allSettled(databases.map((d) => d.close()))));
    const failed = results.find((r) => r.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  /** A resource opened for a page that went while it opened is closed: nobody else could. */
  private keep<T>(map: Map<number, T>, value: T, close: () => Promise<void>): number {
    if (this.disposed) {
      void close().catch(() => undefined);
      throw new BridgeError("DISCONNECTED", "the page has gone");
    }
    const id = this.nextId++;
    map.set(id, value);
    return id;
  }

  private find<T>(map: Map<number, T>, id: number, what: string): T {
    const value = map.get(id);
    if (value === undefined) throw new BridgeError("NOT_FOUND", `no ${what} ${id} on this connection`);
    return value;
  }
}
