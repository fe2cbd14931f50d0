import type { Migration } from '../migrate.ts';

// Trades. The one-offer-per-article rule is the unique constraint canjes (usuario_ofertante,
// producto_id) of 001, and the one-rating-per-trade rule valoraciones (canje_id, usuario_id).
// Here: a chat room ties to one trade at most; a notification names the other user of the
// trade, whose current names and photo are shown with it; a user's notifications are listed
// newest first.
export const m006_trades: Migration = {
  name: '006_trades',
  async up(db) {
    await db.schema.createIndex('canjes_sala_key').on('canjes').column('sala_key').unique().execute();
    await db.schema
      .alterTable('notificaciones')
      .addColumn('otro_usuario_id', 'integer', (c) => c.references('usuarios.id'))
      .execute();
    await db.schema.createIndex('notificaciones_usuario_id').on('notificaciones').columns(['usuario_id', 'id']).execute();
  },
};
