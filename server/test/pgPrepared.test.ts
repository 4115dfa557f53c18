import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedSelects } from '../src/db/pg-prepared.js';
import { createTempDatabase, dialects } from './support/pg.js';

describe.runIf(dialects().includes('pg'))('prepared SELECTs on PostgreSQL', () => {
  let temp: Awaited<ReturnType<typeof createTempDatabase>>;
  let pool: pg.Pool;
  beforeAll(async () => {
    temp = await createTempDatabase(process.env.TEST_PG_URL as string);
    // One connection: what it has prepared is what every statement below went through.
    pool = new pg.Pool({ connectionString: temp.url, max: 1 });
    preparedSelects(pool);
    await pool.query('CREATE TABLE t (n integer)');
  });
  afterAll(async () => {
    await pool?.end();
    await temp?.drop();
  });

  it('prepares reads in either case, never writes', async () => {
    const statements = [
      'select n from t where n = $1',
      'SELECT n FROM t WHERE n > $1',
      '\n  SELECT count(*) FROM t WHERE n < $1',
      'INSERT INTO t (n) VALUES ($1)',
      'WITH v(n) AS (VALUES ($1::integer)) UPDATE t SET n = v.n FROM v',
    ];
    for (const text of statements) await pool.query(text, [1]);
    const prepared = await pool.query('SELECT statement FROM pg_prepared_statements WHERE statement <> $1', [
      'SELECT statement FROM pg_prepared_statements WHERE statement <> $1',
    ]);
    expect(prepared.rows.map((r) => r.statement).sort()).toEqual(statements.slice(0, 3).sort());
  });
});
