import { type Kysely, type Migration, Migrator } from 'kysely';
import { rebuildSearchRows } from '../repositories/searchIndex.js';
import { SEARCH_REBUILD } from './migrations/011-gram-filters.js';
import { migrations } from './migrations/index.js';

/**
 * Brings the schema to the latest version. `progress` hears where the database stands and each
 * migration as it begins, so a long one shows in the log while it runs.
 */
export async function runMigrations(
  // biome-ignore lint/suspicious/noExplicitAny: the migrations know no schema type
  db: Kysely<any>,
  progress: (step: string) => void = () => {},
): Promise<void> {
  const latest = migrations[migrations.length - 1]?.name ?? 'none';
  let pending: string[] = [];
  const announced = (name: string, migration: Migration): Migration => ({
    ...migration,
    up: async (trx) => {
      progress(`migrating the database: ${name} (${pending.indexOf(name) + 1} of ${pending.length})`);
      await migration.up(trx);
    },
  });
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () => Object.fromEntries(migrations.map((m) => [m.name, announced(m.name, m)])),
    },
  });
  const known = await migrator.getMigrations();
  const done = known.filter((m) => m.executedAt !== undefined);
  pending = known.filter((m) => m.executedAt === undefined).map((m) => m.name);
  const current = done[done.length - 1]?.name ?? 'empty';
  progress(
    pending.length
      ? `database at ${current}: migrating to ${latest} (${pending.length} migrations: ${pending.join(', ')})`
      : `database up to date at ${current}`,
  );
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
  await rebuildAsMarked(db, progress);
}

/** Computes every search row when a migration asked for it, with the schema now the latest. */
export async function rebuildAsMarked(
  // biome-ignore lint/suspicious/noExplicitAny: read before the schema type is trusted
  db: Kysely<any>,
  progress: (step: string) => void = () => {},
): Promise<void> {
  const marked = await db
    .selectFrom('meta')
    .select('key')
    .where('key', '=', SEARCH_REBUILD)
    .executeTakeFirst();
  if (!marked) return;
  progress('rebuilding the search rows');
  await rebuildSearchRows(db);
  await db.deleteFrom('meta').where('key', '=', SEARCH_REBUILD).execute();
}
