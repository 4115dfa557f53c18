import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
} from 'kysely';

/** Whether a statement only reads (decided by the main connection, which prepares it anyway). */
export type IsReadOnly = (sql: string) => boolean;

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (err: Error) => void;
  sent: number;
}

/** Statements the readers ran, the time they spent running them and the time callers waited in all. */
export interface ReaderStats {
  statements: number;
  runMs: number;
  roundTripMs: number;
}

type Reply = { id: number; rows?: unknown[]; ms?: number; error?: { message: string; code?: string } };

/**
 * Worker threads, each with its own connection to the SQLite file. better-sqlite3 runs a query on
 * the calling thread; on the main thread every list query would stall all other requests. In WAL
 * mode a reader sees every transaction committed before its statement starts, so a read after a
 * write (in the same request or another) sees the write.
 */
export class SqliteReaders {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly inFlight: number[] = [];
  private nextId = 1;
  private closed = false;
  /** Running totals, read by the benchmark to tell a wait for a reader from the query itself. */
  readonly stats: ReaderStats = { statements: 0, runMs: 0, roundTripMs: 0 };

  constructor(file: string, count: number) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(new URL('./sqlite-reader-worker.mjs', import.meta.url), {
        workerData: { file },
      });
      // Idle readers never keep the process alive (operator commands exit when done).
      worker.unref();
      worker.on('message', (m: Reply) => this.settle(i, m));
      worker.on('error', (err) => this.failAll(err));
      this.workers.push(worker);
      this.inFlight.push(0);
    }
  }

  /** The reader threads (for measuring how busy they are). */
  get threads(): readonly Worker[] {
    return this.workers;
  }

  /** Runs a read on the least busy reader. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('database is closed'));
    let index = 0;
    for (let i = 1; i < this.workers.length; i++) {
      if ((this.inFlight[i] as number) < (this.inFlight[index] as number)) index = i;
    }
    const worker = this.workers[index] as Worker;
    if ((this.inFlight[index] as number) === 0) worker.ref();
    this.inFlight[index] = (this.inFlight[index] as number) + 1;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sent: performance.now() });
      worker.postMessage({ id, sql, parameters });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.failAll(new Error('database is closed'));
  }

  private settle(index: number, m: Reply) {
    this.inFlight[index] = (this.inFlight[index] as number) - 1;
    if (this.inFlight[index] === 0) this.workers[index]?.unref();
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    this.stats.statements += 1;
    this.stats.runMs += m.ms ?? 0;
    this.stats.roundTripMs += performance.now() - p.sent;
    if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
    else p.resolve(m.rows ?? []);
  }

  private failAll(err: Error) {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}

/**
 * Kysely's SQLite dialect with plain reads outside transactions sent to the readers. Everything
 * else (writes, transactions, savepoints) keeps to the one main connection and its mutex, as before.
 */
export class ReadOffloadingSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly readers: SqliteReaders,
    private readonly isReadOnly: IsReadOnly,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new ReadOffloadingDriver(super.createDriver(), this.readers, this.isReadOnly);
  }
}

class ReadOffloadingDriver implements Driver {
  constructor(
    private readonly main: Driver,
    private readonly readers: SqliteReaders,
    private readonly isReadOnly: IsReadOnly,
  ) {}

  init(): Promise<void> {
    return this.main.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.main, this.readers, this.isReadOnly);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    const main = await routed.hold();
    // A deferred transaction that reads first and then writes fails at once (SQLITE_BUSY, no
    // waiting) when another process wrote meanwhile; taking the write lock at BEGIN waits instead.
    await main.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.main.commitTransaction((connection as RoutedConnection).held());
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.main.rollbackTransaction((connection as RoutedConnection).held());
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['savepoint']>>[2],
  ): Promise<void> {
    await this.main.savepoint?.((connection as RoutedConnection).held(), name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['rollbackToSavepoint']>>[2],
  ): Promise<void> {
    await this.main.rollbackToSavepoint?.((connection as RoutedConnection).held(), name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: Parameters<NonNullable<Driver['releaseSavepoint']>>[2],
  ): Promise<void> {
    await this.main.releaseSavepoint?.((connection as RoutedConnection).held(), name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).release();
  }

  async destroy(): Promise<void> {
    await this.readers.close();
    await this.main.destroy();
  }
}

/** One Kysely connection: holds the main connection for a transaction, else borrows it per write. */
class RoutedConnection implements DatabaseConnection {
  private main: DatabaseConnection | null = null;

  constructor(
    private readonly driver: Driver,
    private readonly readers: SqliteReaders,
    private readonly isReadOnly: IsReadOnly,
  ) {}

  async hold(): Promise<DatabaseConnection> {
    this.main ??= await this.driver.acquireConnection();
    return this.main;
  }

  held(): DatabaseConnection {
    if (!this.main) throw new Error('no transaction on this connection');
    return this.main;
  }

  async release(): Promise<void> {
    const main = this.main;
    this.main = null;
    if (main) await this.driver.releaseConnection(main);
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.main) return this.main.executeQuery<R>(query);
    if (this.isReadOnly(query.sql)) {
      return { rows: (await this.readers.all(query.sql, query.parameters)) as R[] };
    }
    const main = await this.driver.acquireConnection();
    try {
      return await main.executeQuery<R>(query);
    } finally {
      await this.driver.releaseConnection(main);
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (this.main) {
      yield* this.main.streamQuery<R>(query, chunkSize);
      return;
    }
    const main = await this.driver.acquireConnection();
    try {
      yield* main.streamQuery<R>(query, chunkSize);
    } finally {
      await this.driver.releaseConnection(main);
    }
  }
}
