import { ACTIVO, ARTICLE_ERRORS, type ImageEntry, MOTIVOS_CIERRE, type OwnArticleSummary, PAUSADO } from '@olmara/contract';
import type { Kysely, Transaction } from 'kysely';
import { mainPicture } from '../catalogue/owners.ts';
import type { Database } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { ApiError, datosInvalidos, noEncontrado, usuarioInvalido } from '../http/errors.ts';
import { gazetteer } from '../places/index.ts';
import { closeOffersNaming } from '../trades/closing.ts';
import type { ArticleInput } from './input.ts';

/** The state of a deleted article: gone from every list, kept for the trades that name it. */
export const ELIMINADO = 'Eliminado';

/**
 * How far from the nearest Argentine place an article may be published. Wider than the
 * place picker's 50 km, so a farm on the Patagonian steppe still gets its town's name; a
 * nearer place of a neighbouring country still means the point is abroad.
 */
export const PUBLISH_PLACE_KM = 150;

const enRevision = () => new ApiError(409, ARTICLE_ERRORS.enRevision, 'The article is under review after reports');
const estadoCambiado = () =>
  new ApiError(409, ARTICLE_ERRORS.estadoCambiado, 'The article is no longer in the state the request names; nothing was changed');

const imagenAjena = () =>
  new ApiError(400, 'IMAGEN_INVALIDA', 'imagenes holds a picture that this user did not upload');

/** The article's owner and state; NO_ENCONTRADO when deleted or missing, USUARIO_INVALIDO when another user's. */
async function ownArticle(db: Kysely<DB>, user: number, id: number): Promise<{ estado: string }> {
  const row = await db.selectFrom('productos').select(['usuario_id', 'estado']).where('id', '=', id).executeTakeFirst();
  if (!row || row.estado === ELIMINADO) throw noEncontrado('artículo');
  if (Number(row.usuario_id) !== user) throw usuarioInvalido();
  return row;
}

/** City and province of a point, or a DATOS_INVALIDOS error when it lies in no Argentine place. */
function placeOf(input: ArticleInput): { ciudad: string; provincia: string } {
  const place = gazetteer().nearest(input.latitude, input.longitude, PUBLISH_PLACE_KM);
  if (!place) throw datosInvalidos('latitude and longitude must be a place in Argentina');
  return { ciudad: place.ciudad, provincia: place.provincia };
}

async function checkCategory(trx: Transaction<DB>, id: number) {
  const cat = await trx.selectFrom('categorias').select('id').where('id', '=', id).executeTakeFirst();
  if (!cat) throw datosInvalidos('categoria_id names no category');
}

/**
 * Marks the user's uploads among `names` as attached; every name must be one of them or
 * among `kept` (the article's own pictures), else the whole transaction is refused.
 */
async function claimPictures(trx: Transaction<DB>, user: number, names: string[], kept: string[], at: string) {
  const keptSet = new Set(kept);
  const wanted = names.filter((n) => !keptSet.has(n));
  if (!wanted.length) return;
  const claimed = await trx
    .updateTable('imagenes_subidas')
    .set((eb) => ({ adjunta_at: eb.fn.coalesce('adjunta_at', eb.val(at)) }))
    .where('usuario_id', '=', user)
    .where('archivo', 'in', wanted)
    .returning('archivo')
    .execute();
  if (claimed.length !== wanted.length) throw imagenAjena();
}

async function writePictures(trx: Transaction<DB>, id: number, names: string[]) {
  await trx.deleteFrom('producto_imagenes').where('producto_id', '=', id).execute();
  await trx
    .insertInto('producto_imagenes')
    .values(names.map((archivo, posicion) => ({ producto_id: id, archivo, posicion })))
    .execute();
}

/** Publishes an article of `user`; resolves to its id. All of it is written, or nothing. */
export async function publishArticle(database: Database, user: number, input: ArticleInput): Promise<number> {
  const place = placeOf(input);
  const now = new Date().toISOString();
  return database.db.transaction().execute(async (trx) => {
    await checkCategory(trx, input.categoria_id);
    await claimPictures(trx, user, input.imagenes, [], now);
    const row = await trx
      .insertInto('productos')
      .values({
        usuario_id: user,
        categoria_id: input.categoria_id,
        nombre: input.nombre,
        resumen: input.resumen,
        descripcion: input.descripcion,
        interes: input.interes,
        condicion: input.condicion,
        estado: 'Activo',
        latitude: input.latitude,
        longitude: input.longitude,
        ciudad: place.ciudad,
        provincia: place.provincia,
        rnd: Math.random(),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    await writePictures(trx, id, input.imagenes);
    return id;
  });
}

/** Saves the owner's changes to an article; its state (active or paused) is kept. */
export async function saveArticle(database: Database, user: number, id: number, input: ArticleInput): Promise<number> {
  const place = placeOf(input);
  const now = new Date().toISOString();
  return database.db.transaction().execute(async (trx) => {
    await ownArticle(trx, user, id);
    await checkCategory(trx, input.categoria_id);
    const current = await trx.selectFrom('producto_imagenes').select('archivo').where('producto_id', '=', id).execute();
    await claimPictures(
      trx,
      user,
      input.imagenes,
      current.map((r) => r.archivo),
      now,
    );
    await trx
      .updateTable('productos')
      .set({
        categoria_id: input.categoria_id,
        nombre: input.nombre,
        resumen: input.resumen,
        descripcion: input.descripcion,
        interes: input.interes,
        condicion: input.condicion,
        latitude: input.latitude,
        longitude: input.longitude,
        ciudad: place.ciudad,
        provincia: place.provincia,
        updated_at: now,
      })
      .where('id', '=', id)
      .execute();
    await writePictures(trx, id, input.imagenes);
    return id;
  });
}

/** The user's articles, newest first, without deleted ones. */
export async function ownArticles(database: Database, user: number): Promise<OwnArticleSummary[]> {
  const rows = await database.db
    .selectFrom('productos as p')
    .select([
      'p.id',
      'p.nombre',
      'p.estado',
      mainPicture('p.id').as('imagen'),
    ])
    .where('p.usuario_id', '=', user)
    .where('p.estado', '!=', ELIMINADO)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), nombre: r.nombre, estado: r.estado, imagen: r.imagen ?? '' }));
}

