import type { Kysely } from 'kysely';
import { TERMS_TEXT } from '../../domain/terms.ts';
import type { Migration } from '../migrate.ts';

// Identity: the chat identity of the realtime stand-in and its sessions, the indexes that
// keep the unread poll cheap, and the first terms text.
export const m002_identity: Migration = {
  name: '002_identity',
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('rt_usuarios')
      .addColumn('uid', 'text', (c) => c.primaryKey())
      .addColumn('red', 'text', (c) => c.notNull())
      .addColumn('sub', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('apellido', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('imagen', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('rt_usuarios_red_sub', ['red', 'sub'])
      .execute();

    await db.schema
      .createTable('rt_sesiones')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'text', (c) => c.notNull().references('rt_usuarios.uid'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('ended_at', 'text')
      .execute();
    await db.schema.createIndex('rt_sesiones_uid').on('rt_sesiones').column('uid').execute();

    // The unread poll counts a user's trades with an unread chat mark on either side.
    await db.schema
      .createIndex('canjes_ofertante_chat')
      .on('canjes')
      .columns(['usuario_ofertante', 'chat_ofertante'])
      .execute();
    await db.schema
      .createIndex('canjes_receptor_chat')
      .on('canjes')
      .columns(['usuario_receptor', 'chat_receptor'])
      .execute();

    const existing = await db.selectFrom('legales').select('id').limit(1).executeTakeFirst();
    if (!existing) {
      await db.insertInto('legales').values({ texto: TERMS_TEXT, created_at: new Date().toISOString() }).execute();
    }
  },
};
