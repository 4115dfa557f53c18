import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import { sourcesWritten } from './page-positions.js';

/**
 * Wraps a PostgreSQL dialect so that a write to what lists read sends `notice` on the same
 * connection. Inside a transaction PostgreSQL delivers it at commit and drops it on rollback, so
 * no other instance hears of a write before it can read it (one notice per transaction is enough).
 */
export function withListWriteNotices(dialect: Dialect, notice: () => CompiledQuery): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => new NoticingDriver(dialect.createDriver(), notice),
  };
}

class NoticingConnection implements DatabaseConnection {
  inTransaction = false;
  noticed = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly notice: () => CompiledQuery,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(compiledQuery);
    if (!(this.inTransaction && this.noticed) && sourcesWritten(compiledQuery.query).length) {
      await this.inner.executeQuery(this.notice());
      this.noticed = this.inTransaction;
    }
    return result;
  }

  streamQuery<R>(compiledQuery: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(compiledQuery, chunkSize);
  }
}

type Compile = QueryCompiler['compileQuery'];

class NoticingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly notice: () => CompiledQuery,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new NoticingConnection(await this.inner.acquireConnection(), this.notice);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as NoticingConnection;
    await this.inner.beginTransaction(c.inner, settings);
    c.inTransaction = true;
    c.noticed = false;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as NoticingConnection;
    c.inTransaction = false;
    await this.inner.commitTransaction(c.inner);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as NoticingConnection;
    c.inTransaction = false;
    await this.inner.rollbackTransaction(c.inner);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: Compile): Promise<void> {
    await this.inner.savepoint?.((connection as NoticingConnection).inner, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: Compile): Promise<void> {
    const c = connection as NoticingConnection;
    await this.inner.rollbackToSavepoint?.(c.inner, name, compile);
    // A notice sent after the savepoint went with it.
    c.noticed = false;
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: Compile): Promise<void> {
    await this.inner.releaseSavepoint?.((connection as NoticingConnection).inner, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as NoticingConnection).inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}
