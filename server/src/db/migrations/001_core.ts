/*
 * Creates the base tables of users, sessions, articles, trades, ratings and notifications, with
 * their constraints and indexes, as the first step `migrate` runs. The statements are awaited one
 * after another because a foreign key needs its parent table: `usuarios` and `categorias` come
 * before `productos`, which comes before `producto_imagenes`. Types are kept to what SQLite and
 * PostgreSQL both accept, so times are texts and flags are integers. Later migrations index,
 * extend and reference these tables by name.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Migration } from '../migrate.ts';

// Core tables of the whole system. Full-text and spatial indexes, which differ between
// SQLite and PostgreSQL, come in later migrations.
export const m001_core: Migration = {
  name: '001_core',
  // Runs inside the transaction `migrate` opens, so a failure halfway leaves no tables behind.
  // Nothing here says "if not exists": a second run would fail, and only the name recorded in
  // `migraciones` prevents one.
  async up(db: Kysely<any>, dialect) {
    // Adds the numbered key in each dialect's own form, then hands the builder back for the other
    // columns. With `autoIncrement`, SQLite does not give out a deleted row's number again: after
    // row 7, the highest, is deleted, the next is 8.
    const id = (t: CreateTableBuilder<string, never>) =>
      dialect === 'postgres'
        ? t.addColumn('id', 'serial', (c) => c.primaryKey())
        : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

    // An account is unique by the pair, so the same `sub` may occur under two values of `red`.
    await id(db.schema.createTable('usuarios'))
      .addColumn('red', 'text', (c) => c.notNull())
      .addColumn('sub', 'text', (c) => c.notNull())
      .addColumn('nombre', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('apellido', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('imagen', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('push', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('verificado', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('legales_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('usuarios_red_sub', ['red', 'sub'])
      .execute();

    await db.schema
      .createTable('sesiones')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('ended_at', 'text')
      .execute();
    // Neither database indexes a foreign key column by itself, and the primary key only helps
    // lookups by `token_hash`.
    await db.schema.createIndex('sesiones_usuario').on('sesiones').column('usuario_id').execute();

    // Left empty here; 002 inserts the first text if it finds no row.
    await id(db.schema.createTable('legales'))
      .addColumn('texto', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await id(db.schema.createTable('categorias'))
      .addColumn('label', 'text', (c) => c.notNull().unique())
      .addColumn('tn', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('orden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // The three searched texts are never null, which the generated column of 003 relies on: in
    // PostgreSQL, joining a null with `||` makes the whole result null. `rnd` has no default, so
    // each insert must supply it.
    await id(db.schema.createTable('productos'))
      .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id'))
      .addColumn('categoria_id', 'integer', (c) => c.notNull().references('categorias.id'))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('resumen', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('descripcion', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('interes', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('condicion', 'text', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull().defaultTo('Activo'))
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('ciudad', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('provincia', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('rnd', 'double precision', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('productos_usuario').on('productos').column('usuario_id').execute();
    await db.schema.createIndex('productos_estado_rnd').on('productos').columns(['estado', 'rnd']).execute();
    // With category and state fixed, say 3 and 'Activo', the matching rows come out of the index
    // already in `rnd` order, without a sort.
    await db.schema
      .createIndex('productos_cat_rnd')
      .on('productos')
      .columns(['categoria_id', 'estado', 'rnd'])
      .execute();

    // Deleting an article's row deletes its picture rows too, on SQLite only because
    // `openDatabase` turns `foreign_keys` on. Changing `estado` triggers no such delete.
    await id(db.schema.createTable('producto_imagenes'))
      .addColumn('producto_id', 'integer', (c) => c.notNull().references('productos.id').onDelete('cascade'))
      .addColumn('archivo', 'text', (c) => c.notNull())
      .addColumn('posicion', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('producto_imagenes_producto')
      .on('producto_imagenes')
      .columns(['producto_id', 'posicion'])
      .execute();

    // The file name is the key, so recording the same name twice fails.
    await db.schema
      .createTable('imagenes_subidas')
      .addColumn('archivo', 'text', (c) => c.primaryKey())
      .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // The article columns carry no foreign key, so a trade neither blocks the deletion of an
    // article nor disappears with it. The default 0 of `producto_ofertante` matches no generated
    // id, as those start at 1. The unique constraint ignores `estado`: once user 5 has a row for
    // article 9, another insert of that pair fails in whatever state the first one is.
    // `ultimo_chat` is a bigint because a PostgreSQL integer ends at 2,147,483,647; the parser set
    // in `db/index.ts` returns it as a number.
    await id(db.schema.createTable('canjes'))
      .addColumn('producto_id', 'integer', (c) => c.notNull())
      .addColumn('producto_ofertante', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('usuario_ofertante', 'integer', (c) => c.notNull().references('usuarios.id'))
      .addColumn('usuario_receptor', 'integer', (c) => c.notNull().references('usuarios.id'))
      .addColumn('dinero_adicional', 'text')
      .addColumn('estado', 'text', (c) => c.notNull().defaultTo('En espera'))
      .addColumn('motivo', 'text')
      .addColumn('sala_key', 'text')
      .addColumn('chat_ofertante', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('chat_receptor', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ultimo_chat', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('canjes_una_oferta', ['usuario_ofertante', 'producto_id'])
      .execute();
    // The unique constraint above starts with `usuario_ofertante`, so it cannot serve searches by
    // receiver or by article alone; this index and the next do.
    await db.schema.createIndex('canjes_receptor').on('canjes').column('usuario_receptor').execute();
    await db.schema.createIndex('canjes_producto').on('canjes').column('producto_id').execute();

    // Uniqueness is per trade and author: trade 12 can hold one rating by user 5 and one by user
    // 8, but not a second by user 5.
    await id(db.schema.createTable('valoraciones'))
      .addColumn('canje_id', 'integer', (c) => c.notNull())
      .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id'))
      .addColumn('usuario_valorado', 'integer', (c) => c.notNull().references('usuarios.id'))
      .addColumn('rate', 'integer', (c) => c.notNull())
      .addColumn('comentario', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('valoraciones_una_vez', ['canje_id', 'usuario_id'])
      .execute();
    await db.schema
      .createIndex('valoraciones_valorado')
      .on('valoraciones')
      .columns(['usuario_valorado', 'created_at'])
      .execute();

    // `canje_id` may be null, so a notification need not belong to a trade.
    await id(db.schema.createTable('notificaciones'))
      .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id'))
      .addColumn('canje_id', 'integer')
      .addColumn('estado', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('titulo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('texto', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('leida', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Finds one user's rows with a given `leida` value without reading the rest of that user's
    // notifications.
    await db.schema
      .createIndex('notificaciones_usuario')
      .on('notificaciones')
      .columns(['usuario_id', 'leida'])
      .execute();
  },
};
