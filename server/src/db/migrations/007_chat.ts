import type { Migration } from '../migrate.ts';

// The trade chat: who has a room's messages open right now, on which server process, so that a
// message for a party whose chat is closed can be told to their phone. Each process keeps its
// rows and a heartbeat; rows of a process whose heartbeat has stopped count for nothing.
// (The unread marks are canjes.chat_ofertante / chat_receptor and canjes.ultimo_chat of 001,
// counted through the indexes of 002.)
export const m007_chat: Migration = {
  name: '007_chat',
  async up(db) {
    await db.schema
      .createTable('rt_procesos')
      .addColumn('proceso', 'text', (c) => c.primaryKey())
      .addColumn('visto_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('rt_presencia')
      .addColumn('proceso', 'text', (c) => c.notNull())
      .addColumn('room', 'text', (c) => c.notNull())
      .addColumn('usuario_id', 'integer', (c) => c.notNull())
      .addColumn('desde', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('rt_presencia_pk', ['room', 'usuario_id', 'proceso'])
      .execute();
    await db.schema.createIndex('rt_presencia_proceso').on('rt_presencia').column('proceso').execute();
  },
};
