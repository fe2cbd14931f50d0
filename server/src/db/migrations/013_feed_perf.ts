import { type Kysely, sql } from 'kysely';
import type { Migration } from '../migrate.ts';

// The feed at a million articles.
//
// Every page shows each article with its owner's names and photo, the owner's rating totals
// and the article's pictures in order: four lookups per article in other tables, most of them
// in pages the cache does not hold. On SQLite `productos_resumen` keeps one row per article
// with all of that, so a page is one lookup per article. The database keeps it right itself:
// triggers on every table it is made from recompute the rows a write touches, whichever part
// of the server writes, with the very select the feed used to run.
//
// The random page walks the random key among active articles and checks each candidate's
// owner, category and condition; an index holding those too answers it without reading the
// table row of every candidate.

/** Writes the page columns of the articles chosen by `ids` (a select of article ids), as the feed shows them. */
const fill = (ids: string) => `
  insert into productos_resumen (producto_id, usuario_id, nombre, resumen, condicion, ciudad, latitude, longitude,
      u_nombre, u_apellido, u_imagen, u_verificado, rate_total, rate_count, fotos)
    select p.id, p.usuario_id, p.nombre, p.resumen, p.condicion, p.ciudad, p.latitude, p.longitude,
      u.nombre, u.apellido, u.imagen, u.verificado,
      (select sum(v.rate) from valoraciones as v where v.usuario_valorado = p.usuario_id),
      (select count(*) from valoraciones as v where v.usuario_valorado = p.usuario_id),
      (select group_concat(i.archivo, '/' order by i.posicion, i.id) from producto_imagenes as i where i.producto_id = p.id)
    from productos as p
    join usuarios as u on u.id = p.usuario_id
    where p.id in (${ids});`;

/** Drops the rows of the articles chosen by `ids` and writes them again (none for an article or owner that is gone). */
const refresh = (ids: string) => `delete from productos_resumen where producto_id in (${ids}); ${fill(ids)}`;

const ofUser = (user: string) => `select id from productos where usuario_id = ${user}`;

// Each trigger: its event and the articles whose rows it recomputes.
const TRIGGERS: [string, string, string][] = [
  ['productos_resumen_p_ai', 'after insert on productos', 'select new.id'],
  ['productos_resumen_p_au', 'after update on productos', 'select new.id union select old.id'],
  ['productos_resumen_p_ad', 'after delete on productos', 'select old.id'],
  ['productos_resumen_i_ai', 'after insert on producto_imagenes', 'select new.producto_id'],
  ['productos_resumen_i_au', 'after update on producto_imagenes', 'select new.producto_id union select old.producto_id'],
  ['productos_resumen_i_ad', 'after delete on producto_imagenes', 'select old.producto_id'],
  // A user's articles reference the user row, so it is neither new nor removed while they exist.
  ['productos_resumen_u_au', 'after update of nombre, apellido, imagen, verificado on usuarios', ofUser('new.id')],
  ['productos_resumen_v_ai', 'after insert on valoraciones', ofUser('new.usuario_valorado')],
  ['productos_resumen_v_au', 'after update on valoraciones', `${ofUser('new.usuario_valorado')} union ${ofUser('old.usuario_valorado')}`],
  ['productos_resumen_v_ad', 'after delete on valoraciones', ofUser('old.usuario_valorado')],
];

export const m013_feed_perf: Migration = {
  name: '013_feed_perf',
  async up(db: Kysely<any>, dialect) {
    if (dialect !== 'sqlite') {
      // PostgreSQL reads the random window from an index that also holds the other filters.
      await sql`create index productos_estado_rnd_filtros on productos (estado, rnd) include (usuario_id, categoria_id, condicion)`.execute(db);
      return;
    }
    await sql`create index productos_estado_rnd_filtros on productos (estado, rnd, usuario_id, categoria_id, condicion)`.execute(db);
    // No declared types: each value keeps the type it has in its own table.
    await sql`create table productos_resumen (
      producto_id integer primary key,
      usuario_id, nombre, resumen, condicion, ciudad, latitude, longitude,
      u_nombre, u_apellido, u_imagen, u_verificado, rate_total, rate_count, fotos
    )`.execute(db);
    for (const [name, event, ids] of TRIGGERS) {
      await sql.raw(`create trigger ${name} ${event} begin ${refresh(ids)} end`).execute(db);
    }
    await sql.raw(fill('select id from productos')).execute(db);
  },
};
