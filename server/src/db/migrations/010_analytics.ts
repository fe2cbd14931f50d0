import type { Migration } from '../migrate.ts';

// Screen views sent by the app. Nothing about the person beyond the acting user's id (null for
// guests): no address, no device, no provider data. `dia` is the day of the view in Argentina
// (UTC-3, no summer time), so that the report per day needs no date arithmetic in SQL.
export const m010_analytics: Migration = {
  name: '010_analytics',
  async up(db, dialect) {
    const table = db.schema.createTable('analytics_eventos');
    await (dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    )
      .addColumn('usuario_id', 'integer')
      .addColumn('evento', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('screen', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('ocurrido_at', 'text', (c) => c.notNull())
      .addColumn('dia', 'text', (c) => c.notNull())
      .addColumn('recibido_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('analytics_eventos_dia').on('analytics_eventos').columns(['dia', 'name']).execute();
    await db.schema.createIndex('analytics_eventos_usuario').on('analytics_eventos').columns(['usuario_id']).execute();
  },
};
