import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import { type Source, sourcesWritten } from './list-writes.js';

/** Tells the other instances of a committed write to these sources. */
type Tell = (sources: readonly Source[]) => void;

/**
 * Wraps a dialect so that `tell` runs once a write to what lists read is committed: right after
 * a write outside a transaction, at the commit of a transaction that wrote (once however many
 * rows, naming every source it wrote), never for one rolled back. No other instance hears of a
 * write before it can read it.
 */
export function withListWriteNotices(dialect: Dialect, tell: Tell): Dialect {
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
  readonly wrote = new Set<Source>();

  constructor(
    readonly inner: DatabaseConnection,
    private readonly tell: Tell,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(compiledQuery);
    const sources = sourcesWritten(compiledQuery.query);
    if (sources.length) {
      if (this.inTransaction) for (const s of sources) this.wrote.add(s);
      else this.tell(sources);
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
    private readonly tell: Tell,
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
    c.wrote.clear();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as NoticingConnection;
    c.inTransaction = false;
    await this.inner.commitTransaction(c.inner);
    if (c.wrote.size) this.tell([...c.wrote]);
    c.wrote.clear();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as NoticingConnection;
    c.inTransaction = false;
    c.wrote.clear();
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
