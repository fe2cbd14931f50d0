import { type Kysely, sql } from 'kysely';
import type { Migration } from '../migrate.ts';

// Each chat room keeps how many messages it holds and their bytes (as stored, JSON), written in
// the same transaction as each message: a write checks the room's bounds with one row instead of
// counting or scanning the room.
export const m015_room_totals: Migration = {
  name: '015_room_totals',
  async up(db: Kysely<any>, dialect) {
    await db.schema.alterTable('rt_rooms').addColumn('mensajes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('rt_rooms').addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    const bytes = dialect === 'postgres' ? sql.raw('octet_length(m.value)') : sql.raw('length(cast(m.value as blob))');
    await sql`
      update rt_rooms set
        mensajes = (select count(*) from rt_messages as m where m.room = rt_rooms.key),
        bytes = (select coalesce(sum(${bytes}), 0) from rt_messages as m where m.room = rt_rooms.key)
    `.execute(db);
  },
};
