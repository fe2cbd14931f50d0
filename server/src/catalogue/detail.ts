import type { CategoryRecord, ProductRecord, ProfileRecord } from '@olmara/contract';
import type { Database } from '../db/index.ts';
import { blockedEitherWay } from '../domain/blocks.ts';
import { blockState } from '../safety/blocks.ts';
import { haversineKm, roundKm } from './geo.ts';
import { fullImageUrl, offered, ownerFields, picturesOf, ratings, userImageUrl } from './owners.ts';

export async function categories(database: Database): Promise<CategoryRecord[]> {
  const rows = await database.db.selectFrom('categorias').select(['id', 'label', 'tn']).orderBy('orden').orderBy('id').execute();
  return rows.map((r) => ({ value: Number(r.id), label: r.label, tn: r.tn }));
}

/**
 * An article as `viewer` may see it: any active one, a paused or traded ("Canjeado") one only
 * by its owner, a deleted one by nobody.
 */
async function visibleProduct(database: Database, id: number, viewer: number) {
  const row = await database.db.selectFrom('productos').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  const own = Number(row.usuario_id) === viewer;
  if (row.estado !== 'Activo' && !(own && (row.estado === 'Pausado' || row.estado === 'Canjeado'))) return null;
  // Between two users who blocked each other (either way), articles are not shown.
  if (!own && (await blockedEitherWay(database.db, viewer, Number(row.usuario_id)))) return null;
  return row;
}

/** The product record, or null for an article that does not exist or that `viewer` may not see. */
export async function productRecord(
  database: Database,
  publicUrl: string,
  id: number,
  viewer: number,
): Promise<ProductRecord | null> {
  const row = await visibleProduct(database, id, viewer);
  if (!row) return null;
  const owner = Number(row.usuario_id);
  const [owners, pictures, offers] = await Promise.all([
    ownerFields(database.db, publicUrl, [owner]),
    picturesOf(database.db, [id]),
    offered(database.db, viewer, [id]),
  ]);
  const fields = owners.get(owner);
  if (!fields) return null;
  const files = pictures.get(id) ?? [];
  return {
    id: Number(row.id),
    nombre: row.nombre,
    imagen: files[0] ?? '',
    condicion: row.condicion as 'Nuevo' | 'Usado',
    ciudad: row.ciudad,
    provincia: row.provincia,
    descripcion: row.descripcion,
    desc: row.resumen,
    interes: row.interes,
    images: files.map((tn) => ({ tn })),
    imagenes_url: files.map((f) => ({ url: fullImageUrl(publicUrl, f) })),
    imagenes: files.map((archivo) => ({ archivo })),
    ofertado: offers.has(id) ? 1 : 0,
    categoria_id: Number(row.categoria_id),
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    ...fields,
  };
}

/** Kilometres from a position to an article that `viewer` may see; null when there is none. */
export async function productDistance(
  database: Database,
  id: number,
  viewer: number,
  lat: number,
  lng: number,
): Promise<number | null> {
  const row = await visibleProduct(database, id, viewer);
  if (!row) return null;
  return roundKm(haversineKm(lat, lng, Number(row.latitude), Number(row.longitude)));
}

/** A user's public profile: active articles newest first, reviews received newest first. */
export async function profileRecord(
  database: Database,
  publicUrl: string,
  userId: number,
  viewer: number | null = null,
): Promise<ProfileRecord | null> {
  const { db } = database;
  const user = await db
    .selectFrom('usuarios')
    .select(['id', 'nombre', 'apellido', 'imagen', 'verificado'])
    .where('id', '=', userId)
    .where('eliminado_at', 'is', null)
    .executeTakeFirst();
  if (!user) return null;
  // A user who blocked the viewer is not shown to them; one the viewer blocked is, without
  // articles, so that the viewer can undo the block from there.
  const blocked = viewer !== null && viewer !== userId ? await blockState(db, viewer, userId) : null;
  if (blocked === 'byOwner') return null;
  const [rate, products, reviews] = await Promise.all([
    ratings(db, [userId]),
    db
      .selectFrom('productos')
      .select(['id', 'nombre'])
      .where('usuario_id', '=', userId)
      .where('estado', '=', 'Activo')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('valoraciones as v')
      .innerJoin('usuarios as u', 'u.id', 'v.usuario_id')
      .select(['u.nombre', 'u.apellido', 'v.rate', 'v.comentario'])
      .where('v.usuario_valorado', '=', userId)
      .orderBy('v.created_at', 'desc')
      .orderBy('v.id', 'desc')
      .limit(500)
      .execute(),
  ]);
  const pictures = await picturesOf(
    db,
    products.map((p) => Number(p.id)),
  );
  const r = rate.get(userId) ?? { rate: 0, cant_rate: 0 };
  return {
    id: Number(user.id),
    imagen: userImageUrl(publicUrl, user.imagen),
    nombre: user.nombre,
    apellido: user.apellido,
    verificado: Number(user.verificado) ? 1 : 0,
    rate: r.rate,
    cant_rate: r.cant_rate,
    productos: blocked
      ? []
      : products.map((p) => ({ id: Number(p.id), nombre: p.nombre, imagen: pictures.get(Number(p.id))?.[0] ?? '' })),
    valoraciones: reviews.map((v) => ({ nombre: v.nombre, apellido: v.apellido, rate: Number(v.rate), comentario: v.comentario })),
    ...(viewer !== null && viewer !== userId ? { bloqueado: blocked ? 1 : 0 } : {}),
  };
}
