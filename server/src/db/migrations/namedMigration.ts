import type { Migration } from 'kysely';

export interface NamedMigration extends Migration {
  /** Sorts the migrations; never rename one that has shipped. */
  name: string;
}
