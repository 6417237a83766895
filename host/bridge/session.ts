// What one page holds on the host: open sinks, databases and transactions, by ids that mean
// nothing on any other connection. When the page goes, everything it held is closed, and an
// open transaction is rolled back so that nobody else waits for it; its sinks a little later, for
// the lines of its last moments that come by requests of their own.

import type { FileSink } from "../../src/platform/files";
import type { SqliteDatabase, SqlTransaction } from "../../src/platform/sqlite";
import { BridgeError } from "../../src/shared/bridge/failures";

/** Last lines that wait for one before them; a page sends a few, one a turn of its last moments. */
const MAX_HELD_LAST = 64;

export class BridgeSession {
  private nextId = 1;
  private readonly sinks = new Map<number, FileSink>();
  private readonly databases = new Map<number, SqliteDatabase>();
  private readonly transactions = new Map<number, { readonly db: number; readonly tx: SqlTransaction }>();
  private disposed = false;
  private nextLast = 1;
  private readonly heldLast = new Map<number, { readonly sink: number; readonly text: string }>();
  private lastCutShort = false;
  private endWait: () => void = () => undefined;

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

  /**
   * Lines of the page's last moments, numbered by the page from 1: written in that order, so one
   * that comes early waits for those before it, and one that came before is not written again.
   * They are taken until the sinks close, also after the connection ended.
   */
  writeLast(seq: number, sink: number, text: string): void {
    if (seq < this.nextLast || this.heldLast.has(seq)) return;
    if (seq !== this.nextLast && this.heldLast.size >= MAX_HELD_LAST) return;
    this.heldLast.set(seq, { sink, text });
    for (let line = this.heldLast.get(this.nextLast); line; line = this.heldLast.get(this.nextLast)) {
      this.heldLast.delete(this.nextLast);
      this.nextLast += 1;
      this.sinks.get(line.sink)?.write(line.text);
    }
  }

  /** A disposal waiting for the page's last lines closes the sinks now: the host is stopping. */
  stopWaitingForLast(): void {
    this.lastCutShort = true;
    this.endWait();
  }

  /** `sinksAfterMs`: how long the sinks stay open for the page's last lines. */
  async dispose(sinksAfterMs = 0): Promise<void> {
    this.disposed = true;
    const transactions = [...this.transactions.values()];
    const databases = [...this.databases.values()];
    this.transactions.clear();
    this.databases.clear();
    const results = await Promise.allSettled(transactions.map((t) => t.tx.rollback()));
    results.push(...(await Promise.allSettled(databases.map((d) => d.close()))));
    if (sinksAfterMs > 0 && this.sinks.size > 0 && !this.lastCutShort) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, sinksAfterMs);
        this.endWait = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    // Lines held behind one that never came are still the page's, written in their order.
    for (const seq of [...this.heldLast.keys()].sort((a, b) => a - b)) {
      const line = this.heldLast.get(seq)!;
      this.sinks.get(line.sink)?.write(line.text);
    }
    this.heldLast.clear();
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    results.push(...(await Promise.allSettled(sinks.map((s) => s.close()))));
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
