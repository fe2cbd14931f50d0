import type { GuestProductSummary, ProductSummary } from '@olmara/contract';
import type { Database } from '../db/index.ts';
import { boundingBox, haversineKm, roundKm } from './geo.ts';
import { headText, imagesText, mainPictureText, num, ownerText } from './json.ts';
import { userImageUrl } from './owners.ts';
import { SMALL_MATCH } from './reads.ts';
import { APPROX_KM, type FeedStore, type Located, type PageRow, type Reads, feedStore, get, sqlitePlans } from './store.ts';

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

/** Rows read from one bounding box before the box is made smaller. */
const BOX_CAP = 2000;
/** Points of the spatial index read from one box before the box is made smaller (when the page needs fewer). */
const POINT_CAP = 100;
/** First search radius around a position, in km: small, since the radius grows quickly where articles are sparse. */
const START_KM = 0.5;
/** How far past the page's farthest article the next search around the same place starts. */
const START_ROOM = 1.15;
/** The smallest radius a search starts from. */
const MIN_START_KM = 0.05;
/** Overflowing filtered box reads allowed before a box is read whole. */
const MAX_OVERFLOWS = 3;

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/**
 * The matching articles (with their places) when the search words are found in at most
 * SMALL_MATCH articles, so they can be ranked directly; null when there is no search or it
 * matches more.
 */
function* smallMatch(s: FeedStore, q: ListQuery, small = SMALL_MATCH): Reads<Located[] | null> {
  if (!q.words.length) return null;
  const count = yield* get(s.textCount(q.words, small + 1));
  if (count !== null) return count > small ? null : count ? yield* get(s.allLocated(q)) : [];
  const ids = yield* get(s.textIds(q.words, small + 1));
  if (ids.length > small) return null;
  return yield* get(s.locatedIn(q, ids));
}

/**
 * A random page for a search with many matches: a window of the text index next to a random
 * article id (wrapping round), checked against the other filters, then shuffled. SQLite's
 * text index reaches an id by walking a word's list from its start (read downwards, from its
 * end), so a start in the upper half reads its window downwards: half the walk on average.
 */
function* randomTextIds(s: FeedStore, q: ListQuery): Reads<number[] | null> {
  const n = q.pageSize;
  const maxId = yield* get(s.maxId());
  let from = 1 + Math.floor(Math.random() * maxId);
  const down = from > maxId / 2;
  const out: number[] = [];
  let wrapped = false;
  for (let round = 0; round < 8 && out.length < n; round++) {
    const window = yield* get(s.textIds(q.words, n * 3, from, down));
    if (window.length) {
      out.push(...(yield* get(s.idsIn(q, window))));
      from = window[window.length - 1]! + (down ? -1 : 1);
    }
    if (window.length < n * 3) {
      if (wrapped) break;
      wrapped = true;
      from = down ? maxId : 1;
    }
  }
  // Too few in the windows read (the other filters are very narrow): the random key decides instead.
  const unique = [...new Set(out)];
  return unique.length >= n ? shuffle(unique).slice(0, n) : null;
}

/** A random page: from a random point of the indexed random key onwards, wrapping round. */
export function randomIds(database: Database, q: ListQuery, tuning: { smallMatch?: number } = {}): Promise<number[]> {
  return feedStore(database).read((s) => randomPage(s, q, tuning));
}

function* randomPage(s: FeedStore, q: ListQuery, tuning: { smallMatch?: number } = {}): Reads<number[]> {
  const n = q.pageSize;
  const few = yield* smallMatch(s, q, tuning.smallMatch);
  if (few) return shuffle(few.map((r) => r.id)).slice(0, n);
  if (q.words.length) {
    const viaText = yield* randomTextIds(s, q);
    if (viaText) return viaText;
  }
  const start = Math.random();
  let ids = yield* get(s.byRandomKey(q, start, true, n));
  if (ids.length < n) ids = ids.concat(yield* get(s.byRandomKey(q, start, false, n - ids.length)));
  return shuffle(ids);
}

function nearestOf(rows: Located[], lat: number, lng: number, maxKm = Infinity) {
  return rows
    .map((r) => ({ id: r.id, km: haversineKm(lat, lng, r.latitude, r.longitude) }))
    .filter((r) => r.km <= maxKm)
    .sort((a, b) => a.km - b.km || a.id - b.id);
}

