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
import { runMigrations } from './migrate.js';
import { ListWritesPlugin, noteWritesElsewhere, PagePositions, usePositions } from './page-positions.js';
import { preparedSelects } from './pg-prepared.js';
import type { DB } from './schema.js';
import { ReadOffloadingSqliteDialect, SqliteReaders } from './sqlite-readers.js';

export type Dialect = 'sqlite' | 'pg';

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
}

/** Opens the configured database (SQLite file in dataDir unless a PostgreSQL URL is given) and migrates it. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  let database: Database;
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? PG_POOL_SIZE,
    });
    // An idle connection the server ends (restart, failover, a dropped database) must not crash the
    // process: the pool discards it, and the next query opens a fresh one or fails on its own.
    pool.on('error', () => {});
    // The same for a connection checked out between two statements: its next statement fails instead.
    pool.on('connect', (client) => client.on('error', () => {}));
    preparedSelects(pool);
    const changes = new PgChangeFeed({
      connectionString: options.databaseUrl,
      send: (channel, text) => pool.query('select pg_notify($1, $2)', [channel, text]),
      ...(options.log && { log: options.log }),
    });
    // Sent through the pool after the commit, so the request that wrote does not wait for it.
    const listNotice = noticeText(changes.instanceId, { kind: 'lists' });
    const tell = oneNoticeAtATime(() => pool.query('select pg_notify($1, $2)', [CHANGE_CHANNEL, listNotice]));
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
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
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
    if (change.kind === 'lists' || change.kind === 'everything') noteWritesElsewhere();
  });
  usePositions(database.db, new PagePositions(undefined, undefined, undefined, () => changes.current()));
  try {
    await runMigrations(database.db);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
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
