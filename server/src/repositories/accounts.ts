import { type Kysely, sql } from 'kysely';
import type { DB, UserRow, UserUpdate } from '../db/schema.js';
import { FILE_COLUMNS } from './files.js';

// Users and their sessions.

/** The visitor of this device, created on first sight; either way marked seen in the same statement. */
export function upsertVisitor(
  db: Kysely<DB>,
  v: { unionId: string; appId: string; channel: string | null; now: string; activeAt: number },
): Promise<Pick<UserRow, 'id' | 'type'>> {
  // A known visitor keeps its nickname, channel and other values; only the activity time changes.
  // That update also makes `returning` yield the existing row, which a conflict that did nothing
  // would not.
  return db
    .insertInto('users')
    .values({
      type: 'visitor',
      union_id: v.unionId,
      app_id: v.appId,
      channel: v.channel,
      nick_name: '游客',
      sex: 0,
      create_time: v.now,
      update_time: v.now,
      last_active_at: v.activeAt,
    })
    .onConflict((oc) => oc.column('union_id').doUpdateSet({ last_active_at: v.activeAt }))
    .returning(['id', 'type'])
    .executeTakeFirstOrThrow();
}

/** Whether a registered user has this phone. */
export async function hasRegisteredPhone(db: Kysely<DB>, phone: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return row !== undefined;
}

/** The registered user of this phone, created with these values when there is none. */
export async function registeredUserOf(
  db: Kysely<DB>,
  u: { phone: string; appId: string; channel: string | null; nickName: string; now: string },
): Promise<UserRow> {
  // Insert first, then read: of two logins with the same new phone, one insert does nothing and
  // both read the same row. Looking first would leave a gap between the check and the insert.
  await db
    .insertInto('users')
    .values({
      type: 'registered',
      phone: u.phone,
      app_id: u.appId,
      channel: u.channel,
      nick_name: u.nickName,
      sex: 0,
      create_time: u.now,
      update_time: u.now,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('phone', '=', u.phone).executeTakeFirstOrThrow();
}

export async function platformUserRow(db: Kysely<DB>): Promise<UserRow | undefined> {
  // The lowest id wins should there be several.
  return db.selectFrom('users').selectAll().where('type', '=', 'platform').orderBy('id').executeTakeFirst();
}

/**
 * Doesn't look for an existing platform user; platformUserRow answers that beforehand.
 */
export async function insertPlatformUser(db: Kysely<DB>, nickName: string, now: string): Promise<void> {
  await db
    .insertInto('users')
    .values({ type: 'platform', nick_name: nickName, sex: 0, create_time: now, update_time: now })
    .execute();
}

export async function userById(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user's file columns (avatar, cover). */
export function userFileKeys(db: Kysely<DB>, userId: number) {
  return db.selectFrom('users').select(FILE_COLUMNS.users).where('id', '=', userId).executeTakeFirst();
}

export async function updateUser(
  db: Kysely<DB>,
  userId: number,
  changes: UserUpdate,
  now: string,
): Promise<void> {
  // update_time comes after the spread, so `now` wins over a value in `changes`.
  await db
    .updateTable('users')
    .set({ ...changes, update_time: now })
    .where('id', '=', userId)
    .execute();
}

/** The user row and its sessions. */
export async function deleteUser(db: Kysely<DB>, userId: number): Promise<void> {
  // Sessions go first, so none is left naming a user that is gone.
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

export async function insertSession(
  db: Kysely<DB>,
  s: { tokenHash: string; userId: number; createTime: string; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: s.tokenHash,
      user_id: s.userId,
      create_time: s.createTime,
      expires_at: s.expiresAt,
    })
    .execute();
}

/** Ends the user's oldest sessions beyond the newest `keep`; answers how many ended. */
export async function trimSessions(db: Kysely<DB>, userId: number, keep: number): Promise<number> {
  // The subquery finds the newest session that must go. With ids 3, 5, 8, 9 and `keep` 2, skipping
  // 9 and 8 lands on 5, so 5 and 3 are deleted. With `keep` sessions or fewer it yields null, and
  // a comparison with null matches no row.
  const result = await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('id', '<=', (eb) =>
      eb
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1)
        .offset(keep),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The session's user and expiry, or undefined for an unknown token hash. */
export async function sessionByHash(
  db: Kysely<DB>,
  tokenHash: string,
): Promise<{ user: UserRow; expiresAt: number } | undefined> {
  // Expiry isn't tested here: an expired session is still answered, and the caller must compare
  // `expiresAt` with the time.
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at as session_expires_at')
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  // The alias keeps the session's expiry apart from the user's columns, and it is taken out so
  // `user` is a plain user row.
  const { session_expires_at, ...user } = row;
  return { user, expiresAt: Number(session_expires_at) };
}

/** Moves the session's end and records the user as seen now. */
export async function renewSession(
  db: Kysely<DB>,
  s: { tokenHash: string; userId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ expires_at: s.expiresAt })
    .where('token_hash', '=', s.tokenHash)
    .execute();
  await markActive(db, s.userId, s.now);
}

export async function markActive(db: Kysely<DB>, userId: number, now: number): Promise<void> {
  await db.updateTable('users').set({ last_active_at: now }).where('id', '=', userId).execute();
}

export async function deleteSession(db: Kysely<DB>, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Ends every session of the user; answers how many ended. */
export async function deleteSessionsOf(db: Kysely<DB>, userId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * A session ending exactly at `now` counts as expired, matching deleteIdleVisitors, where a live
 * one must end later than `now`.
 */
export async function deleteExpiredSessions(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Removes visitors unseen since `idleBefore` that hold no live session and own nothing: no
 * material, collection, star, feedback or uploaded file.
 */
export async function deleteIdleVisitors(db: Kysely<DB>, idleBefore: number, now: number): Promise<number> {
  // A null last_active_at fails the comparison, so such a visitor is kept.
  let query = db
    .deleteFrom('users')
    .where('type', '=', 'visitor')
    .where('last_active_at', '<', idleBefore)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('sessions')
            .select('sessions.id')
            .whereRef('sessions.user_id', '=', 'users.id')
            .where('sessions.expires_at', '>', now),
        ),
      ),
    );
  // Kysely builders are immutable, so each added condition must be assigned back. All five must
  // hold: one owned row in any of the tables keeps the visitor.
  for (const [table, column] of OWNED_BY) {
    query = query.where(
      sql<boolean>`not exists (select 1 from ${sql.table(table)} where ${sql.ref(`${table}.${column}`)} = users.id)`,
    );
  }
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Rows that make an account worth keeping, by the column naming their user. */
const OWNED_BY = [
  ['materials', 'creator_id'],
  ['collections', 'creator_id'],
  ['stars', 'user_id'],
  ['feedback', 'user_id'],
  ['files', 'creator_id'],
] as const;

/** Newest first, of one kind when given (operator tools). */
export function newestUsers(db: Kysely<DB>, limit: number, type?: string): Promise<UserRow[]> {
  // The type filter, though added after the limit, applies before it in SQL: the result is the
  // newest `limit` users of that type.
  let q = db.selectFrom('users').selectAll().orderBy('id', 'desc').limit(limit);
  if (type) q = q.where('type', '=', type);
  return q.execute();
}
