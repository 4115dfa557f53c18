/*
 * Upgrades a store from each schema version before the latest and checks that it ends up like one
 * built fresh. Two databases are opened per case: one runs all migrations in one go, the other
 * stops at the old version, receives rows written with that version's columns and is then migrated
 * the rest of the way. Both schemas are read from the database's own catalogue and compared, and
 * the old rows are looked up again by their values. The rows must go in between the partial and
 * the full migration, or nothing would be carried over.
 */
import { type Kysely, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { runMigrations } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { dialects } from './support/pg.js';
import { databaseToUpgrade } from './support/upgrade.js';

// biome-ignore lint/suspicious/noExplicitAny: a database at an old schema version
type Db = Kysely<any>;
type Row = Record<string, string | number | null>;

const T = '2026-01-01 00:00:00';
/**
 * The first three characters of a migration name are its number, so a name starting with 004 gives
 * 4.
 */
const version = (name: string) => Number(name.slice(0, 3));

/**
 * The rows a store of `at` held, written with the columns that version had: accounts and their
 * content since the start, then the login, limit and storage tables from the version that made
 * them. Answers each row as it must read after upgrading.
 */
async function writeEra(db: Db, at: number): Promise<[table: string, row: Row][]> {
  const rows: [string, Row][] = [];
  // Inserts the row and also records it as expected after the upgrade. Pass `id` = false where no
  // numeric id can be read back: a text id such as 'c1' would turn into NaN. The 0 answered then
  // is no reference to use in other rows.
  const put = async (table: string, row: Row, id = true): Promise<number> => {
    const q = db.insertInto(table).values(row);
    const out = id ? await q.returning('id').executeTakeFirstOrThrow() : await q.execute();
    rows.push([table, row]);
    return id ? Number((out as { id: number }).id) : 0;
  };
  const owner = await put('users', {
    type: 'registered',
    phone: '13900000001',
    nick_name: '老用户',
    create_time: T,
    update_time: T,
  });
  await put('sessions', { token_hash: 'hash-1', user_id: owner, create_time: T });
  const tag = await put('categories', {
    code: 'gufeng',
    name: '古风',
    level: 1,
    parent_id: 1,
    create_time: T,
    update_time: T,
  });
  const unit = await put('collections', {
    creator_id: owner,
    status: 2,
    name: '旧合集',
    create_time: T,
    update_time: T,
  });
  await put(
    'collection_categories',
    { category_id: tag, unit_id: unit, status: 1, sticky: 0, order_no: 0 },
    false,
  );
  const material = await put('materials', {
    creator_id: owner,
    unit_id: unit,
    status: 2,
    name: '雨巷 Old',
    user_type: '0',
    category_id: tag,
    times: '01:30',
    tempo: '96',
    tune: 'F#m',
    mp3_key: 'm/old.mp3',
    create_time: T,
    update_time: T,
  });
  await put('stars', { user_id: owner, kind: 'music', target_id: material, create_time: T });
  await put('files', {
    key: 'm/old.mp3',
    name: 'old.mp3',
    content_type: 'audio/mpeg',
    ext_name: 'mp3',
    size: 1024,
    is_img: 0,
    creator_id: owner,
    create_time: T,
  });
  await put('feedback', { user_id: owner, contact: 'qq 1', content: '好用', create_time: T });
  await put('counters', { name: 'era', value: 7 }, false);
  // One hour ahead in epoch milliseconds, unlike the text time T above, so these rows have not
  // expired while the upgrade runs.
  const later = Date.now() + 3_600_000;
  if (at >= 3) {
    await put(
      'captcha_challenges',
      { id: 'c1', phone: '13900000001', purpose: 'login', answer_x: 120, attempts: 1, expires_at: later },
      false,
    );
    await put(
      'captcha_tickets',
      { ticket_hash: 't1', phone: '13900000001', purpose: 'login', expires_at: later },
      false,
    );
    await put(
      'sms_codes',
      {
        id: 's1',
        phone: '13900000001',
        purpose: 'login',
        code_hash: 'ch',
        salt: 'salt',
        tries: 0,
        expires_at: later,
        created_at: later - 60_000,
      },
      false,
    );
    await put('carrier_tokens', { token_hash: 'k1', phone: '13900000001', expires_at: later }, false);
  }
  if (at === 3) {
    // Sends move into the limit table at 004: one hit per phone and one per address.
    await db
      .insertInto('sms_sends')
      .values({ id: 'send-1', phone: '13900000001', client_address: '10.0.0.1', sent_at: later })
      .execute();
    // The expected rows are in their new form, which is why the insert above bypasses `put`: that
    // would look for the row in sms_sends. One send becomes two hits with the same id, told apart
    // by bucket, and sent_at becomes at.
    rows.push(['rate_hits', { id: 'send-1', bucket: 'sms_phone', subject: '13900000001', at: later }]);
    rows.push(['rate_hits', { id: 'send-1', bucket: 'sms_address', subject: '10.0.0.1', at: later }]);
  }
  // A store at 3 gets its hits from the upgrade itself; from 4 on the table exists and takes a row
  // directly.
  if (at >= 4) await put('rate_hits', { id: 'h1', bucket: 'login', subject: '10.0.0.2', at: later }, false);
  if (at >= 6) await put('captcha_trails', { fingerprint: 'f1', seen_at: later }, false);
  if (at >= 10) {
    await put(
      'image_variants',
      { file_key: 'c/old.png', width: 200, format: 'webp', variant_key: 'c/old-200.webp', size: 99 },
      false,
    );
  }
  if (at >= 14) {
    await put('storage_reservations', { id: 'r1', user_id: owner, bytes: 2048, expires_at: later }, false);
  }
  return rows;
}

/** Tables, columns, indexes and constraints, in a form that compares across two stores. */
async function schemaOf(db: Db, dialect: string): Promise<unknown[]> {
  if (dialect === 'sqlite') {
    // SQLite keeps the text of each CREATE statement, so two tables with the same columns but
    // differently worded SQL count as different here. Kysely's own bookkeeping tables are left
    // out.
    const { rows } = await sql`SELECT type, name, tbl_name, sql FROM sqlite_master
      WHERE name NOT LIKE 'kysely_%' ORDER BY type, name`.execute(db);
    return rows;
  }
  // The ordinal position is part of the comparison, so a column that lands in another place fails
  // too.
  const columns =
    await sql`SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default
    FROM information_schema.columns WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%'
    ORDER BY table_name, ordinal_position`.execute(db);
  const indexes = await sql`SELECT tablename, indexname, indexdef FROM pg_indexes
    WHERE schemaname = 'public' AND tablename NOT LIKE 'kysely_%' ORDER BY tablename, indexname`.execute(db);
  // Check and foreign key constraints do not show among the indexes, so they are read on their
  // own.
  const constraints =
    await sql`SELECT c.conrelid::regclass::text AS table_name, c.conname, pg_get_constraintdef(c.oid) AS def
    FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
    WHERE n.nspname = 'public' AND c.conrelid::regclass::text NOT LIKE 'kysely_%'
    ORDER BY 1, 2`.execute(db);
  return [columns.rows, indexes.rows, constraints.rows];
}

/** How many rows of `table` hold every value of `row` (compared by the database, so bigint text matches). */
async function matching(db: Db, table: string, row: Row): Promise<number> {
  let q = db.selectFrom(table).select(sql<string>`count(*)`.as('n'));
  for (const [column, value] of Object.entries(row)) {
    // In SQL, `= NULL` is true for no row, so a null value needs `is`.
    q = value === null ? q.where(column, 'is', null) : q.where(column, '=', value);
  }
  return Number((await q.executeTakeFirstOrThrow()).n);
}

describe.each(dialects())('upgrading a store on %s', (dialect) => {
  // The last migration is left out: a store already there has nothing to upgrade.
  const earlier = migrations.slice(0, -1).map((m) => m.name);

  it.each(earlier)(
    'from %s: the schema of a fresh store, every row kept, the search rows built',
    async (from) => {
      const fresh = await databaseToUpgrade(dialect);
      const old = await databaseToUpgrade(dialect);
      try {
        await runMigrations(fresh.db);
        // Kysely reports a failed migration in its result instead of throwing. Unchecked, the rows
        // would be written to a half-built schema.
        const { error } = await old.migrator.migrateTo(from);
        expect(error).toBeUndefined();
        const rows = await writeEra(old.db, version(from));
        await runMigrations(old.db);

        expect(await schemaOf(old.db, dialect)).toEqual(await schemaOf(fresh.db, dialect));
        // Exactly one match is required: 0 means a row was lost or changed, 2 that a migration
        // copied it. Collecting the misses shows all of them in one failure.
        const lost = [];
        for (const [table, row] of rows)
          if ((await matching(old.db, table, row)) !== 1) lost.push([table, row]);
        expect(lost).toEqual([]);
        // A store from before the gram filters is searched once the latest code has indexed it.
        if (version(from) < 11) {
          // `writeEra` puts nothing into this table, so the rows found here come from the upgrade.
          const grams = await old.db.selectFrom('material_grams').select('gram').execute();
          expect(grams.length).toBeGreaterThan(0);
        }
      } finally {
        await old.close();
        await fresh.close();
      }
    },
  );
});
