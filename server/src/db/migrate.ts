import { type Kysely, Migrator } from 'kysely';
import { rebuildSearchRows } from '../repositories/searchIndex.js';
import { SEARCH_REBUILD } from './migrations/011-gram-filters.js';
import { migrations } from './migrations/index.js';

// biome-ignore lint/suspicious/noExplicitAny: the migrations know no schema type
export async function runMigrations(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => Object.fromEntries(migrations.map((m) => [m.name, m])) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  await rebuildAsMarked(db);
}

/** Computes every search row when a migration asked for it, with the schema now the latest. */
// biome-ignore lint/suspicious/noExplicitAny: read before the schema type is trusted
export async function rebuildAsMarked(db: Kysely<any>): Promise<void> {
  const marked = await db
    .selectFrom('meta')
    .select('key')
    .where('key', '=', SEARCH_REBUILD)
    .executeTakeFirst();
  if (!marked) return;
  await rebuildSearchRows(db);
  await db.deleteFrom('meta').where('key', '=', SEARCH_REBUILD).execute();
}
