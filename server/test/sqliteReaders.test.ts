import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Database, openDatabase, sqliteReadersPerProcess } from '../src/db/database.js';

// Reads outside transactions run on reader threads with their own connections; these cases pin
// down that nothing a request relies on changes with that.
describe('SQLite reads on reader threads', () => {
  let dir: string;
  let database: Database;
  const names = async () =>
    (await database.db.selectFrom('categories').select('name').orderBy('id').execute()).map((r) => r.name);
  const addCategory = (db: Database['db'], code: string) =>
    db
      .insertInto('categories')
      .values({
        code,
        name: code,
        level: 1,
        parent_id: 1,
        order_no: 0,
        sticky: 0,
        create_time: '2026-01-01 00:00:00',
        update_time: '2026-01-01 00:00:00',
      })
      .execute();

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shengyu-readers-'));
    database = await openDatabase({ databaseUrl: null, dataDir: dir });
  });
  afterEach(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sees each write as soon as it returns, and nothing of an open transaction until it commits', async () => {
    await addCategory(database.db, 'first');
    expect(await names()).toContain('first');

    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let insideSawOwnRow = false;
    let entered!: () => void;
    const written = new Promise<void>((r) => {
      entered = r;
    });
    const tx = database.db.transaction().execute(async (trx) => {
      await addCategory(trx, 'pending');
      const inside = await trx.selectFrom('categories').select('name').execute();
      insideSawOwnRow = inside.some((r) => r.name === 'pending');
      entered();
      await held;
    });
    // A read from elsewhere while the transaction is open neither waits for it nor sees its row.
    await written;
    expect(await names()).not.toContain('pending');
    release();
    await tx;
    expect(insideSawOwnRow).toBe(true);
    expect(await names()).toContain('pending');
  });

  it('answers many reads at once in order of their own results, and passes read errors on', async () => {
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) => sql<{ n: number }>`select ${i} as n`.execute(database.db)),
    );
    expect(results.map((r) => r.rows[0]?.n)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    await expect(sql`select * from no_such_table`.execute(database.db)).rejects.toThrow(/no such table/);
    // The connection still answers after a failed read.
    expect((await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows).toEqual([{ one: 1 }]);
  });

  it('refuses reads once closed', async () => {
    const db = database.db;
    await database.close();
    await expect(db.selectFrom('categories').selectAll().execute()).rejects.toThrow();
    database = await openDatabase({ databaseUrl: null, dataDir: dir });
  });
});

describe('reader threads per server process', () => {
  it.each([
    // processes, cores, readers each
    [1, 2, 4],
    [1, 32, 4],
    [4, 15, 4],
    [8, 15, 2],
    [4, 2, 1],
    [64, 15, 1],
  ])('%i processes on %i cores read with %i threads each', (processes, cores, each) => {
    expect(sqliteReadersPerProcess(processes, cores)).toBe(each);
  });
});
