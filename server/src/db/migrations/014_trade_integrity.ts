import { type Kysely, sql } from 'kysely';
import type { Migration } from '../migrate.ts';

// One offer per user and wanted article counts only the offers still waiting for an answer:
// after a rejection, a withdrawal or a lapse the user may offer again. The unique constraint of
// 001 held every offer ever made, so it gives way to a unique index over the waiting ones.
// SQLite cannot drop a table's constraint, so there the table is built again with its rows and
// indexes (nothing references canjes, and no trigger is defined on it).
//
// Also: the offers waiting on an article, as the offered one (closing them when it is traded or
// deleted), and the waiting offers by age (the lapse sweep).
const EN_ESPERA = `estado = 'En espera'`;

export const m014_trade_integrity: Migration = {
  name: '014_trade_integrity',
  async up(db: Kysely<any>, dialect) {
    if (dialect === 'sqlite') {
      const indexes = (
        await sql<{ sql: string }>`select sql from sqlite_master where type = 'index' and tbl_name = 'canjes' and sql is not null`.execute(db)
      ).rows.map((r) => r.sql);
      await sql`create table canjes_nueva (
        id integer primary key autoincrement,
        producto_id integer not null,
        producto_ofertante integer not null default 0,
        usuario_ofertante integer not null references usuarios (id),
        usuario_receptor integer not null references usuarios (id),
        dinero_adicional text,
        estado text not null default 'En espera',
        motivo text,
        sala_key text,
        chat_ofertante integer not null default 0,
        chat_receptor integer not null default 0,
        ultimo_chat bigint not null default 0,
        created_at text not null,
        updated_at text not null
      )`.execute(db);
      await sql`insert into canjes_nueva (id, producto_id, producto_ofertante, usuario_ofertante, usuario_receptor,
          dinero_adicional, estado, motivo, sala_key, chat_ofertante, chat_receptor, ultimo_chat, created_at, updated_at)
        select id, producto_id, producto_ofertante, usuario_ofertante, usuario_receptor,
          dinero_adicional, estado, motivo, sala_key, chat_ofertante, chat_receptor, ultimo_chat, created_at, updated_at
        from canjes`.execute(db);
      // The next id continues where the old table's left off.
      await sql`update sqlite_sequence set seq = (select seq from sqlite_sequence where name = 'canjes') where name = 'canjes_nueva'`.execute(db);
      await sql`drop table canjes`.execute(db);
      await sql`alter table canjes_nueva rename to canjes`.execute(db);
      for (const statement of indexes) await sql.raw(statement).execute(db);
    } else {
      await sql`alter table canjes drop constraint canjes_una_oferta`.execute(db);
    }
    await sql.raw(`create unique index canjes_una_oferta_en_espera on canjes (usuario_ofertante, producto_id) where ${EN_ESPERA}`).execute(db);
    await sql.raw(`create index canjes_ofrecido_en_espera on canjes (producto_ofertante) where ${EN_ESPERA}`).execute(db);
    await sql.raw(`create index canjes_en_espera_desde on canjes (created_at, id) where ${EN_ESPERA}`).execute(db);
  },
};
