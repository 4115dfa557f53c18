import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';

/** A transaction in progress, as services pass it between repository calls. */
export type Tx = Transaction<DB>;

/** Runs `fn` inside the caller's transaction when given, else in a new one. */
export function inTransaction<T>(
  db: Kysely<DB>,
  within: Tx | undefined,
  fn: (trx: Tx) => Promise<T>,
): Promise<T> {
  return within ? fn(within) : db.transaction().execute(fn);
}
