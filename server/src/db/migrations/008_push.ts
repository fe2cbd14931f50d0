import type { CreateTableBuilder } from 'kysely';
import type { Migration } from '../migrate.ts';

// The push outbox: one row per push message to one device, written in the same transaction as
// the event it tells of, and worked off by the sender. A row moves from "pendiente" through
// "reclamado" (a process holds it, under a lease) and "enviando" (the request is on its way) to
// "enviado", or to "fallido", "descartado" (the device token is dead) or "incierto" (a process
// stopped while the request was out, so it is not sent again).
export const m008_push: Migration = {
  name: '008_push',
  async up(db, dialect) {
    const id = (t: CreateTableBuilder<string, never>) =>
      dialect === 'postgres'
        ? t.addColumn('id', 'serial', (c) => c.primaryKey())
        : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

    await id(db.schema.createTable('push_outbox'))
      .addColumn('usuario_id', 'integer', (c) => c.notNull().references('usuarios.id').onDelete('cascade'))
      // The device token as the user's sign-in gave it, and the service it belongs to ("fcm", "apns").
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('servicio', 'text', (c) => c.notNull())
      .addColumn('titulo', 'text', (c) => c.notNull())
      .addColumn('cuerpo', 'text', (c) => c.notNull())
      // Key-value pairs for the app, JSON of texts.
      .addColumn('datos', 'text', (c) => c.notNull().defaultTo('{}'))
      // The number for the app's icon; null leaves it alone.
      .addColumn('insignia', 'integer')
      .addColumn('estado', 'text', (c) => c.notNull().defaultTo('pendiente'))
      .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('proximo_at', 'text', (c) => c.notNull())
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', 'text')
      // What the service answered when it took the message (its message name or id).
      .addColumn('respuesta', 'text')
      .addColumn('error', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text')
      .execute();
    await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['estado', 'proximo_at']).execute();
    await db.schema.createIndex('push_outbox_lease').on('push_outbox').columns(['estado', 'lease_until']).execute();
    await db.schema.createIndex('push_outbox_token').on('push_outbox').columns(['token', 'estado']).execute();
    await db.schema.createIndex('push_outbox_usuario').on('push_outbox').column('usuario_id').execute();
  },
};
