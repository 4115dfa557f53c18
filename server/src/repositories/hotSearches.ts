import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

type Db = Kysely<DB> | Transaction<DB>;

/**
 * Counts the searchers of a keyword on a day, each once: those seen already that day (on any
 * instance) add nothing. Run it in a transaction, so the two tables agree.
 */
export async function countSearchers(
  trx: Transaction<DB>,
  day: string,
  keyword: string,
  searchers: string[],
): Promise<void> {
  if (!searchers.length) return;
  const added = await trx
    .insertInto('search_searchers')
    .values(searchers.map((searcher) => ({ day, keyword, searcher })))
    .onConflict((oc) => oc.doNothing())
    .returning('searcher')
    .execute();
  if (!added.length) return;
  await trx
    .insertInto('search_counts')
    .values({ keyword, day, hits: added.length })
    .onConflict((oc) =>
      oc
        .columns(['keyword', 'day'])
        .doUpdateSet((eb) => ({ hits: eb('search_counts.hits', '+', added.length) })),
    )
    .execute();
}

/**
 * The keywords searched by the most accounts since a day (inclusive), most first, ties by
 * keyword; only those that on some day had at least `minAccounts` accounts.
 */
export async function topKeywords(
  db: Db,
  sinceDay: string,
  minAccounts: number,
  limit: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('search_counts')
    .select(['keyword', (eb) => eb.fn.sum<number | string>('hits').as('total')])
    .where('day', '>=', sinceDay)
    .groupBy('keyword')
    .having((eb) => eb.fn.max('hits'), '>=', minAccounts)
    .orderBy('total', 'desc')
    .orderBy('keyword', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.keyword);
}

/** Drops day counts older than `countsBefore`, and who searched on days before `searchersBefore`. */
export async function forgetSearches(db: Db, countsBefore: string, searchersBefore: string): Promise<void> {
  await db.deleteFrom('search_counts').where('day', '<', countsBefore).execute();
  await db.deleteFrom('search_searchers').where('day', '<', searchersBefore).execute();
}
