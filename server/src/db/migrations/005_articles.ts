import type { Migration } from '../migrate.ts';

// Upload bookkeeping for the user's own articles. Every upload keeps its row: it proves who
// uploaded a picture (only the uploader may attach it), counts towards the uploader's daily
// limit, and, while `adjunta_at` is null, marks a picture no article has used yet, which is
// removed after a day. Deleted articles stay in `productos` with the state "Eliminado", so
// trades that name them keep their name and pictures.
export const m005_articles: Migration = {
  name: '005_articles',
  async up(db) {
    await db.schema.alterTable('imagenes_subidas').addColumn('adjunta_at', 'text').execute();
    await db.schema
      .createIndex('imagenes_subidas_usuario_fecha')
      .on('imagenes_subidas')
      .columns(['usuario_id', 'created_at'])
      .execute();
    // The sweep looks for old pictures never attached.
    await db.schema
      .createIndex('imagenes_subidas_sueltas')
      .on('imagenes_subidas')
      .columns(['adjunta_at', 'created_at'])
      .execute();
    await db.schema
      .createIndex('productos_usuario_fecha')
      .on('productos')
      .columns(['usuario_id', 'created_at'])
      .execute();
  },
};
