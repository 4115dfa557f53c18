import type { Kysely } from 'kysely';
import type { NamedMigration } from './namedMigration.js';

/**
 * Every material and collection says what a listener may do with it. Rows from before carry
 * the narrowest licence: nobody is given rights the uploader never granted.
 */
export const licences: NamedMigration = {
  name: '021-licences',
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema came before
  async up(db: Kysely<any>) {
    for (const table of ['materials', 'collections']) {
      await db.schema
        .alterTable(table)
        .addColumn('licence', 'text', (c) => c.notNull().defaultTo('personal'))
        .execute();
      await db.schema.alterTable(table).addColumn('licence_author', 'text').execute();
    }
  },
};
