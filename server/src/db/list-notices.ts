import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import { sourcesWritten } from './list-writes.js';

/**
 * Wraps a dialect so that `tell` runs once a write to what lists read is committed: right after
 * a write outside a transaction, at the commit of a transaction that wrote (once however many
 * rows), never for one rolled back. No other instance hears of a write before it can read it.
 */
export function withListWriteNotices(dialect: Dialect, tell: () => void): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => new NoticingDriver(dialect.createDriver(), tell),
  };
}

/**
 * A `tell` that sends one notice at a time: calls while one is on its way are answered by one
 * more notice after it, so the last write is always followed by a notice sent after it.
 */
export function oneNoticeAtATime(send: () => Promise<unknown>): () => void {
  let sending = false;
  let again = false;
  const run = () => {
    sending = true;
    send()
      .catch(() => {})
      .finally(() => {
        sending = false;
        if (again) {
          again = false;
          run();
        }
      });
  };
  return () => {
    if (sending) again = true;
    else run();
  };
}

class NoticingConnection implements DatabaseConnection {
  inTransaction = false;
  wrote = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly tell: () => void,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(compiledQuery);
    if (sourcesWritten(compiledQuery.query).length) {
      if (this.inTransaction) this.wrote = true;
      else this.tell();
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
    private readonly tell: () => void,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new NoticingConnection(await this.inner.acquireConnection(), this.tell);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as NoticingConnection;
    await this.inner.beginTransaction(c.inner, settings);
    c.inTransaction = true;
    c.wrote = false;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as NoticingConnection;
    c.inTransaction = false;
    await this.inner.commitTransaction(c.inner);
    if (c.wrote) this.tell();
    c.wrote = false;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as NoticingConnection;
    c.inTransaction = false;
    c.wrote = false;
    await this.inner.rollbackTransaction(c.inner);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: Compile): Promise<void> {
    await this.inner.savepoint?.((connection as NoticingConnection).inner, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: Compile): Promise<void> {
    await this.inner.rollbackToSavepoint?.((connection as NoticingConnection).inner, name, compile);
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
