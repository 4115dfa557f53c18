import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

type Db = Kysely<DB> | Transaction<DB>;

/**
 * Counts the searchers of a keyword on a day, and the address blocks they searched from, each
 * once: those seen already that day (on any instance) add nothing. Both are digests, told apart
 * by the caller. Run it in a transaction, so the two tables agree.
 */
export async function countSearchers(
  trx: Transaction<DB>,
  day: string,
  keyword: string,
  seen: { searchers: string[]; blocks: string[] },
): Promise<void> {
  const add = async (digests: string[]) => {
    if (!digests.length) return 0;
    const added = await trx
      .insertInto('search_searchers')
      .values(digests.map((searcher) => ({ day, keyword, searcher })))
      .onConflict((oc) => oc.doNothing())
      .returning('searcher')
      .execute();
    return added.length;
  };
  const hits = await add(seen.searchers);
  const blocks = await add(seen.blocks);
  if (!hits && !blocks) return;
  await trx
    .insertInto('search_counts')
    .values({ keyword, day, hits, blocks })
    .onConflict((oc) =>
      oc.columns(['keyword', 'day']).doUpdateSet((eb) => ({
        hits: eb('search_counts.hits', '+', hits),
        blocks: eb('search_counts.blocks', '+', blocks),
      })),
    )
    .execute();
}

/**
 * The keywords searched by the most accounts since a day (inclusive), most first, ties by
 * keyword; only those that on some day had at least `least.accounts` accounts from at least
 * `least.blocks` address blocks.
 */
export async function topKeywords(
  db: Db,
  sinceDay: string,
  least: { accounts: number; blocks: number },
  limit: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('search_counts')
    .select(['keyword', (eb) => eb.fn.sum<number | string>('hits').as('total')])
    .where('day', '>=', sinceDay)
    .groupBy('keyword')
    .having(
      (eb) =>
        eb.fn.max(
          eb
            .case()
            .when(eb.and([eb('hits', '>=', least.accounts), eb('blocks', '>=', least.blocks)]))
            .then(1)
            .else(0)
            .end(),
        ),
      '=',
      1,
    )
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
