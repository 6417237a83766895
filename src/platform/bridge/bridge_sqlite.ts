import type { BridgeCaller } from "../../shared/bridge/schema";
import {
  expandSqlResult,
  type SqliteDatabase,
  type SqlitePort,
  type SqlResult,
  SqlRowCache,
  type SqlTransaction,
  type SqlValue,
} from "../sqlite";
import { callOnce } from "./client";

export class BridgeSqlite implements SqlitePort {
  constructor(private readonly bridge: BridgeCaller) {}

  async open(path: string, options?: { readonly tempDirectory?: string }): Promise<SqliteDatabase> {
    const { db, userVersion } = await this.bridge.call("sqlite.open", {
      path,
      ...(options?.tempDirectory ? { tempDirectory: options.tempDirectory } : {}),
    });
    return new BridgeDatabase(this.bridge, db, userVersion);
  }
}

class BridgeDatabase implements SqliteDatabase {
  private readonly rowCache = new SqlRowCache();

  constructor(
    private readonly bridge: BridgeCaller,
    private readonly db: number,
    readonly userVersion: number | undefined,
  ) {}

  // The lines of the statement's last result are named, so that those of the new result that
  // are the same need not cross again.
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const known = this.rowCache.last(sql);
    const answer = await this.bridge.call("sqlite.execute", {
      db: this.db,
      sql,
      params: [...params],
      ...(known?.linesId !== undefined ? { known: known.linesId } : {}),
    });
    return expandSqlResult(answer, {
      cache: this.rowCache,
      sql,
      known: known?.linesId !== undefined ? known : undefined,
    });
  }

  // Begun on the host by its first statement, which goes with the BEGIN: one round trip fewer.
  async begin(): Promise<SqlTransaction> {
    return new BridgeTransaction(this.bridge, this.db, this.rowCache);
  }

  async close(): Promise<void> {
    await this.bridge.call("sqlite.close", { db: this.db });
  }
}

/**
 * Opened on the host with its first statement. A first statement that fails leaves none open
 * there, the state it would have left in an open one, so the next statement opens it; one
 * without any statement commits and rolls back as nothing.
 */
class BridgeTransaction implements SqlTransaction {
  #tx: number | null = null;
  #ended = false;

  constructor(
    private readonly bridge: BridgeCaller,
    private readonly db: number,
    private readonly rowCache: SqlRowCache,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this.#tx === null) {
      const { tx, first } = await callOnce(this.bridge, "sqlite.begin", {
        db: this.db,
        first: { sql, params: [...params] },
      });
      this.#tx = tx;
      if (!first) throw new Error("the host began the transaction without its first statement");
      return expandSqlResult(first, { cache: this.rowCache, sql });
    }
    return expandSqlResult(
      await this.bridge.call("sqlite.execute", { db: this.db, tx: this.#tx, sql, params: [...params] }),
      { cache: this.rowCache, sql },
    );
  }

  async commit(): Promise<void> {
    const tx = this.#end();
    if (tx === null) return;
    await this.bridge.call("sqlite.commit", { db: this.db, tx });
  }

  // The host runs the last statement and commits in one call; before any other statement it is
  // the whole transaction, which the host runs as one of its own.
  async commitWith(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const tx = this.#end();
    const statement = { sql, params: [...params] };
    const result =
      tx === null
        ? await this.bridge.call("sqlite.execute", { db: this.db, ...statement })
        : await this.bridge.call("sqlite.commit", { db: this.db, tx, last: statement });
    if (!result) throw new Error("the host committed the transaction without its last statement");
    return expandSqlResult(result, { cache: this.rowCache, sql });
  }

  // After a commit, failed or not, the host holds the transaction no more: nothing to undo.
  async rollback(): Promise<void> {
    const tx = this.#end();
    if (tx === null) return;
    await this.bridge.call("sqlite.rollback", { db: this.db, tx });
  }

  #end(): number | null {
    const tx = this.#ended ? null : this.#tx;
    this.#ended = true;
    return tx;
  }
}
