import type { Kysely } from 'kysely';
import type { Migration } from '../migrate.ts';

// The realtime database of the trade chat: the `rooms` list and the `messages/<room>` lists.
// Keys are 20-character texts that sort by creation time, so a list read in key order is in
// the order its children were added. Records are append-only.
export const m004_realtime: Migration = {
  name: '004_realtime',
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('rt_rooms')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      // The chat identity (rt_usuarios.uid) that added the room.
      .addColumn('uid', 'text', (c) => c.notNull().references('rt_usuarios.uid'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rt_rooms_uid').on('rt_rooms').columns(['uid', 'key']).execute();

    await db.schema
      .createTable('rt_messages')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('room', 'text', (c) => c.notNull().references('rt_rooms.key'))
      // The writer's chat identity, checked against the message's own user field on write.
      .addColumn('uid', 'text', (c) => c.notNull().references('rt_usuarios.uid'))
      // The child as it was written, JSON.
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rt_messages_room').on('rt_messages').columns(['room', 'key']).execute();
  },
};
