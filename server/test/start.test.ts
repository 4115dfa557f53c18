import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import type { Config } from '../src/config.js';
import { migrations } from '../src/db/migrations/index.js';
import { DEFAULT_INSTANCE_SETTINGS, type InstanceSettings } from '../src/instances/settings.js';
import { createTempDatabase, type Dialect, dialects } from './support/pg.js';
import { testConfig } from './support/server.js';

/** A server whose database plugin waits, once the database is open, until the test lets it go. */
async function heldStart(dialect: Dialect, instances: Partial<InstanceSettings> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-start-test-'));
  const database = dialect === 'pg' ? await createTempDatabase(process.env.TEST_PG_URL as string) : null;
  const messages: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).trim().split('\n')) messages.push(JSON.parse(line).msg);
      done();
    },
  });
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let reached = () => {};
  const waiting = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const config = testConfig(dataDir, {
    logLevel: 'info',
    databaseUrl: database?.url ?? null,
    instances: { ...DEFAULT_INSTANCE_SETTINGS, ...instances },
  });
  const app = buildServer(config, {
    logStream,
    sweep: false,
    onDatabaseReady: async () => {
      reached();
      await held;
    },
  });
  const ready = Promise.resolve(app.ready());
  // Read whichever way it ends, so a failed start is not an unhandled rejection meanwhile.
  ready.catch(() => {});
  return {
    app,
    ready,
    messages,
    waiting,
    release,
    async close() {
      release();
      await ready.then(
        () => app.close(),
        () => {},
      );
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.each(dialects())('a slow start on %s', (dialect) => {
  let start: Awaited<ReturnType<typeof heldStart>> | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await start?.close();
    start = undefined;
  });

  it('is waited for well past ten seconds, each step logged as it begins', async () => {
    // Only the timers: the clock of the start limit moves a minute on at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    start = await heldStart(dialect);
    await start.waiting;
    // Written as each step began, before the start is over.
    const steps = [...start.messages];
    await vi.advanceTimersByTimeAsync(60_000);
    expect(start.messages.filter((m) => m.startsWith('still '))).toHaveLength(6);
    start.release();
    await expect(start.ready).resolves.toBeDefined();
    expect((await start.app.inject({ url: '/healthz' })).statusCode).toBe(200);

    const opening =
      dialect === 'pg' ? /^opening the database \(PostgreSQL at / : /^opening the database \(SQLite/;
    expect(steps[0]).toMatch(opening);
    const names = migrations.map((m) => m.name);
    const last = names.at(-1);
    expect(steps).toContain(
      `database at empty: migrating to ${last} (${names.length} migrations: ${names.join(', ')})`,
    );
    expect(steps).toContain(`migrating the database: 001-initial (1 of ${names.length})`);
    expect(steps).toContain(`migrating the database: ${last} (${names.length} of ${names.length})`);
    expect(steps.at(-1)).toMatch(/^storage ready \(folder /);
  });

  it('fails past START_TIMEOUT_SECONDS, naming its last step and the setting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    start = await heldStart(dialect, { startTimeoutMs: 30_000 });
    await start.waiting;
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(start.ready).rejects.toThrow(
      /^the start did not finish within 30 s \(its last step: storage ready \(folder .*\)\); START_TIMEOUT_SECONDS raises the limit$/,
    );
  });
});

describe('a database that does not answer', () => {
  let dir = '';
  let app: FastifyInstance | undefined;
  const closing: (() => void)[] = [];
  afterEach(async () => {
    for (const close of closing.splice(0)) close();
    await app?.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  /** The start of a server on `dir` whose connections get 0.2 s. */
  const start = (overrides: Partial<Config> = {}) => {
    app = buildServer(
      testConfig(dir, {
        ...overrides,
        instances: { ...DEFAULT_INSTANCE_SETTINGS, databaseConnectTimeoutMs: 200 },
      }),
      { sweep: false },
    );
    return Promise.resolve(app.ready());
  };

  it('fails the start once a PostgreSQL connection takes longer than DATABASE_CONNECT_TIMEOUT_SECONDS', async () => {
    dir = mkdtempSync(join(tmpdir(), 'shengyu-start-test-'));
    // Takes the connection and never says a word, as a database behind a dead route would.
    const sockets: Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closing.push(() => {
      for (const socket of sockets) socket.destroy();
      silent.close();
    });
    const { port } = silent.address() as AddressInfo;
    await expect(start({ databaseUrl: `postgres://postgres:secret@127.0.0.1:${port}/app` })).rejects.toThrow(
      new Error(
        `PostgreSQL at 127.0.0.1:${port}/app did not accept a connection within 0.2 s ` +
          '(DATABASE_CONNECT_TIMEOUT_SECONDS raises the limit)',
      ),
    );
  });

  it('fails the start once the SQLite file stays locked longer than DATABASE_CONNECT_TIMEOUT_SECONDS', async () => {
    dir = mkdtempSync(join(tmpdir(), 'shengyu-start-test-'));
    const file = join(dir, 'shengyu.sqlite');
    // Another process's write (an operator command, a second server migrating) holds the lock.
    const other = new SQLite(file);
    other.pragma('journal_mode = WAL');
    other.exec('create table other (x integer); begin exclusive; insert into other values (1)');
    closing.push(() => {
      other.exec('rollback');
      other.close();
    });
    await expect(start()).rejects.toThrow(
      new Error(
        `the SQLite database ${file} stayed locked by another connection for 0.2 s ` +
          '(DATABASE_CONNECT_TIMEOUT_SECONDS raises the limit)',
      ),
    );
  });
});
