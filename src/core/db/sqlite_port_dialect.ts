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
  type Transaction,
  UpdateQueryNode,
} from "kysely";
import type { SqlExecutor, SqliteDatabase, SqlResult, SqlTransaction, SqlValue } from "../../platform/sqlite";

interface Settle<R> {
  readonly resolve: (result: QueryResult<R>) => void;
  readonly reject: (error: unknown) => void;
}

// Statements handed to their transaction's commit, by the very compiled query made for them.
// biome-ignore lint/suspicious/noExplicitAny: one map for results of every row type.
const atCommit = new WeakMap<CompiledQuery, Settle<any>>();

/**
 * Hands the transaction's last statement to its commit, which runs it in the same round trip
 * with the same guarantee: a statement that fails commits nothing. Its result comes once the
 * transaction is over (the transaction itself reports a failure). A statement the work makes
 * after it runs it first, so their order holds.
 */
export async function executeAtCommit<R>(
  // biome-ignore lint/suspicious/noExplicitAny: any schema's transaction.
  tx: Transaction<any>,
  query: CompiledQuery<R>,
): Promise<{ readonly result: Promise<QueryResult<R>> }> {
  const own: CompiledQuery<R> = { ...query };
  let settle: Settle<R> | undefined;
  const result = new Promise<QueryResult<R>>((resolve, reject) => {
    settle = { resolve, reject };
  });
  result.catch(() => undefined);
  atCommit.set(own, settle!);
  await tx.executeQuery(own);
  return { result };
}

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
  // biome-ignore lint/suspicious/noExplicitAny: the result's row type is its caller's.
  #last: { readonly query: CompiledQuery; readonly settle: Settle<any> } | undefined;
  // A commit that failed ended its transaction; the rollback that follows has nothing to undo.
  #commitFailed = false;

  constructor(
    private readonly database: SqliteDatabase,
    private readonly onTablesChanged: (tables: ReadonlySet<string>) => void,
  ) {}

  async begin(): Promise<void> {
    if (this.#transaction) throw new Error("a transaction is already open on this connection");
    this.#transaction = await this.database.begin();
    this.#pending = new Set();
    this.#commitFailed = false;
  }

  async commit(): Promise<void> {
    const transaction = this.#requireTransaction();
    const last = this.#last;
    this.#transaction = undefined;
    this.#last = undefined;
    let result: QueryResult<unknown> | undefined;
    try {
      if (last) {
        const params = last.query.parameters.map(toSqlValue);
        result = this.#resultOf(last.query, await transaction.commitWith(last.query.sql, params), true);
      } else await transaction.commit();
    } catch (error) {
      this.#commitFailed = true;
      this.#pending = new Set();
      last?.settle.reject(error);
      throw error;
    }
    const changed = this.#pending;
    this.#pending = new Set();
    if (changed.size > 0) this.onTablesChanged(changed);
    if (last && result) last.settle.resolve(result);
  }

  async rollback(): Promise<void> {
    if (!this.#transaction && this.#commitFailed) {
      this.#commitFailed = false;
      return;
    }
    const transaction = this.#requireTransaction();
    this.#transaction = undefined;
    this.#pending = new Set();
    this.#last?.settle.reject(new Error("the transaction was rolled back"));
    this.#last = undefined;
    await transaction.rollback();
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const settle = atCommit.get(compiledQuery);
    atCommit.delete(compiledQuery);
    await this.#runLast();
    if (settle && this.#transaction) {
      this.#last = { query: compiledQuery, settle };
      return { rows: [] };
    }
    return this.#executeSettling(compiledQuery, settle);
  }

  // A statement held for the commit runs before any that comes after it.
  async #runLast(): Promise<void> {
    const last = this.#last;
    if (!last) return;
    this.#last = undefined;
    await this.#executeSettling(last.query, last.settle);
  }

  /** Runs the statement, telling its result or failure to whoever handed it to the commit. */
  async #executeSettling<R>(
    compiledQuery: CompiledQuery,
    settle: Settle<R> | undefined,
  ): Promise<QueryResult<R>> {
    try {
      const result = await this.#execute<R>(compiledQuery);
      settle?.resolve(result);
      return result;
    } catch (error) {
      settle?.reject(error);
      throw error;
    }
  }

  async #execute<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const executor: SqlExecutor = this.#transaction ?? this.database;
    const inTransaction = this.#transaction !== undefined;
    return this.#resultOf(
      compiledQuery,
      await executor.execute(compiledQuery.sql, compiledQuery.parameters.map(toSqlValue)),
      inTransaction,
    );
  }

  #resultOf<R>(compiledQuery: CompiledQuery, result: SqlResult, inTransaction: boolean): QueryResult<R> {
    const changed = result.changes > 0 ? writtenTables(compiledQuery.query) : [];
    if (changed.length > 0) {
      if (inTransaction) for (const table of changed) this.#pending.add(table);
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
