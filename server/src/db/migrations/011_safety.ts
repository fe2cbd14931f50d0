import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import type { Migration } from '../migrate.ts';

// Profile and safety: a photo of the user's own that sign-in must keep, suspended and deleted
// accounts, reports with their review state, blocks between users, and articles held for review.
export const m011_safety: Migration = {
  name: '011_safety',
  async up(db: Kysely<any>, dialect) {
    const id = (t: CreateTableBuilder<string, never>) =>
      dialect === 'postgres'
        ? t.addColumn('id', 'serial', (c) => c.primaryKey())
        : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

    await db.schema.alterTable('usuarios').addColumn('foto_propia', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('usuarios').addColumn('suspendido_at', 'text').execute();
    await db.schema.alterTable('usuarios').addColumn('eliminado_at', 'text').execute();
    await db.schema.alterTable('productos').addColumn('en_revision', 'integer', (c) => c.notNull().defaultTo(0)).execute();

    await id(db.schema.createTable('denuncias'))
      .addColumn('denunciante', 'integer', (c) => c.notNull().references('usuarios.id'))
      // "producto" or "usuario"
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('objetivo_id', 'integer', (c) => c.notNull())
      .addColumn('motivo', 'text', (c) => c.notNull())
      .addColumn('texto', 'text', (c) => c.notNull().defaultTo(''))
      // "abierta", "descartada", "resuelta"
      .addColumn('estado', 'text', (c) => c.notNull().defaultTo('abierta'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('resuelta_at', 'text')
      .execute();
    // One open report per reporter and target; a closed one does not stop a new report.
    await sql`create unique index denuncias_abierta on denuncias (denunciante, tipo, objetivo_id) where estado = 'abierta'`.execute(db);
    await db.schema.createIndex('denuncias_objetivo').on('denuncias').columns(['tipo', 'objetivo_id', 'estado']).execute();

    await db.schema
      .createTable('bloqueos')
      .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id'))
      .addColumn('bloqueado_id', 'integer', (c) => c.notNull().references('usuarios.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('bloqueos_pk', ['usuario_id', 'bloqueado_id'])
      .execute();
    await db.schema.createIndex('bloqueos_bloqueado').on('bloqueos').columns(['bloqueado_id', 'usuario_id']).execute();
  },
};
