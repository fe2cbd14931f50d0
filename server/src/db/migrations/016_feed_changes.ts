import { type Kysely, sql } from 'kysely';
import type { Migration } from '../migrate.ts';

// A numbered log of the writes that change what the feed shows, so that a copy of the
// catalogue held in a server's memory can be brought up to date before every read, in this
// process or in another one on the same database.
//
// `feed_version` holds the number of the last change; each change takes the next number and
// adds a row (kind, key) to `feed_cambios`: "p" an article (its row or its pictures), "u" a
// user's public fields or the ratings they received, "c" the offers a user made, "b" the
// blocks a user gave or received. The database writes the log itself from triggers, whichever
// part of the server writes. On PostgreSQL the triggers run at the commit and the counter's
// row stays locked until the commit ends, so numbers follow the order of commits: whoever
// reads the counter finds every change up to it already committed. The log keeps its last
// 100,000 rows; a reader further behind loads the whole catalogue again.

const KEEP = 100_000;

interface Logged {
  table: string;
  /** Kind and column of each key a changed row logs. */
  keys: [string, string][];
  /** Columns whose change matters; an update of any other column logs nothing. */
  watched: string[];
}

const LOGGED: Logged[] = [
  {
    table: 'productos',
    keys: [['p', 'id']],
    watched: ['usuario_id', 'categoria_id', 'nombre', 'resumen', 'condicion', 'estado', 'latitude', 'longitude', 'ciudad', 'rnd'],
  },
  { table: 'producto_imagenes', keys: [['p', 'producto_id']], watched: ['producto_id', 'archivo', 'posicion'] },
  { table: 'usuarios', keys: [['u', 'id']], watched: ['nombre', 'apellido', 'imagen', 'verificado'] },
  { table: 'valoraciones', keys: [['u', 'usuario_valorado']], watched: ['usuario_valorado', 'rate'] },
  // An offer counts while it waits for an answer.
  { table: 'canjes', keys: [['c', 'usuario_ofertante']], watched: ['usuario_ofertante', 'producto_id', 'estado'] },
  {
    table: 'bloqueos',
    keys: [
      ['b', 'usuario_id'],
      ['b', 'bloqueado_id'],
    ],
    watched: ['usuario_id', 'bloqueado_id'],
  },
];

/** SQLite: one change logged from a trigger. */
const sqliteLog = (kind: string, key: string) => `
  update feed_version set n = n + 1 where id = 1;
  insert into feed_cambios (n, tipo, clave) select n, '${kind}', ${key} from feed_version where id = 1;
  delete from feed_cambios where n <= (select n from feed_version where id = 1) - ${KEEP};`;

export const m016_feed_changes: Migration = {
  name: '016_feed_changes',
  async up(db: Kysely<any>, dialect) {
    await sql`create table feed_version (id integer primary key, n bigint not null)`.execute(db);
    await sql`insert into feed_version (id, n) values (1, 0)`.execute(db);
    await sql`create table feed_cambios (n bigint primary key, tipo text not null, clave bigint not null)`.execute(db);
    if (dialect === 'sqlite') {
      for (const { table, keys, watched } of LOGGED) {
        const changed = watched.map((c) => `old.${c} is not new.${c}`).join(' or ');
        const of = (row: 'new' | 'old') => keys.map(([kind, col]) => sqliteLog(kind, `${row}.${col}`)).join('');
        await sql.raw(`create trigger feed_${table}_ai after insert on ${table} begin ${of('new')} end`).execute(db);
        await sql.raw(`create trigger feed_${table}_ad after delete on ${table} begin ${of('old')} end`).execute(db);
        await sql.raw(`create trigger feed_${table}_au after update on ${table} when ${changed} begin ${of('old')} ${of('new')} end`).execute(db);
      }
      return;
    }
    await sql.raw(`create function feed_cambio(kind text, key bigint) returns void language plpgsql as $$
      declare v bigint;
      begin
        update feed_version set n = n + 1 where id = 1 returning n into v;
        insert into feed_cambios (n, tipo, clave) values (v, kind, key);
        delete from feed_cambios where n <= v - ${KEEP};
      end $$`).execute(db);
    for (const { table, keys, watched } of LOGGED) {
      const of = (row: 'new' | 'old') => keys.map(([kind, col]) => `perform feed_cambio('${kind}', ${row}.${col});`).join(' ');
      await sql.raw(`create function feed_${table}() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then ${of('old')} end if;
          if tg_op <> 'DELETE' then ${of('new')} end if;
          return null;
        end $$`).execute(db);
      const changed = watched.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
      // Deferred to the commit: the counter's row is then locked as the writing transaction's
      // last step, after every lock its own statements took, so that two writers never wait on
      // each other's locks the other way round.
      const at = `deferrable initially deferred for each row`;
      await sql.raw(`create constraint trigger feed_${table}_aid after insert or delete on ${table} ${at} execute function feed_${table}()`).execute(db);
      await sql.raw(`create constraint trigger feed_${table}_au after update on ${table} ${at} when (${changed}) execute function feed_${table}()`).execute(db);
    }
  },
};
