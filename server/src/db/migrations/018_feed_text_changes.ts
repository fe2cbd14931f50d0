import { type Kysely, sql } from 'kysely';
import type { Migration } from '../migrate.ts';

// The feed's change log also records an article whose description alone changed: the text
// index holds the description's words, and a held list of a search's matches must learn of
// every change to that index. (Before, an update of the description alone logged nothing, as
// no summary shows it.)

const WATCHED = ['usuario_id', 'categoria_id', 'nombre', 'resumen', 'descripcion', 'condicion', 'estado', 'latitude', 'longitude', 'ciudad', 'rnd'];

export const m018_feed_text_changes: Migration = {
  name: '018_feed_text_changes',
  async up(db: Kysely<any>, dialect) {
    if (dialect === 'sqlite') {
      const log = (key: string) => `
        update feed_version set n = n + 1 where id = 1;
        insert into feed_cambios (n, tipo, clave) select n, 'p', ${key} from feed_version where id = 1;
        delete from feed_cambios where n <= (select n from feed_version where id = 1) - 100000;`;
      const changed = WATCHED.map((c) => `old.${c} is not new.${c}`).join(' or ');
      await sql`drop trigger feed_productos_au`.execute(db);
      await sql.raw(`create trigger feed_productos_au after update on productos when ${changed} begin ${log('old.id')} ${log('new.id')} end`).execute(db);
      return;
    }
    const changed = WATCHED.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
    await sql`drop trigger feed_productos_au on productos`.execute(db);
    await sql.raw(
      `create constraint trigger feed_productos_au after update on productos deferrable initially deferred for each row
        when (${changed}) execute function feed_productos()`,
    ).execute(db);
  },
};
