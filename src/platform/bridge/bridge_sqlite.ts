import type { BridgeCaller } from "../../shared/bridge/schema";
import {
  expandSqlResult,
  type SqliteDatabase,
  type SqlitePort,
  SqlRowCache,
  type SqlResult,
  type SqlTransaction,
  type SqlValue,
} from "../sqlite";
import { callOnce } from "./client";

export class BridgeSqlite implements SqlitePort {
  constructor(private readonly bridge: BridgeCaller) {}

  async open(path: string, options?: { readonly tempDirectory?: string }): Promise<SqliteDatabase> {
    const { db } = await this.bridge.call("sqlite.open", {
      path,
      ...(options?.tempDirectory ? { tempDirectory: options.tempDirectory } : {}),
    });
    return new BridgeDatabase(this.bridge, db);
  }
}

class BridgeDatabase implements SqliteDatabase {
  private readonly rowCache = new SqlRowCache();

  constructor(
    private readonly bridge: BridgeCaller,
    private readonly db: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return expandSqlResult(
      await this.bridge.call("sqlite.execute", { db: this.db, sql, params: [...params] }),
      { cache: this.rowCache, sql },
    );
  }

  async begin(): Promise<SqlTransaction> {
    const { tx } = await callOnce(this.bridge, "sqlite.begin", { db: this.db });
    return new BridgeTransaction(this.bridge, this.db, tx, this.rowCache);
  }

  async close(): Promise<void> {
    await this.bridge.call("sqlite.close", { db: this.db });
  }
}

class BridgeTransaction implements SqlTransaction {
  constructor(
    private readonly bridge: BridgeCaller,
    private readonly db: number,
    private readonly tx: number,
    private readonly rowCache: SqlRowCache,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return expandSqlResult(
      await this.bridge.call("sqlite.execute", { db: this.db, tx: this.tx, sql, params: [...params] }),
      { cache: this.rowCache, sql },
    );
  }

  async commit(): Promise<void> {
    await this.bridge.call("sqlite.commit", { db: this.db, tx: this.tx });
  }

  async rollback(): Promise<void> {
    await this.bridge.call("sqlite.rollback", { db: this.db, tx: this.tx });
  }
}
