import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';

/** Runs `fn` inside the caller's transaction when given, else in a new one. */
export function inTransaction<T>(
  db: Kysely<DB>,
  within: Transaction<DB> | undefined,
  fn: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  return within ? fn(within) : db.transaction().execute(fn);
}