/**
 * The matching articles among `points` (approximate places) within `maxKm`, nearest first:
 * all of them, or the `need` nearest when there are more. Candidates are checked against the
 * filters nearest first, in growing batches, until none left unchecked can be nearer than the
 * `need`-th found.
 */
function* nearestCandidates(s: FeedStore, q: ListQuery, points: Located[], maxKm: number, need: number): Reads<{ id: number; km: number }[]> {
  const { lat, lng } = q.position!;
  const candidates = nearestOf(points, lat, lng, maxKm + APPROX_KM);
  const found: { id: number; km: number }[] = [];
  const order = (a: { id: number; km: number }, b: { id: number; km: number }) => a.km - b.km || a.id - b.id;
  let batch = Math.ceil(need * 1.25) + 4;
  for (let i = 0; i < candidates.length; i += batch, batch *= 2) {
    if (found.length >= need && candidates[i]!.km - APPROX_KM > found.sort(order)[need - 1]!.km) break;
    const checked = yield* get(s.locatedAll(q, candidates.slice(i, i + batch).map((c) => c.id)));
    for (const r of checked) {
      const km = haversineKm(lat, lng, r.latitude, r.longitude);
      if (km <= maxKm) found.push({ id: r.id, km });
    }
  }
  return found.sort(order);
}

/**
 * The radius that last answered a nearest search around the same place (cells of about 5 km)
 * with the same kind of filters and page: most searches there need about as much, and
 * starting from it spares the rounds of growing or shrinking the box. Only where the search
 * starts depends on it, not what it finds.
 */
const lastRadii = new WeakMap<FeedStore, Map<string, number>>();
const RADII_KEPT = 5000;

function radiiOf(s: FeedStore): Map<string, number> {
  let radii = lastRadii.get(s);
  if (!radii) lastRadii.set(s, (radii = new Map()));
  return radii;
}

function areaKey(q: ListQuery): string {
  const { lat, lng } = q.position!;
  const kind = `${q.words.length ? 't' : ''}${q.categoria ?? ''}${q.condicion ?? ''}${q.viewer === null ? 'g' : ''}`;
  return `${Math.round(lat * 20)},${Math.round(lng * 20)},${kind},${q.page}`;
}

function remember(radii: Map<string, number>, area: string, r: number) {
  radii.delete(area);
  radii.set(area, r);
  if (radii.size > RADII_KEPT) radii.delete(radii.keys().next().value!);
}

/**
 * The `need` nearest matching articles. A box around the position grows (or shrinks when it
 * holds too many rows to read) until the circle inside it holds `need` articles, or it covers
 * the globe; nothing outside the circle can then be nearer than the ones inside it.
 */
export function nearestIds(
  database: Database,
  q: ListQuery,
  need: number,
  tuning: { startKm?: number; boxCap?: number } = {},
): Promise<{ id: number; km: number }[]> {
  // A tuned search tries the database's own box search.
  const held = tuning.startKm === undefined && tuning.boxCap === undefined;
  return feedStore(database, held).read((s) => nearest(s, q, need, tuning));
}

