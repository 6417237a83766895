// A Kysely dialect whose driver runs every statement through the platform's sqlite port.
import {
  AliasNode,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  DeleteQueryNode,
  type Dialect,
  type DialectAdapter,
  type Driver,
  InsertQueryNode,
  type Kysely,
  type OperationNode,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  TableNode,
  UpdateQueryNode,
} from "kysely";
import type { SqlExecutor, SqliteDatabase, SqlTransaction, SqlValue } from "../../platform/sqlite";

export interface SqlitePortDialectConfig {
  /** Opens the database; called once, before the first statement. */
  readonly open: () => Promise<SqliteDatabase>;
  /** Told which tables a completed statement (or committed transaction) changed. */
  readonly onTablesChanged: (tables: ReadonlySet<string>) => void;
}

export class SqlitePortDialect implements Dialect {
  constructor(private readonly config: SqlitePortDialectConfig) {}

  createDriver(): Driver {
    return new SqlitePortDriver(this.config);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  // biome-ignore lint/suspicious/noExplicitAny: Kysely's own signature.
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

class SqlitePortDriver implements Driver {
  #database: SqliteDatabase | undefined;

  constructor(private readonly config: SqlitePortDialectConfig) {}

  async init(): Promise<void> {
    this.#database = await this.config.open();
  }

  // The port serialises statements and transactions itself, so every caller gets its own
  // connection object and nothing here needs a lock.
  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#database) throw new Error("database is not open");
    return new SqlitePortConnection(this.#database, this.config.onTablesChanged);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await asPortConnection(connection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await asPortConnection(connection).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await asPortConnection(connection).rollback();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.#database?.close();
    this.#database = undefined;
  }
}

function asPortConnection(connection: DatabaseConnection): SqlitePortConnection {
  if (!(connection instanceof SqlitePortConnection)) throw new Error("foreign connection");
  return connection;
}

class SqlitePortConnection implements DatabaseConnection {
  #transaction: SqlTransaction | undefined;
  // Tables changed inside the open transaction; announced only once it commits.
  #pending = new Set<string>();

  constructor(
    private readonly database: SqliteDatabase,
    private readonly onTablesChanged: (tables: ReadonlySet<string>) => void,
  ) {}

  async begin(): Promise<void> {
    if (this.#transaction) throw new Error("a transaction is already open on this connection");
    this.#transaction = await this.database.begin();
    this.#pending = new Set();
  }

  async commit(): Promise<void> {
    const transaction = this.#requireTransaction();
    this.#transaction = undefined;
    await transaction.commit();
    const changed = this.#pending;
    this.#pending = new Set();
    if (changed.size > 0) this.onTablesChanged(changed);
  }

  async rollback(): Promise<void> {
    const transaction = this.#requireTransaction();
    this.#transaction = undefined;
    this.#pending = new Set();
    await transaction.rollback();
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const executor: SqlExecutor = this.#transaction ?? this.database;
    const result = await executor.execute(compiledQuery.sql, compiledQuery.parameters.map(toSqlValue));
    const changed = result.changes > 0 ? writtenTables(compiledQuery.query) : [];
    if (changed.length > 0) {
      if (this.#transaction) for (const table of changed) this.#pending.add(table);
      else this.onTablesChanged(new Set(changed));
    }
    return {
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: BigInt(result.lastInsertRowId),
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered by the port.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming queries are not supported");
  }

  #requireTransaction(): SqlTransaction {
    if (!this.#transaction) throw new Error("no transaction is open on this connection");
    return this.#transaction;
  }
}

function toSqlValue(value: unknown): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "bigint" || value instanceof Uint8Array) return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  throw new TypeError(`cannot bind a value of type ${typeof value}`);
}

/** The tables that an INSERT, UPDATE or DELETE writes; none for any other statement. */
export function writtenTables(node: OperationNode): string[] {
  if (InsertQueryNode.is(node)) return tableNames(node.into);
  if (UpdateQueryNode.is(node)) return tableNames(node.table);
  if (DeleteQueryNode.is(node)) return node.from.froms.flatMap(tableNames);
  return [];
}

function tableNames(node: OperationNode | undefined): string[] {
  if (!node) return [];
  if (TableNode.is(node)) return [node.table.identifier.name];
  if (AliasNode.is(node)) return tableNames(node.node);
  return [];
}
