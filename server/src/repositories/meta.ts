import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

// Marks the server leaves for itself (the demo seed's).

export async function metaValue(db: Kysely<DB>, key: string): Promise<string | undefined> {
  return (await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

export async function insertMeta(db: Kysely<DB>, key: string, value: string): Promise<void> {
  await db.insertInto('meta').values({ key, value }).execute();
}
