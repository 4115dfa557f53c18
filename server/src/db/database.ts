import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import {
  CHANGE_CHANNEL,
  type ChangeFeed,
  noticeText,
  PgChangeFeed,
  SqliteChangeFeed,
} from '../instances/changes.js';
import { oneNoticeAtATime, withListWriteNotices } from './list-notices.js';
import { ListWritesPlugin, noteWritesElsewhere, type Source } from './list-writes.js';
import { runMigrations } from './migrate.js';
import { PagePositions, usePositions } from './page-positions.js';
import { preparedSelects } from './pg-prepared.js';
import type { DB } from './schema.js';
import { ReadOffloadingSqliteDialect, SqliteReaders } from './sqlite-readers.js';

type Dialect = 'sqlite' | 'pg';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** What the instances sharing this database tell each other to forget. */
  changes: ChangeFeed;
  /** Connections of the pool in use, idle and waited for (PostgreSQL only). */
  pool?: { total(): number; idle(): number; waiting(): number };
  /** The reader threads and their running totals (SQLite only). */
  readers?: SqliteReaders;
  /**
   * Answers once the database does, outside the request pool: a busy pool must not make the
   * readiness check wait behind the requests it is meant to judge.
   */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Connections per server process to PostgreSQL. */
export const PG_POOL_SIZE = 20;
/**
 * Reader threads per server process on SQLite (each with its own connection). A search that
 * filters a common keyword keeps two readers busy while the main thread waits on them.
 */
export const SQLITE_READERS = 4;

/**
 * Reader threads for each of `processes` server processes: together about one per core (never
 * fewer than one process alone would start), at least one each and never more than one alone.
 */
export function sqliteReadersPerProcess(processes: number, cores = availableParallelism()): number {
  const total = Math.max(SQLITE_READERS, cores);
  return Math.max(1, Math.min(SQLITE_READERS, Math.ceil(total / processes)));
}

export interface DatabaseOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** Pool size for PostgreSQL. */
  poolSize?: number;
  /** Reader threads on SQLite (default SQLITE_READERS). */
  readers?: number;
  /** Where the change feed reports a lost listener. */
  log?: (line: string) => void;
  /** Hears each step of opening and migrating as it begins. */
  progress?: (step: string) => void;
  /**
   * How long a PostgreSQL connection may take to open (also the longest wait for a free one of the
   * pool), and how long SQLite waits for a lock held elsewhere while it opens and migrates.
   */
  connectTimeoutMs?: number;
}

/** What a connection or SQLite's lock gets unless told (DATABASE_CONNECT_TIMEOUT_SECONDS). */
export const CONNECT_TIMEOUT_MS = 30_000;
/** Once open, a write waits this long for SQLite's lock: the event loop waits with it. */
const SQLITE_BUSY_MS = 5000;
const RAISES_IT = '(DATABASE_CONNECT_TIMEOUT_SECONDS raises the limit)';

/** Opens the configured database (SQLite file in dataDir unless a PostgreSQL URL is given) and migrates it. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const progress = options.progress ?? (() => {});
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  let database: Database;
  let opened = () => {};
  if (options.databaseUrl) {
    const where = postgresName(options.databaseUrl);
    progress(`opening the database (PostgreSQL at ${where})`);
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? PG_POOL_SIZE,
      connectionTimeoutMillis: connectTimeoutMs,
    });
    // An idle connection the server ends (restart, failover, a dropped database) must not crash the
    // process: the pool discards it, and the next query opens a fresh one or fails on its own.
    pool.on('error', () => {});
    // The same for a connection checked out between two statements: its next statement fails instead.
    pool.on('connect', (client) => client.on('error', () => {}));
    preparedSelects(pool);
    await firstConnection(pool, where, connectTimeoutMs);
    const changes = new PgChangeFeed({
      connectionString: options.databaseUrl,
      connectTimeoutMs,
      send: (channel, text) => pool.query('select pg_notify($1, $2)', [channel, text]),
      ...(options.log && { log: options.log }),
    });
    // Sent through the pool after the commit, so the request that wrote does not wait for it; one
    // sender per set of sources written, so a star drops only the starred lists' positions elsewhere.
    const senders = new Map<string, () => void>();
    const tell = (sources: readonly Source[]) => {
      const key = [...sources].sort().join(',');
      let send = senders.get(key);
      if (!send) {
        const notice = noticeText(changes.instanceId, { kind: 'lists', sources: key.split(',') });
        send = oneNoticeAtATime(() => pool.query('select pg_notify($1, $2)', [CHANGE_CHANNEL, notice]));
        senders.set(key, send);
      }
      send();
    };
    const dialect = withListWriteNotices(new PostgresDialect({ pool }), tell);
    const db = new Kysely<DB>({ dialect, plugins: [new ListWritesPlugin()] });
    await changes.start();
    // One connection of its own, opened again on the next ping after any failure.
    const probe = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 1,
      connectionTimeoutMillis: 2000,
    });
    probe.on('error', () => {});
    probe.on('connect', (client) => client.on('error', () => {}));
    database = {
      db,
      dialect: 'pg',
      changes,
      pool: { total: () => pool.totalCount, idle: () => pool.idleCount, waiting: () => pool.waitingCount },
      ping: async () => {
        await probe.query('select 1');
      },
      close: async () => {
        await changes.close();
        await probe.end();
        await db.destroy();
      },
    };
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    const file = join(options.dataDir, 'shengyu.sqlite');
    progress(`opening the database (SQLite file ${file})`);
    const sqlite = new SQLite(file);
    // Another process (a second server migrating, an operator command) may hold the lock for a
    // while at start; nothing is served yet, so waiting blocks no one.
    sqlite.pragma(`busy_timeout = ${connectTimeoutMs}`);
    try {
      sqlite.pragma('journal_mode = WAL');
    } catch (err) {
      sqlite.close();
      throw explainedSqliteError(err, file, connectTimeoutMs);
    }
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    opened = () => sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
    const statements = withStatementCache(sqlite);
    const readers = new SqliteReaders(file, options.readers ?? SQLITE_READERS);
    const dialect = new ReadOffloadingSqliteDialect(
      { database: statements },
      readers,
      (sql) => statements.prepare(sql).readOnly,
    );
    const db = new Kysely<DB>({ dialect, plugins: [new ListWritesPlugin()] });
    database = {
      db,
      dialect: 'sqlite',
      changes: new SqliteChangeFeed(sqlite),
      readers,
      // The main connection answers at once: it never waits on a pool.
      ping: async () => {
        sqlite.prepare('select 1').get();
      },
      close: () => db.destroy(),
    };
  }
  const { changes } = database;
  changes.subscribe((change) => {
    if (change.kind === 'lists') noteWritesElsewhere(change.sources);
    else if (change.kind === 'everything') noteWritesElsewhere();
  });
  usePositions(database.db, new PagePositions(undefined, undefined, undefined, () => changes.current()));
  try {
    await runMigrations(database.db, progress);
  } catch (err) {
    await database.close();
    throw database.dialect === 'sqlite'
      ? explainedSqliteError(err, join(options.dataDir, 'shengyu.sqlite'), connectTimeoutMs)
      : err;
  }
  opened();
  return database;
}

/** Host, port and database of a PostgreSQL URL: never its user or password. */
function postgresName(url: string): string {
  const u = new URL(url);
  return `${u.hostname}:${u.port || '5432'}${u.pathname}`;
}

