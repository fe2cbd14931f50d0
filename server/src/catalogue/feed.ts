import type { GuestProductSummary, OwnerFields, ProductSummary } from '@olmara/contract';
import { sql } from 'kysely';
import type { Database } from '../db/index.ts';
import { boundingBox, haversineKm, inBox, roundKm } from './geo.ts';
import { userImageUrl } from './owners.ts';
import { fts5Query, textMatch } from './text.ts';

export interface ListQuery {
  /** The requesting user, whose own articles are left out and for whom `ofertado` is computed; null for guests. */
  viewer: number | null;
  words: string[];
  categoria: number | null;
  condicion: 'Nuevo' | 'Usado' | null;
  orden: 'aleatorio' | 'cercano';
  position: { lat: number; lng: number } | null;
  page: number;
  pageSize: number;
}

/** A search that matches at most this many articles is ranked in memory; more go through the indexes. */
const SMALL_MATCH = 1000;
/** Rows read from one bounding box before the box is made smaller. */
const BOX_CAP = 2000;
/** First search radius around a position, in km: small, since the radius grows quickly where articles are sparse. */
const START_KM = 0.5;

interface Located {
  id: number;
  latitude: number;
  longitude: number;
}

function filtered(database: Database, q: ListQuery, opts: { text?: boolean } = {}) {
  const { db, dialect } = database;
  let b = db.selectFrom('productos as p').where('p.estado', '=', 'Activo');
  if (q.viewer !== null) b = b.where('p.usuario_id', '!=', q.viewer);
  if (q.categoria !== null) b = b.where('p.categoria_id', '=', q.categoria);
  if (q.condicion) b = b.where('p.condicion', '=', q.condicion);
  if (q.words.length && opts.text !== false) b = b.where(textMatch(dialect, q.words));
  return b;
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/** Ids of articles holding all the words, read from the text index alone (no article rows). */
async function textIds(database: Database, words: string[], limit: number, fromId?: number): Promise<number[]> {
  if (database.dialect === 'sqlite') {
    const from = fromId === undefined ? sql`` : sql` and rowid >= ${fromId}`;
    const r = await sql<{ id: number }>`select rowid as id from productos_fts
      where productos_fts match ${fts5Query(words)}${from} order by rowid limit ${limit}`.execute(database.db);
    return r.rows.map((x) => Number(x.id));
  }
  let b = database.db.selectFrom('productos as p').select('p.id').where(textMatch('postgres', words));
  if (fromId !== undefined) b = b.where('p.id', '>=', fromId).orderBy('p.id');
  const rows = await b.limit(limit).execute();
  return rows.map((x) => Number(x.id));
}

/**
 * The matching articles (with their places) when the search words are found in at most
 * SMALL_MATCH articles, so they can be ranked directly; null when there is no search or it
 * matches more.
 */
async function smallMatch(database: Database, q: ListQuery, small = SMALL_MATCH): Promise<Located[] | null> {
  if (!q.words.length) return null;
  const ids = await textIds(database, q.words, small + 1);
  if (ids.length > small) return null;
  if (!ids.length) return [];
  return filtered(database, q, { text: false })
    .select(['p.id', 'p.latitude', 'p.longitude'])
    .where('p.id', 'in', ids)
    .execute();
}

/**
 * A random page for a search with many matches: a window of the text index from a random
 * article id on (wrapping round), checked against the other filters, then shuffled.
 */
async function randomTextIds(database: Database, q: ListQuery): Promise<number[] | null> {
  const n = q.pageSize;
  const top = await database.db.selectFrom('productos').select((eb) => eb.fn.max('id').as('top')).executeTakeFirst();
  const maxId = Number(top?.top ?? 0);
  let from = 1 + Math.floor(Math.random() * maxId);
  const out: number[] = [];
  let wrapped = false;
  for (let round = 0; round < 8 && out.length < n; round++) {
    const window = await textIds(database, q.words, n * 3, from);
    if (window.length) {
      const ok = await filtered(database, q, { text: false }).select('p.id').where('p.id', 'in', window).execute();
      out.push(...ok.map((r) => Number(r.id)));
      from = window[window.length - 1]! + 1;
    }
    if (window.length < n * 3) {
      if (wrapped) break;
      wrapped = true;
      from = 1;
    }
  }
  // Too few in the windows read (the other filters are very narrow): the random key decides instead.
  const unique = [...new Set(out)];
  return unique.length >= n ? shuffle(unique).slice(0, n) : null;
}

/** A random page: from a random point of the indexed random key onwards, wrapping round. */
export async function randomIds(database: Database, q: ListQuery, tuning: { smallMatch?: number } = {}): Promise<number[]> {
  const n = q.pageSize;
  const few = await smallMatch(database, q, tuning.smallMatch);
  if (few) return shuffle(few.map((r) => Number(r.id))).slice(0, n);
  if (q.words.length) {
    const viaText = await randomTextIds(database, q);
    if (viaText) return viaText;
  }
  const start = Math.random();
  const first = await filtered(database, q).select('p.id').where('p.rnd', '>=', start).orderBy('p.rnd').limit(n).execute();
  let ids = first.map((r) => Number(r.id));
  if (ids.length < n) {
    const rest = await filtered(database, q)
      .select('p.id')
      .where('p.rnd', '<', start)
      .orderBy('p.rnd')
      .limit(n - ids.length)
      .execute();
    ids = ids.concat(rest.map((r) => Number(r.id)));
  }
  return shuffle(ids);
}

function nearestOf(rows: Located[], lat: number, lng: number, maxKm = Infinity) {
  return rows
    .map((r) => ({ id: Number(r.id), km: haversineKm(lat, lng, Number(r.latitude), Number(r.longitude)) }))
    .filter((r) => r.km <= maxKm)
    .sort((a, b) => a.km - b.km || a.id - b.id);
}

/**
 * The `need` nearest matching articles. A box around the position grows (or shrinks when it
 * holds too many rows to read) until the circle inside it holds `need` articles, or it covers
 * the globe; nothing outside the circle can then be nearer than the ones inside it.
 */
export async function nearestIds(
  database: Database,
  q: ListQuery,
  need: number,
  tuning: { startKm?: number; boxCap?: number } = {},
): Promise<{ id: number; km: number }[]> {
  const boxCap = tuning.boxCap ?? BOX_CAP;
  const { lat, lng } = q.position!;
  const few = await smallMatch(database, q);
  if (few) return nearestOf(few, lat, lng).slice(0, need);
  let lo = 0; // largest radius known to hold too few
  let hi = Infinity; // smallest radius known to hold too many rows to read
  let r = tuning.startKm ?? START_KM;
  for (let round = 0; round < 80; round++) {
    const box = boundingBox(lat, lng, r);
    // Once the radius is pinned between two close bounds, read the box whatever its size.
    const capped = !box.world && !(hi / Math.max(lo, 1e-3) < 1.25) && r > 0.01;
    let query = filtered(database, q).select(['p.id', 'p.latitude', 'p.longitude']).where(inBox(database.dialect, box));
    if (capped) query = query.limit(boxCap + 1);
    const rows = await query.execute();
    if (capped && rows.length > boxCap) {
      hi = r;
      r = lo > 0 ? Math.sqrt(lo * hi) : r / 4;
      continue;
    }
    if (box.world) return nearestOf(rows, lat, lng).slice(0, need);
    const inside = nearestOf(rows, lat, lng, r);
    if (inside.length >= need) return inside.slice(0, need);
    lo = r;
    if (hi <= r) hi = Infinity;
    // Grow by what the density seen so far suggests (the area grows with the square), within bounds.
    const grow = inside.length ? Math.min(4, Math.max(1.4, Math.sqrt(need / inside.length) * 1.15)) : 4;
    r = hi === Infinity ? r * grow : Math.sqrt(lo * hi);
  }
  // Not reached in practice: the radius reaches the whole globe long before.
  const rows = await filtered(database, q).select(['p.id', 'p.latitude', 'p.longitude']).execute();
  return nearestOf(rows, lat, lng).slice(0, need);
}

interface Row {
  id: number;
  usuario_id: number;
  nombre: string;
  resumen: string;
  condicion: string;
  ciudad: string;
  latitude: number;
  longitude: number;
}

interface Page {
  rows: Row[];
  owners: Map<number, OwnerFields>;
  pictures: Map<number, string[]>;
  offers: Set<number>;
}

/** One page of ids, in order: the random order or the nearest first. */
async function pageIds(database: Database, q: ListQuery): Promise<number[]> {
  if (q.orden === 'cercano' && q.position) {
    const page = Math.max(1, q.page);
    const near = await nearestIds(database, q, page * q.pageSize);
    return near.slice((page - 1) * q.pageSize).map((r) => r.id);
  }
  return randomIds(database, q);
}

async function loadPage(database: Database, publicUrl: string, q: ListQuery): Promise<Page> {
  const ids = await pageIds(database, q);
  if (!ids.length) return { rows: [], owners: new Map(), pictures: new Map(), offers: new Set() };
  // Articles with their owners, the owners' rating totals, the pictures in order and the
  // requester's offer, all in one query.
  const { dialect } = database;
  const pictureList =
    dialect === 'sqlite'
      ? sql<string | null>`(select group_concat(i.archivo, '/' order by i.posicion, i.id) from producto_imagenes i where i.producto_id = p.id)`
      : sql<string | null>`(select string_agg(i.archivo, '/' order by i.posicion, i.id) from producto_imagenes i where i.producto_id = p.id)`;
  const offer =
    q.viewer === null
      ? sql<number>`0`
      : sql<number>`(select count(*) from canjes c where c.usuario_ofertante = ${q.viewer} and c.producto_id = p.id)`;
  const found = await database.db
    .selectFrom('productos as p')
    .innerJoin('usuarios as u', 'u.id', 'p.usuario_id')
    .select((eb) => [
      'p.id',
      'p.usuario_id',
      'p.nombre',
      'p.resumen',
      'p.condicion',
      'p.ciudad',
      'p.latitude',
      'p.longitude',
      'u.nombre as u_nombre',
      'u.apellido as u_apellido',
      'u.imagen as u_imagen',
      'u.verificado as u_verificado',
      eb
        .selectFrom('valoraciones as v')
        .select((v) => v.fn.sum<number>('v.rate').as('s'))
        .whereRef('v.usuario_valorado', '=', 'p.usuario_id')
        .as('rate_total'),
      eb
        .selectFrom('valoraciones as v')
        .select((v) => v.fn.countAll<number>().as('c'))
        .whereRef('v.usuario_valorado', '=', 'p.usuario_id')
        .as('rate_count'),
      pictureList.as('fotos'),
      offer.as('ofertas'),
    ])
    .where('p.id', 'in', ids)
    .execute();
  const byId = new Map(found.map((r) => [Number(r.id), r]));
  const rows = ids.map((id) => byId.get(id)).filter((r) => r !== undefined);
  const owners = new Map<number, OwnerFields>();
  const pictures = new Map<number, string[]>();
  const offers = new Set<number>();
  for (const r of rows) {
    const cant = Number(r.rate_count ?? 0);
    owners.set(Number(r.usuario_id), {
      usuario_id: Number(r.usuario_id),
      usuario_nombre: r.u_nombre,
      usuario_apellido: r.u_apellido,
      usuario_imagen: userImageUrl(publicUrl, r.u_imagen),
      verificado: Number(r.u_verificado) ? 1 : 0,
      rate: cant ? Number(r.rate_total) / cant : 0,
      cant_rate: cant,
    });
    // Stored picture names never hold "/", so it can join them.
    pictures.set(Number(r.id), r.fotos ? r.fotos.split('/') : []);
    if (Number(r.ofertas) > 0) offers.add(Number(r.id));
  }
  return { rows, owners, pictures, offers };
}

const distanceOf = (q: ListQuery, r: Row) =>
  q.position ? { distance: roundKm(haversineKm(q.position.lat, q.position.lng, Number(r.latitude), Number(r.longitude))) } : {};

function common(r: Row) {
  return {
    id: Number(r.id),
    nombre: r.nombre,
    desc: r.resumen,
    condicion: r.condicion as 'Nuevo' | 'Usado',
    ciudad: r.ciudad,
  };
}

/** Page 1 (or `page`) of other users' active articles for a signed-in user. */
export async function listProducts(database: Database, publicUrl: string, q: ListQuery): Promise<ProductSummary[]> {
  const p = await loadPage(database, publicUrl, q);
  return p.rows.flatMap((r) => {
    const owner = p.owners.get(Number(r.usuario_id));
    if (!owner) return [];
    return [
      {
        ...common(r),
        images: (p.pictures.get(Number(r.id)) ?? []).map((tn) => ({ tn })),
        ofertado: p.offers.has(Number(r.id)) ? 1 : 0,
        ...owner,
        ...distanceOf(q, r),
      },
    ];
  });
}

/** The same list for a guest: the main picture's thumbnail name and no offer state. */
export async function listGuestProducts(database: Database, publicUrl: string, q: ListQuery): Promise<GuestProductSummary[]> {
  const p = await loadPage(database, publicUrl, { ...q, viewer: null });
  return p.rows.flatMap((r) => {
    const owner = p.owners.get(Number(r.usuario_id));
    if (!owner) return [];
    return [{ ...common(r), imagen: p.pictures.get(Number(r.id))?.[0] ?? '', ...owner, ...distanceOf(q, r) }];
  });
}

/**
 * SQLite's plans for the box search, the text search and the random page, so a benchmark can
 * show that each is answered by its index rather than by a pass over the table.
 */
export function queryPlans(database: Database, q: ListQuery, km: number): Record<string, string[]> {
  const sqlite = database.sqlite;
  if (!sqlite || !q.position) return {};
  const box = boundingBox(q.position.lat, q.position.lng, km);
  const queries = {
    box: filtered(database, q).select(['p.id', 'p.latitude', 'p.longitude']).where(inBox(database.dialect, box)).compile(),
    random: filtered(database, q).select('p.id').where('p.rnd', '>=', 0.5).orderBy('p.rnd').limit(q.pageSize).compile(),
  };
  const out: Record<string, string[]> = {};
  for (const [name, c] of Object.entries(queries)) {
    const rows = sqlite.prepare(`explain query plan ${c.sql}`).all(...(c.parameters as unknown[])) as { detail: string }[];
    out[name] = rows.map((r) => r.detail);
  }
  return out;
}
