import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
type Db = Kysely<any>;

// The record time form of its day, "YYYY-MM-DD HH:mm:ss" in local time, kept here as it was.
const pad = (n: number) => String(n).padStart(2, '0');
function nowText(date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An integer primary key filled by the database on both dialects. */
function idColumn(db: Db) {
  const pg = isPostgres(db);
  return (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
}

export const initialSchema: NamedMigration = {
  name: '001-initial',
  async up(db: Db) {
    const id = idColumn(db);

    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', id)
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('union_id', 'text', (c) => c.unique())
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('app_id', 'text')
      .addColumn('channel', 'text')
      .addColumn('nick_name', 'text')
      .addColumn('head_img_key', 'text')
      .addColumn('cover_key', 'text')
      .addColumn('signature', 'text')
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('birth_date', 'text')
      .addColumn('current_city', 'text')
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('update_time', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('id', 'integer', id)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    await db.schema
      .createTable('categories')
      .addColumn('id', 'integer', id)
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('parent_id', 'integer')
      .addColumn('order_no', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sticky', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('update_time', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('categories_parent_order')
      .on('categories')
      .columns(['parent_id', 'order_no', 'id'])
      .execute();

    await db.schema
      .createTable('collections')
      .addColumn('id', 'integer', id)
      .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('cover_key', 'text')
      .addColumn('background_key', 'text')
      .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sticky', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('order_no', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('base_star_times', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('star_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('music_sum', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('info_id', 'integer')
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('update_time', 'text', (c) => c.notNull())
      .execute();
    // One index per list shape: filter columns first, then the list order (orderNo, newest first).
    await db.schema
      .createIndex('collections_status_order')
      .on('collections')
      .columns(['status', 'order_no', 'id desc'])
      .execute();
    await db.schema
      .createIndex('collections_status_sticky_order')
      .on('collections')
      .columns(['status', 'sticky', 'order_no', 'id desc'])
      .execute();
    await db.schema
      .createIndex('collections_creator_order')
      .on('collections')
      .columns(['creator_id', 'order_no', 'id desc'])
      .execute();

    await db.schema
      .createTable('collection_categories')
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('collections.id').onDelete('cascade'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('sticky', 'integer', (c) => c.notNull())
      .addColumn('order_no', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('collection_categories_pk', ['unit_id', 'category_id'])
      .execute();
    await db.schema
      .createIndex('collection_categories_list')
      .on('collection_categories')
      .columns(['category_id', 'status', 'order_no', 'unit_id desc'])
      .execute();

    await db.schema
      .createTable('materials')
      .addColumn('id', 'integer', id)
      .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('unit_id', 'integer', (c) => c.references('collections.id'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('cover_key', 'text')
      .addColumn('user_type', 'text', (c) => c.notNull())
      .addColumn('category_id', 'integer')
      .addColumn('times', 'text')
      .addColumn('tempo', 'text')
      .addColumn('tune', 'text')
      .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_vip', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('order_no', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('base_star_times', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('star_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('midi_key', 'text')
      .addColumn('wav_key', 'text')
      .addColumn('mp3_key', 'text')
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('update_time', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('materials_status_order')
      .on('materials')
      .columns(['status', 'order_no', 'id desc'])
      .execute();
    await db.schema
      .createIndex('materials_status_unit_order')
      .on('materials')
      .columns(['status', 'unit_id', 'order_no', 'id desc'])
      .execute();
    await db.schema
      .createIndex('materials_creator_status_order')
      .on('materials')
      .columns(['creator_id', 'status', 'order_no', 'id desc'])
      .execute();
    await db.schema.createIndex('materials_unit').on('materials').column('unit_id').execute();

    await db.schema
      .createTable('stars')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addUniqueConstraint('stars_user_target', ['user_id', 'kind', 'target_id'])
      .execute();
    await db.schema.createIndex('stars_target').on('stars').columns(['kind', 'target_id']).execute();

    await db.schema
      .createTable('files')
      .addColumn('id', 'integer', id)
      .addColumn('key', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('ext_name', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('is_img', 'integer', (c) => c.notNull())
      .addColumn('creator_id', 'integer')
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('feedback')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute();

    // Exact totals of the large platform lists, kept beside the rows they count (a count over a
    // million index entries per request would dominate the list's latency).
    await db.schema
      .createTable('counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'integer', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    // The root of the tag tree: top-level tags have parentId 1, so it is the table's first row.
    const now = nowText();
    await db
      .insertInto('categories')
      .values({
        code: 'root',
        name: '全部',
        level: 0,
        parent_id: null,
        order_no: 0,
        sticky: 0,
        create_time: now,
        update_time: now,
      })
      .execute();
  },
};
