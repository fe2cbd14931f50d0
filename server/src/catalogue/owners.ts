import type { OwnerFields } from '@olmara/contract';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { DB } from '../db/schema.ts';

/** Folders of the image site, relative to its root. */
export const IMAGE_FOLDERS = {
  full: 'fotos_productos',
  thumbs: 'fotos_productos/thumbs',
  categorias: 'categorias',
  usuarios: 'fotos_usuarios',
} as const;

/**
 * A user photo as a complete address. Photos from a sign-in provider are stored complete;
 * our own are stored as a site path ("/fotos_usuarios/x.jpg") and joined to the public root
 * at reply time, so a changed public address keeps working.
 */
export function userImageUrl(publicUrl: string, imagen: string | null | undefined): string {
  const v = (imagen ?? '').trim();
  if (!v) return '';
  if (/^https?:\/\//i.test(v)) return v;
  return `${publicUrl}/${v.replace(/^\/+/, '')}`;
}

export const fullImageUrl = (publicUrl: string, archivo: string) => `${publicUrl}/${IMAGE_FOLDERS.full}/${archivo}`;

export interface Rating {
  rate: number;
  cant_rate: number;
}

/** Mean and number of the ratings each user received, in one grouped query. */
export async function ratings(db: Kysely<DB>, userIds: number[]): Promise<Map<number, Rating>> {
  const out = new Map<number, Rating>();
  if (!userIds.length) return out;
  const rows = await db
    .selectFrom('valoraciones')
    .select((eb) => ['usuario_valorado', eb.fn.sum<number>('rate').as('total'), eb.fn.countAll<number>().as('cantidad')])
    .where('usuario_valorado', 'in', userIds)
    .groupBy('usuario_valorado')
    .execute();
  for (const r of rows) {
    const cant = Number(r.cantidad);
    out.set(Number(r.usuario_valorado), { rate: cant ? Number(r.total) / cant : 0, cant_rate: cant });
  }
  return out;
}

/** The owner fields of every given user, with two queries whatever the number of users. */
export async function ownerFields(db: Kysely<DB>, publicUrl: string, userIds: number[]): Promise<Map<number, OwnerFields>> {
  const ids = [...new Set(userIds)];
  const out = new Map<number, OwnerFields>();
  if (!ids.length) return out;
  const [users, rates] = await Promise.all([
    db.selectFrom('usuarios').select(['id', 'nombre', 'apellido', 'imagen', 'verificado']).where('id', 'in', ids).execute(),
    ratings(db, ids),
  ]);
  for (const u of users) {
    const id = Number(u.id);
    const r = rates.get(id) ?? { rate: 0, cant_rate: 0 };
    out.set(id, {
      usuario_id: id,
      usuario_nombre: u.nombre,
      usuario_apellido: u.apellido,
      usuario_imagen: userImageUrl(publicUrl, u.imagen),
      verificado: Number(u.verificado) ? 1 : 0,
      rate: r.rate,
      cant_rate: r.cant_rate,
    });
  }
  return out;
}

/** The pictures of each article in display order. */
export async function picturesOf(db: Kysely<DB>, productIds: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (!productIds.length) return out;
  const rows = await db
    .selectFrom('producto_imagenes')
    .select(['producto_id', 'archivo'])
    .where('producto_id', 'in', productIds)
    .orderBy('producto_id')
    .orderBy('posicion')
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const id = Number(r.producto_id);
    const list = out.get(id) ?? [];
    list.push(r.archivo);
    out.set(id, list);
  }
  return out;
}

/** The articles among `productIds` on which `userId` has an offer still waiting for an answer. */
export async function offered(db: Kysely<DB>, userId: number | null, productIds: number[]): Promise<Set<number>> {
  if (userId === null || !productIds.length) return new Set();
  const rows = await db
    .selectFrom('canjes')
    .select('producto_id')
    .where('usuario_ofertante', '=', userId)
    .where('producto_id', 'in', productIds)
    .where('estado', '=', 'En espera')
    .execute();
  return new Set(rows.map((r) => Number(r.producto_id)));
}

/**
 * The main picture of the article whose id is in `productColumn` (a column reference of the
 * surrounding query): the first by position, or null when it has none. One correlated lookup
 * over the pictures' (producto_id, posicion) index.
 */
export const mainPicture = (productColumn: string): RawBuilder<string | null> =>
  sql<string | null>`(select i.archivo from producto_imagenes as i where i.producto_id = ${sql.ref(productColumn)} order by i.posicion, i.id limit 1)`;

/** The sum and the number of the ratings the user in `userColumn` received, as two columns. */
export const ratingTotals = (userColumn: string): [RawBuilder<number | null>, RawBuilder<number>] => [
  sql<number | null>`(select sum(v.rate) from valoraciones as v where v.usuario_valorado = ${sql.ref(userColumn)})`,
  sql<number>`(select count(*) from valoraciones as v where v.usuario_valorado = ${sql.ref(userColumn)})`,
];
