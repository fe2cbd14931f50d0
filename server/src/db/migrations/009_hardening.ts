import type { Kysely } from 'kysely';
import type { Migration } from '../migrate.ts';

// Sessions end after a time without use and at a fixed age, so each keeps when it was last
// seen, and the sweep finds the ended ones by index; a user's live sessions are counted newest
// first when a sign-in goes over the cap.
// The feed reads an article's pictures in order from an index that holds them whole.
export const m009_hardening: Migration = {
  name: '009_hardening',
  async up(db: Kysely<any>) {
    await db.schema.alterTable('sesiones').addColumn('seen_at', 'text').execute();
    await db.updateTable('sesiones').set((eb) => ({ seen_at: eb.ref('created_at') })).execute();
    await db.schema.createIndex('sesiones_usuario_created').on('sesiones').columns(['usuario_id', 'created_at']).execute();
    await db.schema.createIndex('sesiones_seen').on('sesiones').column('seen_at').execute();
    await db.schema.createIndex('sesiones_created').on('sesiones').column('created_at').execute();
    // Signing out now deletes the session; the rows of earlier sign-outs go too.
    await db.deleteFrom('sesiones').where('ended_at', 'is not', null).execute();
    await db.schema
      .createIndex('producto_imagenes_orden')
      .on('producto_imagenes')
      .columns(['producto_id', 'posicion', 'id', 'archivo'])
      .execute();
  },
};