/** The first connection, so a database that does not answer fails the start naming what waited. */
async function firstConnection(pool: pg.Pool, where: string, timeoutMs: number): Promise<void> {
  try {
    const client = await pool.connect();
    client.release();
  } catch (err) {
    await pool.end().catch(() => {});
    const message = err instanceof Error ? err.message : String(err);
    // pg's words for a connection that did not open in time (the pool's and the client's).
    const timedOut = /timeout exceeded when trying to connect|connection timeout/i.test(message);
    throw new Error(
      timedOut
        ? `PostgreSQL at ${where} did not accept a connection within ${timeoutMs / 1000} s ${RAISES_IT}`
        : `could not connect to PostgreSQL at ${where}: ${message}`,
      { cause: err },
    );
  }
}

/** SQLite's "database is locked" at start says which file and which setting. */
function explainedSqliteError(err: unknown, file: string, timeoutMs: number): unknown {
  const busy = (e: unknown) =>
    typeof e === 'object' && e !== null && String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY');
  const cause = err instanceof Error && err.cause ? err.cause : err;
  const message = err instanceof Error ? err.message : String(err);
  if (!busy(err) && !busy(cause) && !/database is locked/.test(message)) return err;
  return new Error(
    `the SQLite database ${file} stayed locked by another connection for ${timeoutMs / 1000} s ${RAISES_IT}`,
    { cause: err },
  );
}

/**
 * Kysely prepares every query anew; preparing costs more than running an indexed query, so the
 * prepared statements are kept per SQL text (the driver runs one statement at a time).
 */
function withStatementCache(sqlite: SQLite.Database, size = 500) {
  const cache = new Map<string, RowStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = new RowStatement(sqlite.prepare(sql));
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

/**
 * A statement whose rows are read as arrays and turned into objects here: better-sqlite3 builds
 * row objects key by key in native code, which costs more than the query itself on a list page.
 * Duplicate column names keep the last value, as the driver's own objects do.
 */
class RowStatement {
  readonly reader: boolean;
  /** A plain SELECT: changes nothing, so any connection may run it. */
  readonly readOnly: boolean;
  private names: string[] = [];

  constructor(private readonly statement: SQLite.Statement) {
    this.reader = statement.reader;
    this.readOnly = statement.reader && statement.readonly;
    if (this.reader) {
      this.names = statement.columns().map((c) => c.name);
      statement.raw(true);
    }
  }

  all(parameters: readonly unknown[]): Record<string, unknown>[] {
    const rows = this.statement.all(parameters) as unknown[][];
    const out = new Array<Record<string, unknown>>(rows.length);
    for (let r = 0; r < rows.length; r++) out[r] = this.toObject(rows[r] as unknown[]);
    return out;
  }

  run(parameters: readonly unknown[]) {
    return this.statement.run(parameters);
  }

  *iterate(parameters: readonly unknown[]): IterableIterator<Record<string, unknown>> {
    for (const row of this.statement.iterate(parameters) as IterableIterator<unknown[]>) {
      yield this.toObject(row);
    }
  }

  private toObject(row: unknown[]): Record<string, unknown> {
    // A schema change re-prepares the statement inside the driver; `select *` may then widen.
    if (row.length !== this.names.length) this.names = this.statement.columns().map((c) => c.name);
    const names = this.names;
    const o: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) o[names[i] as string] = row[i];
    return o;
  }
}
