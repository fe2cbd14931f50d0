import { type Kysely, sql } from 'kysely';
import { FOLD_FROM, FOLD_TO } from '../../catalogue/text.ts';
import type { Migration } from '../migrate.ts';

// Search and nearness indexes of the catalogue. Both are kept in step with `productos` by the
// database itself (triggers on SQLite, a generated column and expression index on PostgreSQL),
// so every writer of articles keeps them right without knowing they exist.
export const m003_catalogue: Migration = {
  name: '003_catalogue',
  async up(db: Kysely<any>, dialect) {
    if (dialect === 'sqlite') {
      // Whole-word search over title and both descriptions, folding case and accents.
      await sql`create virtual table productos_fts using fts5(
        nombre, resumen, descripcion,
        content='productos', content_rowid='id',
        tokenize='unicode61 remove_diacritics 2'
      )`.execute(db);
      await sql`create trigger productos_fts_ai after insert on productos begin
        insert into productos_fts(rowid, nombre, resumen, descripcion)
        values (new.id, new.nombre, new.resumen, new.descripcion);
      end`.execute(db);
      await sql`create trigger productos_fts_ad after delete on productos begin
        insert into productos_fts(productos_fts, rowid, nombre, resumen, descripcion)
        values ('delete', old.id, old.nombre, old.resumen, old.descripcion);
      end`.execute(db);
      await sql`create trigger productos_fts_au after update of nombre, resumen, descripcion on productos begin
        insert into productos_fts(productos_fts, rowid, nombre, resumen, descripcion)
        values ('delete', old.id, old.nombre, old.resumen, old.descripcion);
        insert into productos_fts(rowid, nombre, resumen, descripcion)
        values (new.id, new.nombre, new.resumen, new.descripcion);
      end`.execute(db);
      await sql`insert into productos_fts(productos_fts) values ('rebuild')`.execute(db);

      // Each article as a point box, for bounding-box searches around a position.
      await sql`create virtual table productos_rtree using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(db);
      await sql`create trigger productos_rtree_ai after insert on productos begin
        insert into productos_rtree(id, min_lat, max_lat, min_lng, max_lng)
        values (new.id, new.latitude, new.latitude, new.longitude, new.longitude);
      end`.execute(db);
      await sql`create trigger productos_rtree_ad after delete on productos begin
        delete from productos_rtree where id = old.id;
      end`.execute(db);
      await sql`create trigger productos_rtree_au after update of latitude, longitude on productos begin
        update productos_rtree
          set min_lat = new.latitude, max_lat = new.latitude, min_lng = new.longitude, max_lng = new.longitude
          where id = new.id;
      end`.execute(db);
      await sql`insert into productos_rtree(id, min_lat, max_lat, min_lng, max_lng)
        select id, latitude, latitude, longitude, longitude from productos`.execute(db);
    } else {
      // The folding alphabet is ours (no extension needed); the query side folds the same way in code.
      const expr = `to_tsvector('simple'::regconfig, translate(lower(nombre || ' ' || resumen || ' ' || descripcion), '${FOLD_FROM}', '${FOLD_TO}'))`;
      await sql`alter table productos add column busqueda tsvector generated always as (${sql.raw(expr)}) stored`.execute(db);
      await sql`create index productos_busqueda on productos using gin (busqueda)`.execute(db);
      await sql`create index productos_punto on productos using gist (point(longitude, latitude))`.execute(db);
    }
    // Ratings received are summed per owner for every list; a covering index keeps that off the table.
    // (`ofertado` uses the unique offer constraint on canjes (usuario_ofertante, producto_id).)
    await db.schema
      .createIndex('valoraciones_valorado_rate')
      .on('valoraciones')
      .columns(['usuario_valorado', 'rate'])
      .execute();
  },
};
