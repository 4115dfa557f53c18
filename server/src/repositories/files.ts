import { type Kysely, PostgresAdapter, type SelectQueryBuilder, sql, type Transaction } from 'kysely';
import type { DB, FileRow } from '../db/schema.js';
import { deleteVariantsOf, knownVariantKeys } from './imageVariants.js';

type Db = Kysely<DB> | Transaction<DB>;

/** The columns of each table that point at stored files (each one indexed). */
export const FILE_COLUMNS = {
  materials: ['cover_key', 'midi_key', 'wav_key', 'mp3_key'],
  collections: ['cover_key', 'background_key'],
  users: ['head_img_key', 'cover_key'],
} as const;

const FILE_KEY_COLUMNS = Object.entries(FILE_COLUMNS).flatMap(([table, columns]) =>
  columns.map((column) => [table, column] as const),
);

/** The file keys these rows show, in the given columns. */
export function keysShownBy<C extends string>(
  rows: readonly Partial<Record<C, string | null>>[],
  columns: readonly C[],
): string[] {
  return rows.flatMap((row) => columns.map((c) => row[c]).filter((k): k is string => !!k));
}

const CHUNK = 200;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * Deletes the rows of those files no material, collection or user shows, in one statement per
 * chunk so a record that starts showing one meanwhile keeps it, with their pictures' variants;
 * answers the keys deleted, the variants' after the files'.
 */
export async function deleteUnshownFileRows(db: Db, keys: string[]): Promise<string[]> {
  const deleted: string[] = [];
  const variants: string[] = [];
  for (const chunk of chunks([...new Set(keys)])) {
    let query = db.deleteFrom('files').where('key', 'in', chunk);
    for (const [table, column] of FILE_KEY_COLUMNS) {
      query = query.where(
        sql<boolean>`not exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.${column}`)} = files.key)`,
      );
    }
    const gone = (await query.returning('key').execute()).map((row) => row.key);
    deleted.push(...gone);
    variants.push(...(await deleteVariantsOf(db, gone)));
  }
  return [...deleted, ...variants];
}

type KeyPageQuery = SelectQueryBuilder<DB, 'files', { id: number; key: string }>;

/** One page of files rows (id and key) in id order after `afterId`, narrowed by `where`. */
function fileKeyPage(
  db: Db,
  afterId: number,
  limit: number,
  where: (q: KeyPageQuery) => KeyPageQuery,
): Promise<{ id: number; key: string }[]> {
  const q = db.selectFrom('files').select(['id', 'key']).where('id', '>', afterId);
  return where(q).orderBy('id').limit(limit).execute();
}

/** Keys of files rows created before `before` (local time text), in id order after `afterId`. */
export function fileKeysCreatedBefore(db: Db, before: string, afterId: number, limit: number) {
  return fileKeyPage(db, afterId, limit, (q) => q.where('create_time', '<', before));
}

/** Stored pictures with no variants yet, in id order after `afterId` (animations and tiny ones stay so). */
export function imagesWithoutVariants(db: Db, afterId: number, limit: number) {
  return fileKeyPage(db, afterId, limit, (q) =>
    q
      .where('is_img', '=', 1)
      .where(sql<boolean>`not exists (select 1 from image_variants v where v.file_key = files.key)`),
  );
}

/** Which of these keys the files table knows, as files or as their pictures' variants. */
export async function knownFileKeys(db: Db, keys: string[]): Promise<Set<string>> {
  const known = new Set<string>();
  for (const chunk of chunks(keys)) {
    for (const row of await db.selectFrom('files').select('key').where('key', 'in', chunk).execute()) {
      known.add(row.key);
    }
    for (const key of await knownVariantKeys(db, chunk)) known.add(key);
  }
  return known;
}

/** A stored file with the kind of account that uploaded it (null: its uploader is gone). */
export async function fileWithUploader(db: Db, key: string) {
  return db
    .selectFrom('files')
    .leftJoin('users', 'users.id', 'files.creator_id')
    .select(['files.key', 'files.is_img', 'files.creator_id', 'users.type as creator_type'])
    .where('files.key', '=', key)
    .executeTakeFirst();
}

export async function fileKeysUploadedBy(db: Db, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('files').select('key').where('creator_id', '=', userId).execute();
  return rows.map((r) => r.key);
}

/** Bytes of the files the user uploaded. */
export async function bytesStoredBy(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('files')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('used'))
    .where('creator_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.used ?? 0);
}

/**
 * Holds `bytes` of the user's quota when their stored files and live reservations leave room for
 * them; answers whether it did. Run it in a transaction: the user's row is locked first (SQLite's
 * write transactions are one at a time already), so two reservations never both see the room
 * one of them takes.
 */
export async function reserveStorage(
  trx: Transaction<DB>,
  r: { id: string; userId: number; bytes: number; quota: number; now: number; expiresAt: number },
): Promise<boolean> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter)
    await trx.selectFrom('users').select('id').where('id', '=', r.userId).forUpdate().execute();
  const held = await trx
    .selectFrom('storage_reservations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('bytes'), eb.lit(0)).as('held'))
    .where('user_id', '=', r.userId)
    .where('expires_at', '>', r.now)
    .executeTakeFirst();
  const used = (await bytesStoredBy(trx, r.userId)) + Number(held?.held ?? 0);
  if (used + r.bytes > r.quota) return false;
  await trx
    .insertInto('storage_reservations')
    .values({ id: r.id, user_id: r.userId, bytes: r.bytes, expires_at: r.expiresAt })
    .execute();
  return true;
}

export async function releaseStorage(db: Db, id: string): Promise<void> {
  await db.deleteFrom('storage_reservations').where('id', '=', id).execute();
}

/** Forgets reservations of requests that never finished. */
export async function deleteExpiredReservations(db: Db, now: number): Promise<number> {
  const result = await db
    .deleteFrom('storage_reservations')
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export function insertFileRow(
  db: Db,
  f: {
    key: string;
    name: string;
    contentType: string;
    ext: string;
    size: number;
    isImage: boolean;
    creatorId: number | null;
    createTime: string;
  },
): Promise<FileRow> {
  return db
    .insertInto('files')
    .values({
      key: f.key,
      name: f.name,
      content_type: f.contentType,
      ext_name: f.ext,
      size: f.size,
      is_img: f.isImage ? 1 : 0,
      creator_id: f.creatorId,
      create_time: f.createTime,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The user's uploads lose their owner (the account is going, the files stay). */
export async function disownFiles(db: Db, userId: number): Promise<void> {
  await db.updateTable('files').set({ creator_id: null }).where('creator_id', '=', userId).execute();
}

/** Keys of files rows with this extension, in id order after `afterId`. */
export function fileKeysWithExt(db: Db, ext: string, afterId: number, limit: number) {
  return fileKeyPage(db, afterId, limit, (q) => q.where('ext_name', '=', ext));
}