/**
 * Switches an article of the user between "Activo" and "Pausado"; any other state ("Canjeado":
 * the exchange fell through) goes back to "Activo". With `seen`, the state its user saw, only an
 * article still in that state is switched: a "Pausar" that an acceptance overtook must not put
 * the promised article back on show. Resolves to the new state.
 *
 * Every condition is part of the one update, so nothing can change the article between the
 * check and the switch; on PostgreSQL an update that waited for another transaction on the row
 * checks the conditions again on the row that transaction left.
 */
export async function togglePause(database: Database, user: number, id: number, seen?: string): Promise<string> {
  const switched = await database.db
    .updateTable('productos')
    .set((eb) => ({
      estado: eb.case().when('estado', '=', ACTIVO).then(eb.val(PAUSADO)).else(eb.val(ACTIVO)).end(),
      updated_at: new Date().toISOString(),
    }))
    .where('id', '=', id)
    .where('usuario_id', '=', user)
    .where('estado', '!=', ELIMINADO)
    // Reports paused it: it stays off the lists until an operator has looked at it.
    .where((eb) => eb.or([eb('estado', '=', ACTIVO), eb('en_revision', '=', 0)]))
    .$if(seen !== undefined, (qb) => qb.where('estado', '=', seen!))
    .returning('estado')
    .executeTakeFirst();
  if (switched) return switched.estado;

  // Nothing was switched; this read only picks the reason to give.
  const row = await database.db
    .selectFrom('productos')
    .select(['usuario_id', 'estado', 'en_revision'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row || row.estado === ELIMINADO) throw noEncontrado('artículo');
  if (Number(row.usuario_id) !== user) throw usuarioInvalido();
  if (seen === undefined || row.estado === seen) {
    if (row.estado !== ACTIVO && Number(row.en_revision)) throw enRevision();
  }
  // The state moved on between the update and the read above, or it is not the one seen.
  throw estadoCambiado();
}

/**
 * Deletes an article of the user: it leaves every list, search and detail, and no new offer
 * can name it, while its row and pictures stay for the trades that already do. The offers still
 * waiting on it, as the wanted or the offered article, are closed (their offerers told, but for
 * the user who deleted it).
 */
export async function deleteArticle(database: Database, user: number, id: number): Promise<void> {
  await database.db.transaction().execute(async (trx) => {
    await ownArticle(trx, user, id);
    await trx.updateTable('productos').set({ estado: ELIMINADO, updated_at: new Date().toISOString() }).where('id', '=', id).execute();
    await closeOffersNaming(trx, [id], MOTIVOS_CIERRE.eliminado, { quiet: user });
  });
}

/** The pictures of an article of the user, main picture first. */
export async function ownPictures(database: Database, user: number, id: number): Promise<ImageEntry[]> {
  await ownArticle(database.db, user, id);
  const rows = await database.db
    .selectFrom('producto_imagenes')
    .select('archivo')
    .where('producto_id', '=', id)
    .orderBy('posicion')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ archivo: r.archivo }));
}

/**
 * Takes one of the user's `perDay` uploads of the last 24 hours and records the upload under
 * `archivo`, as one step: uploads sent side by side cannot all see the same count and all pass.
 * False when the day's uploads are used up. The record is made before the picture is worked on,
 * so a refused upload costs no picture work; `releaseUpload` gives it back when the upload fails.
 */
export async function reserveUpload(database: Database, user: number, archivo: string, perDay: number): Promise<boolean> {
  return database.db.transaction().execute(async (trx) => {
    // PostgreSQL runs transactions side by side: they take turns on the user's row. SQLite's
    // connection runs one transaction at a time already.
    if (database.dialect === 'postgres') await trx.selectFrom('usuarios').select('id').where('id', '=', user).forUpdate().execute();
    const since = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString();
    const rows = await trx
      .selectFrom('imagenes_subidas')
      .select('archivo')
      .where('usuario_id', '=', user)
      .where('created_at', '>=', since)
      .limit(perDay)
      .execute();
    if (rows.length >= perDay) return false;
    await trx.insertInto('imagenes_subidas').values({ archivo, usuario_id: user, created_at: new Date().toISOString() }).execute();
    return true;
  });
}

/** Gives back an upload taken by `reserveUpload` whose picture was not stored. */
export async function releaseUpload(database: Database, user: number, archivo: string): Promise<void> {
  await database.db.deleteFrom('imagenes_subidas').where('archivo', '=', archivo).where('usuario_id', '=', user).where('adjunta_at', 'is', null).execute();
}

/** Records an upload of the user, so it can be attached by them alone and swept if never used. */
export async function recordUpload(database: Database, user: number, archivo: string): Promise<void> {
  await database.db.insertInto('imagenes_subidas').values({ archivo, usuario_id: user, created_at: new Date().toISOString() }).execute();
}