function* nearest(
  s: FeedStore,
  q: ListQuery,
  need: number,
  tuning: { startKm?: number; boxCap?: number } = {},
): Reads<{ id: number; km: number }[]> {
  const boxCap = tuning.boxCap ?? BOX_CAP;
  const { lat, lng } = q.position!;
  const few = yield* smallMatch(s, q);
  if (few) return nearestOf(few, lat, lng).slice(0, need);
  const held = s.nearestMatching?.(q, lat, lng, need);
  if (held) return yield* get(held);
  let lo = 0; // largest radius known to hold too few
  let hi = Infinity; // smallest radius known to hold too many rows to read
  const area = areaKey(q);
  const radii = radiiOf(s);
  let r = tuning.startKm ?? radii.get(area) ?? START_KM;
  // Each overflowing read of a filtered box scans many rows that do not qualify; far from
  // every article the bisection could repeat that dozens of times, so after a few overflows
  // the box is read whole instead.
  let overflows = 0;
  for (let round = 0; round < 80; round++) {
    const box = boundingBox(lat, lng, r);
    // Once the radius is pinned between two close bounds, read the box whatever its size.
    const capped = !box.world && !(hi / Math.max(lo, 1e-3) < 1.25) && r > 0.01 && overflows < MAX_OVERFLOWS;
    // When nearly every article qualifies (no words, category or condition), the spatial index
    // alone gives the candidates and only the nearest of them are read from the table; a box far
    // fuller than the page needs is first made smaller in proportion, area going with the square
    // of the radius. Its points are read up to one past that bound, which tells both at once
    // (a count of the box first would walk the same index entries a second time). Narrower
    // filters are applied in the box search itself, as the points would mostly not qualify.
    const roughlyAll = !q.words.length && q.categoria === null && !q.condicion;
    const pointCap = Math.min(boxCap, Math.max(POINT_CAP, 4 * need));
    const points = roughlyAll ? yield* get(s.boxPoints(box, capped ? pointCap + 1 : null)) : null;
    if (capped && points && points.length > pointCap) {
      // At least this many; the box may hold more, so the shrink is as large or gentler.
      const counted = points.length;
      hi = r;
      r = lo > 0 ? Math.sqrt(lo * hi) : r * Math.max(0.25, Math.min(0.9, Math.sqrt((3 * need) / counted)));
      continue;
    }
    const rows = points ?? (yield* get(s.inBox(q, box, capped ? boxCap + 1 : null)));
    if (capped && rows.length > boxCap) {
      overflows += 1;
      hi = r;
      r = lo > 0 ? Math.sqrt(lo * hi) : r / 4;
      continue;
    }
    const maxKm = box.world ? Infinity : r;
    const inside = points ? yield* nearestCandidates(s, q, points, maxKm, need) : nearestOf(rows, lat, lng, maxKm);
    if (inside.length >= need || box.world) {
      // The next search here starts just past the farthest article this page took: the circle
      // then holds the page with a little room, and the box holds few more points to read.
      if (!box.world) remember(radii, area, Math.min(r, Math.max(MIN_START_KM, inside[need - 1]!.km * START_ROOM)));
      return inside.slice(0, need);
    }
    lo = r;
    // A box read whole that still holds too few in its circle must grow past the bound that
    // made reads capped; creeping towards that bound would read nearly the same box again and again.
    if (!capped || hi <= r) hi = Infinity;
    // Grow by what the density seen so far suggests (the area grows with the square), within bounds.
    const grow = inside.length ? Math.min(4, Math.max(1.4, Math.sqrt(need / inside.length) * 1.15)) : 4;
    r = hi === Infinity ? r * grow : Math.sqrt(lo * hi);
  }
  // Not reached in practice: the radius reaches the whole globe long before.
  return nearestOf(yield* get(s.allLocated(q)), lat, lng).slice(0, need);
}

/** One page of ids, in order: the random order or the nearest first. */
function* pageIds(s: FeedStore, q: ListQuery): Reads<number[]> {
  if (q.orden === 'cercano' && q.position) {
    const page = Math.max(1, q.page);
    const near = yield* nearest(s, q, page * q.pageSize);
    return near.slice((page - 1) * q.pageSize).map((r) => r.id);
  }
  return yield* randomPage(s, q);
}

/** The page's articles with everything their summaries show, in page order. */
function loadPage(database: Database, q: ListQuery): Promise<PageRow[]> {
  return feedStore(database).read(function* (s) {
    const ids = yield* pageIds(s, q);
    if (!ids.length) return [];
    const byId = new Map((yield* get(s.pageRows(q.viewer, ids))).map((r) => [r.id, r]));
    return ids.map((id) => byId.get(id)).filter((r) => r !== undefined);
  });
}

// The summaries are written field by field, in the order the app has always received them.

const distance = (q: ListQuery, r: PageRow) => roundKm(haversineKm(q.position!.lat, q.position!.lng, r.latitude, r.longitude));
const pictures = (r: PageRow) => (r.fotos ? r.fotos.split('/') : []);
const rate = (r: PageRow) => (r.rate_count ? Number(r.rate_total) / r.rate_count : 0);

