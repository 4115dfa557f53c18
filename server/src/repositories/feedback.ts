/*
 * Writes, pages through, looks up and deletes feedback rows, with one statement per function on
 * the database handle passed in.
 */
import type { Kysely } from 'kysely';
import type { DB, FeedbackRow } from '../db/schema.js';

export async function insertFeedback(
  db: Kysely<DB>,
  f: { userId: number; contact: string; content: string; createTime: string },
): Promise<void> {
  await db
    .insertInto('feedback')
    .values({ user_id: f.userId, contact: f.contact, content: f.content, create_time: f.createTime })
    .execute();
}

/** Newest first. */
export function feedbackPage(db: Kysely<DB>, limit: number, offset: number): Promise<FeedbackRow[]> {
  // Sorted by id, not create_time, so rows sharing a time still have a fixed order; limit 20 with
  // offset 40 skips the 40 highest ids.
  return db.selectFrom('feedback').selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

export function feedbackById(db: Kysely<DB>, id: number): Promise<FeedbackRow | undefined> {
  return db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteFeedbackOf(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('feedback').where('user_id', '=', userId).execute();
}
