import type { Kysely } from 'kysely';
import type { Migration } from '../migrate.ts';

// Names the user typed into their profile are theirs: a later sign-in must not put the
// provider's names back.
export const m012_profile_names: Migration = {
  name: '012_profile_names',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('usuarios').addColumn('nombre_propio', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};