/** What the signed-in and the guest summaries share: the article and its owner. */
function baseSummary(publicUrl: string, q: ListQuery, r: PageRow) {
  return {
    id: r.id,
    nombre: r.nombre,
    desc: r.resumen,
    condicion: r.condicion as 'Nuevo' | 'Usado',
    ciudad: r.ciudad,
    usuario_id: r.usuario_id,
    usuario_nombre: r.u_nombre,
    usuario_apellido: r.u_apellido,
    usuario_imagen: userImageUrl(publicUrl, r.u_imagen),
    verificado: r.u_verificado ? 1 : 0,
    rate: rate(r),
    cant_rate: r.rate_count,
    ...(q.position ? { distance: distance(q, r) } : {}),
  };
}

/** Page 1 (or `page`) of other users' active articles for a signed-in user. */
export async function listProducts(database: Database, publicUrl: string, q: ListQuery): Promise<ProductSummary[]> {
  const rows = await loadPage(database, q);
  return rows.map((r) => ({
    ...baseSummary(publicUrl, q, r),
    images: pictures(r).map((tn) => ({ tn })),
    ofertado: r.ofertado ? 1 : 0,
  }));
}

/** The same list for a guest: the main picture's thumbnail name and no offer state. */
export async function listGuestProducts(database: Database, publicUrl: string, q: ListQuery): Promise<GuestProductSummary[]> {
  const rows = await loadPage(database, { ...q, viewer: null });
  return rows.map((r) => ({ ...baseSummary(publicUrl, q, r), imagen: pictures(r)[0] ?? '' }));
}

// The list replies as text, written straight from the page rows: the same bytes as the
// summaries above through the route's reply schema (fields in the schema's order, strings as
// JSON.stringify writes them), without building an object per article and serializing it.

const headJson = (r: PageRow) => headText(r.id, r.nombre, r.resumen, r.condicion, r.ciudad);

const ownerJson = (publicUrl: string, q: ListQuery, r: PageRow) =>
  `${ownerText(publicUrl, r.usuario_id, r.u_nombre, r.u_apellido, r.u_imagen, r.u_verificado, r.rate_total, r.rate_count)}` +
  `${q.position ? `,"distance":${num(distance(q, r))}` : ''}}`;

const userItem = (publicUrl: string, q: ListQuery, r: PageRow) =>
  `${headJson(r)},"images":[${imagesText(r.fotos)}],"ofertado":${r.ofertado ? 1 : 0},${ownerJson(publicUrl, q, r)}`;

const guestItem = (publicUrl: string, q: ListQuery, r: PageRow) => `${headJson(r)},"imagen":${mainPictureText(r.fotos)},${ownerJson(publicUrl, q, r)}`;

/** A page's reply: written by the store where it can, else from the page rows. */
function pageText(database: Database, publicUrl: string, q: ListQuery, guest: boolean, held: boolean): Promise<string | Buffer> {
  return feedStore(database, held).read(function* (s) {
    const ids = yield* pageIds(s, q);
    if (ids.length && s.pageReply) return yield* get(s.pageReply(q, ids, guest, publicUrl));
    const byId = new Map((yield* get(s.pageRows(q.viewer, ids))).map((r) => [r.id, r]));
    const item = guest ? guestItem : userItem;
    const items = ids.flatMap((id) => {
      const r = byId.get(id);
      return r ? [item(publicUrl, q, r)] : [];
    });
    return `{"data":[${items.join(',')}]}`;
  }, q.words);
}

/** The reply of `listProducts` as JSON text (from the database alone with `held` false). */
export function productListJson(database: Database, publicUrl: string, q: ListQuery, held = true): Promise<string | Buffer> {
  return pageText(database, publicUrl, q, false, held);
}

/** The reply of `listGuestProducts` as JSON text (from the database alone with `held` false). */
export function guestListJson(database: Database, publicUrl: string, q: ListQuery, held = true): Promise<string | Buffer> {
  return pageText(database, publicUrl, { ...q, viewer: null }, true, held);
}

export function queryPlans(database: Database, q: ListQuery, km: number): Record<string, string[]> {
  if (!q.position) return {};
  return sqlitePlans(database, q, boundingBox(q.position.lat, q.position.lng, km), q.pageSize);
}
