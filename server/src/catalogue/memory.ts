import { CompiledQuery } from 'kysely';
import type { Database } from '../db/index.ts';
import { haversineKm, roundKm } from './geo.ts';
import { headText, imagesText, mainPictureText, num, ownerText } from './json.ts';
import { type Filters, type Located, type Maybe, type Reads, SMALL_MATCH } from './reads.ts';
import { fts5Query } from './text.ts';

// The feed's catalogue held in memory: every article's filter fields, place and random key,
// the text its summary starts with and its pictures, and the public fields of its owner. A
// page is then found and written without reading the database row by row: reading rows was
// most of a feed request's time at a million articles.
//
// The copy is exact. Before every feed read it is brought up to the database's change log
// (`feed_cambios`, written by triggers on every table it is made from), within the same read:
// a write committed before a request began is seen by it, in this process or in another
// server process on the same database. A search by words takes its matching ids from a list
// held per search, read from the database's text index and kept up to date the same way.

type Row = unknown[];

/** Ids above this are not held (the arrays are indexed by id); the feed then reads the database. */
const MAX_HELD_ID = 1 << 26;
/** Rows read at a time when the whole catalogue is loaded. */
const LOAD_CHUNK = 20_000;
/** Users whose offers and blocks are held; the least recently used go first. */
const VIEWERS_HELD = 20_000;
/** Log rows the database keeps (see the migration); further behind, everything is loaded again. */
const LOG_KEPT = 100_000;
/** Searches whose lists are held, and ids in all of them (4 bytes each); the least recently used go first. */
const LISTS_HELD = 4096;
const LIST_IDS_HELD = 8_000_000;
/** Changed articles a held list may lag behind before it is dropped rather than brought up to date. */
const PATCH_MAX = 2000;
/** Ids read in long lists (those of more than SMALL_MATCH) per this many ms, all searches together. */
const LONG_READ_IDS = 1_000_000;
const LONG_READS_MS = 2000;
/** A list of many matches is read at most this often (ms) for one search; meanwhile the index answers. */
export const wordListTuning = { retryMs: 2000 };

interface WordList {
  /** The matching ids, ascending. */
  ids: Int32Array;
  /** Up to where in the trail of changed articles the list is brought up to date. */
  seen: number;
}

/** First position of an ascending list holding `id` or more. */
function lowerBound(ids: ArrayLike<number>, id: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid]! < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Sorts ids by a total order: a page's window by insertion, which for a few dozen costs less
 * than the calls the built-in sort makes; longer lists by the built-in sort.
 */
export function sortIds(ids: number[], order: (a: number, b: number) => number): number[] {
  if (ids.length > 64) return ids.sort(order);
  for (let i = 1; i < ids.length; i++) {
    const x = ids[i]!;
    let j = i - 1;
    for (; j >= 0 && order(ids[j]!, x) > 0; j--) ids[j + 1] = ids[j]!;
    ids[j + 1] = x;
  }
  return ids;
}

/** Whether the ids run strictly up or strictly down (so each is there once). */
function strictlyOrdered(ids: number[]): boolean {
  const up = ids.length < 2 || ids[1]! > ids[0]!;
  for (let i = 1; i < ids.length; i++) if (up ? ids[i]! <= ids[i - 1]! : ids[i]! >= ids[i - 1]!) return false;
  return true;
}

const holds = (ids: Int32Array, id: number) => {
  const i = lowerBound(ids, id);
  return i < ids.length && ids[i] === id;
};

/**
 * An ascending list with each of the `changed` ids (ascending) put in or taken out as
 * `matching` says; the same list when nothing changes.
 */
export function patchList(ids: Int32Array, changed: number[], matching: Set<number>): Int32Array {
  const at: number[] = [];
  const put: number[] = [];
  let size = ids.length;
  for (const id of changed) {
    const i = lowerBound(ids, id);
    const present = i < ids.length && ids[i] === id;
    const want = matching.has(id);
    if (present === want) continue;
    at.push(i);
    put.push(want ? id : -1);
    size += want ? 1 : -1;
  }
  if (!at.length) return ids;
  const out = new Int32Array(size);
  let from = 0;
  let to = 0;
  for (let k = 0; k < at.length; k++) {
    const i = at[k]!;
    out.set(ids.subarray(from, i), to);
    to += i - from;
    from = i;
    if (put[k]! >= 0) out[to++] = put[k]!;
    else from = i + 1;
  }
  out.set(ids.subarray(from), to);
  return out;
}

const NUEVO = 1;
const USADO = 2;
const conditionCode = (c: string) => (c === 'Nuevo' ? NUEVO : c === 'Usado' ? USADO : 3);

const then = <A, B>(m: Maybe<A>, f: (a: A) => Maybe<B>): Maybe<B> => (m instanceof Promise ? m.then(f) : f(m));

/** Runs reads to their end: straight through while answers are at hand, awaiting those that are promises. */
function drive(steps: Reads<void>, answer?: unknown): Maybe<void> {
  for (;;) {
    const step = steps.next(answer);
    if (step.done) return;
    if (step.value instanceof Promise) return step.value.then((a) => drive(steps, a));
    answer = step.value;
  }
}

function* get<T>(answer: Maybe<T>): Generator<Maybe<T>, T, unknown> {
  return (yield answer) as T;
}

// ---- the database's side -------------------------------------------------------------------

interface Queries {
  sqlite: boolean;
  version(): Maybe<number>;
  rows(name: keyof typeof SQL, params: unknown[]): Maybe<Row[]>;
  /** The first column of a statement's rows as numbers, ids in an array of their own (a list of a million is read so). */
  ids(name: keyof typeof SQL, params: unknown[]): Maybe<Int32Array>;
}

// Each statement in both dialects: SQLite takes id lists as one JSON array, PostgreSQL as an array.
// Every read of the text index is here, so that a held list is read as the index answers.
const SQL = {
  changes: {
    sqlite: 'select tipo, clave from feed_cambios where n > ? and n <= ? order by n',
    pg: 'select tipo, clave from feed_cambios where n > $1 and n <= $2 order by n',
  },
  // The pictures as the summaries show them, "/"-joined in display order (SQLite keeps them so
  // in `productos_resumen`).
  articlesFrom: {
    sqlite: `select p.id, p.usuario_id, p.categoria_id, p.condicion, p.estado, p.latitude, p.longitude, p.rnd,
        p.nombre, p.resumen, p.ciudad, r.fotos
      from productos as p left join productos_resumen as r on r.producto_id = p.id
      where p.id > ? order by p.id limit ${LOAD_CHUNK}`,
    pg: `select p.id, p.usuario_id, p.categoria_id, p.condicion, p.estado, p.latitude, p.longitude, p.rnd,
        p.nombre, p.resumen, p.ciudad,
        (select string_agg(i.archivo, '/' order by i.posicion, i.id) from producto_imagenes i where i.producto_id = p.id) as fotos
      from productos as p where p.id > $1 order by p.id limit ${LOAD_CHUNK}`,
  },
  articlesIn: {
    sqlite: `select p.id, p.usuario_id, p.categoria_id, p.condicion, p.estado, p.latitude, p.longitude, p.rnd,
        p.nombre, p.resumen, p.ciudad, r.fotos
      from productos as p left join productos_resumen as r on r.producto_id = p.id
      where p.id in (select value from json_each(?))`,
    pg: `select p.id, p.usuario_id, p.categoria_id, p.condicion, p.estado, p.latitude, p.longitude, p.rnd,
        p.nombre, p.resumen, p.ciudad,
        (select string_agg(i.archivo, '/' order by i.posicion, i.id) from producto_imagenes i where i.producto_id = p.id) as fotos
      from productos as p where p.id = any($1::bigint[])`,
  },
  ownersIn: {
    sqlite: `select u.id, u.nombre, u.apellido, u.imagen, u.verificado,
        (select sum(v.rate) from valoraciones as v where v.usuario_valorado = u.id),
        (select count(*) from valoraciones as v where v.usuario_valorado = u.id)
      from usuarios as u where u.id in (select value from json_each(?))`,
    pg: `select u.id, u.nombre, u.apellido, u.imagen, u.verificado,
        (select sum(v.rate) from valoraciones as v where v.usuario_valorado = u.id) as total,
        (select count(*) from valoraciones as v where v.usuario_valorado = u.id) as cantidad
      from usuarios as u where u.id = any($1::bigint[])`,
  },
  maxId: { sqlite: 'select max(id) from productos', pg: 'select max(id) as top from productos' },
  // The ids of the articles holding a search's words, from the text index, in id order: the
  // first few, all of them, or those among some ids. SQLite's query is FTS5's, PostgreSQL's
  // the words for `plainto_tsquery`.
  textFirst: {
    sqlite: 'select rowid from productos_fts where productos_fts match ? order by rowid limit ? + 0',
    pg: `select p.id from productos as p where p.busqueda @@ plainto_tsquery('simple', $1) order by p.id limit $2`,
  },
  textAll: {
    sqlite: 'select rowid from productos_fts where productos_fts match ? order by rowid',
    pg: `select p.id from productos as p where p.busqueda @@ plainto_tsquery('simple', $1) order by p.id`,
  },
  // FTS5 seeks each listed rowid in the word's list (a plain `rowid = ?` reads the whole list).
  textIn: {
    sqlite: 'select rowid from productos_fts where productos_fts match ? and rowid in (select value from json_each(?))',
    pg: `select p.id from productos as p where p.id = any($2::bigint[]) and p.busqueda @@ plainto_tsquery('simple', $1)`,
  },
  // Only an offer still waiting for an answer marks an article as offered.
  offers: {
    sqlite: `select producto_id from canjes where usuario_ofertante = ? and estado = 'En espera'`,
    pg: `select producto_id from canjes where usuario_ofertante = $1 and estado = 'En espera'`,
  },
  // Both columns of a block are never null.
  blocks: {
    sqlite: 'select bloqueado_id from bloqueos where usuario_id = ? union all select usuario_id from bloqueos where bloqueado_id = ?',
    pg: 'select bloqueado_id from bloqueos where usuario_id = $1 union all select usuario_id from bloqueos where bloqueado_id = $2',
  },
} as const;

function queries(database: Database): Queries {
  const sqlite = database.sqlite;
  if (sqlite) {
    const version = sqlite.prepare('select n from feed_version where id = 1').pluck();
    const kept = new Map<string, { all(...p: unknown[]): unknown[] }>();
    const run = (name: keyof typeof SQL, params: unknown[], pluck: boolean) => {
      const key = pluck ? `${name}:first` : name;
      let stmt = kept.get(key);
      if (!stmt) {
        const prepared = sqlite.prepare(SQL[name].sqlite);
        kept.set(key, (stmt = pluck ? prepared.pluck() : prepared.raw(true)));
      }
      return stmt.all(...params.map((p) => (Array.isArray(p) ? JSON.stringify(p) : p)));
    };
    return {
      sqlite: true,
      version: () => Number(version.get()),
      rows: (name, params) => run(name, params, false) as Row[],
      ids: (name, params) => Int32Array.from(run(name, params, true) as number[]),
    };
  }
  const db = database.db;
  return {
    sqlite: false,
    version: () =>
      db.executeQuery<{ n: number }>(CompiledQuery.raw('select n from feed_version where id = 1', [])).then((r) => Number(r.rows[0]!.n)),
    rows: (name, params) => db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(SQL[name].pg, params)).then((r) => r.rows.map((x) => Object.values(x))),
    ids: (name, params) =>
      db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(SQL[name].pg, params)).then((r) => Int32Array.from(r.rows, (x) => Number(Object.values(x)[0]))),
  };
}

// ---- places ------------------------------------------------------------------------------

const EARTH_KM = 6371.0088;
const KM_PER_DEG = (Math.PI * EARTH_KM) / 180;
const RAD = Math.PI / 180;
const LEAF = 32;
const MAX_DEPTH = 28;

interface Cell {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  size: number;
  ids: number[] | null;
  kids: Cell[] | null;
}

const cell = (minLat: number, maxLat: number, minLng: number, maxLng: number): Cell => ({ minLat, maxLat, minLng, maxLng, size: 0, ids: [], kids: null });

/** From a point at `cos` of its latitude to the great circle of a meridian `dLng` degrees away. */
function meridianKm(dLng: number, cos: number): number {
  return EARTH_KM * Math.asin(Math.min(1, Math.abs(Math.sin(dLng * RAD)) * cos));
}

// Inner functions are kept out of the hot paths: under tsx each one made costs a property
// definition (its name) every time it is made.

/** A binary min-heap of cells by their lower bounds. */
class CellHeap {
  km: number[] = [];
  cells: Cell[] = [];

  push(km: number, c: Cell) {
    const { km: heapKm, cells } = this;
    let i = heapKm.length;
    heapKm.push(km);
    cells.push(c);
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (heapKm[up]! <= km) break;
      heapKm[i] = heapKm[up]!;
      cells[i] = cells[up]!;
      i = up;
    }
    heapKm[i] = km;
    cells[i] = c;
  }

  pop(): Cell {
    const { km: heapKm, cells } = this;
    const top = cells[0]!;
    const lastKm = heapKm.pop()!;
    const last = cells.pop()!;
    const n = heapKm.length;
    if (n) {
      let i = 0;
      for (;;) {
        let child = 2 * i + 1;
        if (child >= n) break;
        if (child + 1 < n && heapKm[child + 1]! < heapKm[child]!) child += 1;
        if (heapKm[child]! >= lastKm) break;
        heapKm[i] = heapKm[child]!;
        cells[i] = cells[child]!;
        i = child;
      }
      heapKm[i] = lastKm;
      cells[i] = last;
    }
    return top;
  }
}

/**
 * No point of the cell is nearer to (lat, lng) than this, in km. Along a meridian the distance
 * is at least the difference of latitudes; a point outside the cell's longitudes reaches it
 * across one of its two edge meridians, and is at least as far from that meridian's great
 * circle. Kept a hair under the true bound against rounding.
 */
function lowerKm(c: Cell, lat: number, lng: number): number {
  let byLat = 0;
  if (lat < c.minLat) byLat = (c.minLat - lat) * KM_PER_DEG;
  else if (lat > c.maxLat) byLat = (lat - c.maxLat) * KM_PER_DEG;
  let byLng = 0;
  if (lng < c.minLng || lng > c.maxLng) {
    const cos = Math.cos(lat * RAD);
    byLng = Math.min(meridianKm(lng - c.minLng, cos), meridianKm(lng - c.maxLng, cos));
  }
  return Math.max(0, Math.max(byLat, byLng) * (1 - 1e-9) - 1e-9);
}

/** A quadtree of the active articles' places. */
class Places {
  root = cell(-90, 90, -180, 180);

  private kidOf(c: Cell, lat: number, lng: number): Cell {
    const midLat = (c.minLat + c.maxLat) / 2;
    const midLng = (c.minLng + c.maxLng) / 2;
    return c.kids![(lat >= midLat ? 2 : 0) + (lng >= midLng ? 1 : 0)]!;
  }

  insert(id: number, lat: number, lng: number, lats: Float64Array, lngs: Float64Array) {
    let c = this.root;
    for (let depth = 0; ; depth++) {
      c.size += 1;
      if (c.kids) {
        c = this.kidOf(c, lat, lng);
        continue;
      }
      c.ids!.push(id);
      if (c.ids!.length > LEAF && depth < MAX_DEPTH) {
        const midLat = (c.minLat + c.maxLat) / 2;
        const midLng = (c.minLng + c.maxLng) / 2;
        c.kids = [
          cell(c.minLat, midLat, c.minLng, midLng),
          cell(c.minLat, midLat, midLng, c.maxLng),
          cell(midLat, c.maxLat, c.minLng, midLng),
          cell(midLat, c.maxLat, midLng, c.maxLng),
        ];
        const ids = c.ids!;
        c.ids = null;
        for (const k of ids) {
          const kid = this.kidOf(c, lats[k]!, lngs[k]!);
          kid.size += 1;
          kid.ids!.push(k);
        }
      }
      return;
    }
  }

  remove(id: number, lat: number, lng: number) {
    const path: Cell[] = [];
    let c = this.root;
    while (c.kids) {
      path.push(c);
      c = this.kidOf(c, lat, lng);
    }
    const at = c.ids!.indexOf(id);
    if (at < 0) return;
    c.ids!.splice(at, 1);
    c.size -= 1;
    for (const p of path) p.size -= 1;
  }

  /**
   * The `need` nearest ids that pass `ok`, nearest first (equal distances by id), with their
   * distances: cells are opened in the order of their lower bounds until none left can hold
   * anything nearer than the `need`-th found. Null when more than `budget` ids were tested
   * before that.
   */
  nearest(lat: number, lng: number, need: number, ok: (id: number) => boolean, lats: Float64Array, lngs: Float64Array, budget = Infinity) {
    const best = new Nearest(need);
    const heap = new CellHeap();
    heap.push(0, this.root);
    let tested = 0;
    while (heap.km.length) {
      if (best.full() && heap.km[0]! > best.farthest()) break;
      const c = heap.pop();
      if (c.kids) {
        for (const kid of c.kids) if (kid.size) heap.push(lowerKm(kid, lat, lng), kid);
        continue;
      }
      tested += c.ids!.length;
      if (tested > budget) return null;
      for (const id of c.ids!) if (ok(id)) best.offer(id, haversineKm(lat, lng, lats[id]!, lngs[id]!));
    }
    return best.found();
  }
}

/** The `need` nearest offered so far, nearest first (equal distances by id). */
class Nearest {
  ids: number[] = [];
  kms: number[] = [];
  constructor(private need: number) {}

  full() {
    return this.ids.length >= this.need;
  }

  farthest() {
    return this.kms[this.need - 1]!;
  }

  offer(id: number, km: number) {
    const { ids, kms, need } = this;
    let i = ids.length;
    if (i >= need && (km > kms[i - 1]! || (km === kms[i - 1]! && id > ids[i - 1]!))) return;
    ids.push(id);
    kms.push(km);
    while (i > 0 && (kms[i - 1]! > km || (kms[i - 1]! === km && ids[i - 1]! > id))) {
      ids[i] = ids[i - 1]!;
      kms[i] = kms[i - 1]!;
      i--;
    }
    ids[i] = id;
    kms[i] = km;
    if (ids.length > need) {
      ids.pop();
      kms.pop();
    }
  }

  found() {
    return this.ids.map((id, i) => ({ id, km: this.kms[i]! }));
  }
}

// ---- the held catalogue ----------------------------------------------------------------------

/**
 * The articles' summary texts as UTF-8 bytes, one run per article, appended as they come: a
 * reply is copied together from them without writing or encoding text per request, and the
 * bytes sit outside the garbage-collected heap. Runs that were replaced are dropped by copying
 * the live ones into a new buffer once they are the larger part.
 */
class Texts {
  // Plain byte arrays rather than Buffers: a view into one is made several times a request, and
  // a Buffer's views cost more to make.
  buf = new Uint8Array(1 << 16);
  used = 0;
  live = 0;
  /** Where each id's run starts, and the lengths of its three parts (0 when the id has none). */
  at = new Float64Array(0);
  len = new Uint32Array(0);

  grow(cap: number) {
    const at = new Float64Array(cap);
    at.set(this.at);
    const len = new Uint32Array(cap * 3);
    len.set(this.len);
    this.at = at;
    this.len = len;
  }

  drop(id: number) {
    this.live -= this.len[3 * id]! + this.len[3 * id + 1]! + this.len[3 * id + 2]!;
    this.len.fill(0, 3 * id, 3 * id + 3);
  }

  set(id: number, parts: [string, string, string]) {
    this.drop(id);
    const sizes = parts.map((t) => Buffer.byteLength(t));
    const total = sizes[0]! + sizes[1]! + sizes[2]!;
    if (this.used + total > this.buf.length) this.repack(total);
    this.at[id] = this.used;
    for (let k = 0; k < 3; k++) {
      utf8.encodeInto(parts[k]!, this.buf.subarray(this.used, this.used + sizes[k]!));
      this.used += sizes[k]!;
      this.len[3 * id + k] = sizes[k]!;
    }
    this.live += total;
  }

  /** Makes room for `more` bytes, copying only the live runs when they are under half of the buffer. */
  private repack(more: number) {
    const keep = this.used > 2 * this.live ? this.live : this.used;
    const next = new Uint8Array(Math.max(1 << 16, Math.ceil((keep + more) * 1.5)));
    if (keep === this.used) {
      next.set(this.buf.subarray(0, this.used));
    } else {
      let used = 0;
      for (let id = 0; id < this.at.length; id++) {
        const n = this.len[3 * id]! + this.len[3 * id + 1]! + this.len[3 * id + 2]!;
        if (!n) continue;
        next.set(this.buf.subarray(this.at[id]!, this.at[id]! + n), used);
        this.at[id] = used;
        used += n;
      }
      this.used = used;
    }
    this.buf = next;
  }
}

const utf8 = new TextEncoder();

// Replies are cut from shared slabs, as Node does for small Buffers: a new memory block for
// every reply cost more than writing it. A slab is never written twice; it goes once the
// replies cut from it are gone.
const SLAB = 1 << 20;
let slab = new Uint8Array(SLAB);
let slabUsed = 0;

function replySpace(size: number): Uint8Array {
  if (size > SLAB / 4) return new Uint8Array(size);
  if (slabUsed + size > SLAB) {
    slab = new Uint8Array(SLAB);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + size);
  slabUsed += (size + 7) & ~7;
  return out;
}
const ascii = (t: string) => utf8.encode(t);

/** Copies `from[start, end)` into `to` at `at`; returns the count. Short runs byte by byte: a call into Buffer's copy costs more. */
function copy(from: Uint8Array, start: number, end: number, to: Uint8Array, at: number): number {
  const n = end - start;
  if (n > 24) to.set(from.subarray(start, end), at);
  else for (let i = 0; i < n; i++) to[at + i] = from[start + i]!;
  return n;
}
const OPEN = ascii('{"data":[');
const DISTANCE = ascii(',"distance":');
/** The longest distance text `writeKm` writes (any number's shortest text fits). */
const MAX_KM_TEXT = 24;

/**
 * Writes a distance rounded to a tenth (`roundKm`) as `String` writes it ("12.3", "7", "null"),
 * digit by digit into `to` at `at`; returns the next position. A tenth's double is the one
 * nearest the decimal it stands for, so its shortest text is that decimal itself.
 */
export function writeKm(km: number, to: Uint8Array, at: number): number {
  const tenths = Math.round(km * 10);
  if (!Number.isFinite(km) || km < 0 || tenths > 9_999_999 || tenths / 10 !== km) {
    const t = num(km);
    for (let k = 0; k < t.length; k++) to[at++] = t.charCodeAt(k);
    return at;
  }
  const whole = Math.floor(tenths / 10);
  const tenth = tenths - whole * 10;
  let digits = 1;
  for (let w = whole; w >= 10; w = Math.floor(w / 10)) digits += 1;
  for (let k = digits - 1, w = whole; k >= 0; k--, w = Math.floor(w / 10)) to[at + k] = 0x30 + (w % 10);
  at += digits;
  if (tenth) {
    to[at++] = 0x2e; // .
    to[at++] = 0x30 + tenth;
  }
  return at;
}
const CLOSE = ascii(']}');

interface Owner {
  nombre: string;
  apellido: string;
  imagen: string | null;
  verificado: number;
  total: number | null;
  count: number;
}

/** What a page needs to know of the request. */
export interface PageAsk {
  viewer: number | null;
  position: { lat: number; lng: number } | null;
}

/**
 * Up to `limit` ids of an ascending list from `fromId` on (below it when reading down), in the
 * order read: the window a text index answers for one page.
 */
export function idWindow(ids: ArrayLike<number>, limit: number, fromId?: number, down = false): number[] {
  // First position holding an id at or above fromId (above it when reading down).
  const target = fromId === undefined ? -Infinity : down ? fromId + 1 : fromId;
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid]! < target) lo = mid + 1;
    else hi = mid;
  }
  const out: number[] = [];
  if (down) for (let i = lo - 1; i >= 0 && out.length < limit; i--) out.push(ids[i]!);
  else for (let i = lo; i < ids.length && out.length < limit; i++) out.push(ids[i]!);
  return out;
}

export class HeldCatalogue {
  private q: Queries;
  private loaded = false;
  /** Set when the ids are too large to hold: the feed then reads the database. */
  disabled = false;
  private version = 0;
  private cap = 0;
  private present = new Uint8Array(0);
  private active = new Uint8Array(0);
  private owner = new Float64Array(0);
  private cat = new Float64Array(0);
  private cond = new Uint8Array(0);
  private lat = new Float64Array(0);
  private lng = new Float64Array(0);
  private rnd = new Float64Array(0);
  private texts = new Texts();
  private top = 0;
  /** Every held article's id in order of its random key (then id). */
  private order = new Int32Array(0);
  private orderKey = new Float64Array(0);
  private orderLen = 0;
  private places = new Places();
  private owners = new Map<number, Owner>();
  private ownerTexts = new Map<number, Uint8Array>();
  private ownerTextsUrl = '';
  private offers = new Map<number, Set<number>>();
  private blocks = new Map<number, Set<number>>();
  /** Searches' lists of matching ids, the least recently used first. */
  private lists = new Map<string, WordList>();
  /** Ids in all the held lists. */
  private listIds = 0;
  /** When a search's list was last found too long to read now (see `wordListTuning`). */
  private listTried = new Map<string, number>();
  /**
   * The articles changed since the oldest held list was brought up to date, in the order the
   * changes were applied; `trailStart` is the place of its first id among all ever added.
   */
  private trail: number[] = [];
  private trailStart = 0;
  /** Counts the whole loads: a list read before one is not kept. */
  private loads = 0;
  /** Ids read in long lists since `since`, against LONG_READ_IDS. */
  private longReads = { since: 0, ids: 0 };
  /** Lists being read (on PostgreSQL, between awaits): the trail is kept for them meanwhile. */
  private reading = 0;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  /** SQLite's counter, read synchronously: the common case of no change costs one statement. */
  private sqliteVersion: (() => number) | null;

  constructor(database: Database) {
    this.q = queries(database);
    this.sqliteVersion = database.sqlite ? (this.q.version as () => number) : null;
  }

  /** Brings the copy up to every change committed before the call (synchronously on SQLite). */
  sync(): Maybe<void> {
    if (this.sqliteVersion && this.loaded && this.sqliteVersion() === this.version) return;
    // On PostgreSQL one catching-up runs at a time; calls arriving meanwhile share the next
    // one, which reads the log only after they began.
    const first = this.running;
    if (!first) {
      const go = drive(this.syncSteps());
      if (!(go instanceof Promise)) return go;
      this.running = go.finally(() => (this.running = null));
      return this.running;
    }
    if (!this.queued) {
      this.queued = first
        .catch(() => {})
        .then(() => {
          this.queued = null;
          return this.sync();
        });
    }
    return this.queued;
  }

  private *syncSteps(): Reads<void> {
    const n = yield* get(this.q.version());
    if (this.loaded && n === this.version) return;
    if (!this.loaded || n < this.version || n - this.version >= LOG_KEPT) {
      yield* this.loadAll(n);
      return;
    }
    const changes = yield* get(this.q.rows('changes', [this.version, n]));
    const articles = new Set<number>();
    const users = new Set<number>();
    for (const [kind, key] of changes) {
      const k = Number(key);
      if (kind === 'p') articles.add(k);
      else if (kind === 'u') users.add(k);
      else if (kind === 'c') this.offers.delete(k);
      else if (kind === 'b') this.blocks.delete(k);
    }
    const rows = articles.size ? yield* get(this.q.rows('articlesIn', [[...articles]])) : [];
    // Owners come with their articles; a change of a user who owns none held matters not.
    const rowOwners = new Set(rows.map((r) => Number(r[1])));
    for (const u of rowOwners) if (!this.owners.has(u)) users.add(u);
    for (const u of users) if (!this.owners.has(u) && !rowOwners.has(u)) users.delete(u);
    const ownerRows = users.size ? yield* get(this.q.rows('ownersIn', [[...users]])) : [];
    const found = new Set(rows.map((r) => Number(r[0])));
    const gone = [...articles].filter((id) => !found.has(id));
    let top = this.top;
    if (gone.includes(top)) top = Number((yield* get(this.q.rows('maxId', [])))[0]?.[0] ?? 0);
    // Everything read: the copy changes at once, with nothing in between.
    for (const id of gone) this.drop(id);
    for (const r of rows) this.put(r);
    if (articles.size) this.changed(articles);
    for (const o of ownerRows) this.putOwner(o);
    for (const r of rows) top = Math.max(top, Number(r[0]));
    this.top = top;
    this.version = n;
  }

  private *loadAll(n: number): Reads<void> {
    this.loaded = false;
    this.cap = 0;
    this.present = new Uint8Array(0);
    this.active = new Uint8Array(0);
    this.owner = new Float64Array(0);
    this.cat = new Float64Array(0);
    this.cond = new Uint8Array(0);
    this.lat = new Float64Array(0);
    this.lng = new Float64Array(0);
    this.rnd = new Float64Array(0);
    this.texts = new Texts();
    this.places = new Places();
    this.owners.clear();
    this.ownerTexts.clear();
    this.offers.clear();
    this.blocks.clear();
    this.lists.clear();
    this.listIds = 0;
    this.trailStart += this.trail.length;
    this.trail = [];
    this.loads += 1;
    this.orderLen = 0;
    // Rows are taken in as they come, a part at a time, so that no more than a part is held as rows.
    let ids = new Int32Array(1024);
    let count = 0;
    const ownerIds = new Set<number>();
    let top = 0;
    for (let after = 0; ; ) {
      const part = yield* get(this.q.rows('articlesFrom', [after]));
      for (const r of part) {
        const id = Number(r[0]);
        if (id > MAX_HELD_ID) {
          this.disabled = true;
          return;
        }
        this.put(r, false);
        if (count === ids.length) {
          const more = new Int32Array(ids.length * 2);
          more.set(ids);
          ids = more;
        }
        ids[count++] = id;
        ownerIds.add(Number(r[1]));
        top = id;
      }
      if (part.length < LOAD_CHUNK) break;
      after = top;
    }
    const owners = [...ownerIds];
    for (let i = 0; i < owners.length; i += LOAD_CHUNK) {
      for (const o of yield* get(this.q.rows('ownersIn', [owners.slice(i, i + LOAD_CHUNK)]))) this.putOwner(o);
    }
    const { rnd } = this;
    const order = ids.slice(0, count).sort((a, b) => rnd[a]! - rnd[b]! || a - b);
    this.order = order;
    this.orderKey = Float64Array.from(order, (id) => rnd[id]!);
    this.orderLen = count;
    this.top = top;
    this.version = n;
    this.loaded = true;
  }

  private grow(id: number) {
    if (id < this.cap) return;
    const cap = Math.max(1024, id + 1, this.cap * 2);
    const more = <T extends Uint8Array | Float64Array>(a: T, make: (n: number) => T): T => {
      const b = make(cap);
      b.set(a);
      return b;
    };
    this.present = more(this.present, (n) => new Uint8Array(n));
    this.active = more(this.active, (n) => new Uint8Array(n));
    this.owner = more(this.owner, (n) => new Float64Array(n));
    this.cat = more(this.cat, (n) => new Float64Array(n));
    this.cond = more(this.cond, (n) => new Uint8Array(n));
    this.lat = more(this.lat, (n) => new Float64Array(n));
    this.lng = more(this.lng, (n) => new Float64Array(n));
    this.rnd = more(this.rnd, (n) => new Float64Array(n));
    this.texts.grow(cap);
    this.cap = cap;
  }

  private orderAt(key: number, id: number): number {
    let lo = 0;
    let hi = this.orderLen;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const k = this.orderKey[mid]!;
      if (k < key || (k === key && this.order[mid]! < id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private orderInsert(id: number, key: number) {
    if (this.orderLen === this.order.length) {
      const size = Math.max(1024, this.order.length * 2);
      const o = new Int32Array(size);
      o.set(this.order);
      const k = new Float64Array(size);
      k.set(this.orderKey);
      this.order = o;
      this.orderKey = k;
    }
    const at = this.orderAt(key, id);
    this.order.copyWithin(at + 1, at, this.orderLen);
    this.orderKey.copyWithin(at + 1, at, this.orderLen);
    this.order[at] = id;
    this.orderKey[at] = key;
    this.orderLen += 1;
  }

  private orderRemove(id: number, key: number) {
    const at = this.orderAt(key, id);
    if (this.order[at] !== id || at >= this.orderLen) return;
    this.order.copyWithin(at, at + 1, this.orderLen);
    this.orderKey.copyWithin(at, at + 1, this.orderLen);
    this.orderLen -= 1;
  }

  private drop(id: number) {
    if (id >= this.cap || !this.present[id]) return;
    if (this.active[id]) this.places.remove(id, this.lat[id]!, this.lng[id]!);
    this.orderRemove(id, this.rnd[id]!);
    this.present[id] = 0;
    this.active[id] = 0;
    this.texts.drop(id);
  }

  /** One article row (as `articlesIn` reads it); `ordered` keeps the random order (else built after). */
  private put(r: Row, ordered = true) {
    const id = Number(r[0]);
    this.grow(id);
    const lat = Number(r[5]);
    const lng = Number(r[6]);
    const rnd = Number(r[7]);
    const isActive = r[4] === 'Activo';
    const was = this.present[id] === 1;
    const wasActive = this.active[id] === 1;
    const moved = was && (this.lat[id] !== lat || this.lng[id] !== lng);
    if (wasActive && (!isActive || moved)) this.places.remove(id, this.lat[id]!, this.lng[id]!);
    if (ordered && was && this.rnd[id] !== rnd) this.orderRemove(id, this.rnd[id]!);
    const rndChanged = !was || this.rnd[id] !== rnd;
    this.present[id] = 1;
    this.active[id] = isActive ? 1 : 0;
    this.owner[id] = Number(r[1]);
    this.cat[id] = Number(r[2]);
    this.cond[id] = conditionCode(r[3] as string);
    this.lat[id] = lat;
    this.lng[id] = lng;
    this.rnd[id] = rnd;
    if (ordered && rndChanged) this.orderInsert(id, rnd);
    if (isActive && (!wasActive || moved)) this.places.insert(id, lat, lng, this.lat, this.lng);
    // Only an active article is ever written on a page: its summary up to the city, what the
    // signed-in summary adds up to `ofertado`'s value, what the guest summary adds up to the owner.
    if (!isActive) {
      this.texts.drop(id);
      return;
    }
    const fotos = (r[11] as string | null) ?? null;
    this.texts.set(id, [
      headText(id, r[8] as string, r[9] as string, r[3] as string, r[10] as string),
      `,"images":[${imagesText(fotos)}],"ofertado":`,
      `,"imagen":${mainPictureText(fotos)},`,
    ]);
  }

  private putOwner(o: Row) {
    const id = Number(o[0]);
    this.owners.set(id, {
      nombre: o[1] as string,
      apellido: o[2] as string,
      imagen: o[3] as string | null,
      verificado: Number(o[4]),
      total: o[5] === null ? null : Number(o[5]),
      count: Number(o[6] ?? 0),
    });
    this.ownerTexts.delete(id);
  }

  private held<T>(map: Map<number, T>, key: number, load: () => Maybe<T>): Maybe<T> {
    const have = map.get(key);
    if (have !== undefined) {
      map.delete(key);
      map.set(key, have);
      return have;
    }
    const version = this.version;
    return then(load(), (v) => {
      // A catching-up that ran meanwhile may have dropped what was just read: keep it only if none did.
      if (this.version === version) {
        map.set(key, v);
        if (map.size > VIEWERS_HELD) map.delete(map.keys().next().value!);
      }
      return v;
    });
  }

  private blocksOf(viewer: number): Maybe<Set<number>> {
    return this.held(this.blocks, viewer, () => then(this.q.rows('blocks', [viewer, viewer]), (rows) => new Set(rows.map((r) => Number(r[0])))));
  }

  private offersOf(viewer: number): Maybe<Set<number>> {
    return this.held(this.offers, viewer, () => then(this.q.rows('offers', [viewer]), (rows) => new Set(rows.map((r) => Number(r[0])))));
  }

  /** The test of the filters other than the words, for one request. */
  private passes(f: Filters): Maybe<(id: number) => boolean> {
    if (f.viewer === null) return this.test(f, null);
    return then(this.blocksOf(f.viewer), (blocked) => this.test(f, blocked));
  }

  private test(f: Filters, blocked: Set<number> | null): (id: number) => boolean {
    const cond = f.condicion ? conditionCode(f.condicion) : 0;
    const { categoria, viewer } = f;
    const { cap, active, cat, owner } = this;
    const conds = this.cond;
    const none = !blocked || !blocked.size;
    return (id: number) => {
      if (id >= cap || !active[id]) return false;
      if (categoria !== null && cat[id] !== categoria) return false;
      if (cond && conds[id] !== cond) return false;
      if (viewer !== null) {
        const o = owner[id]!;
        if (o === viewer || (!none && blocked!.has(o))) return false;
      }
      return true;
    };
  }

  maxId(): number {
    return this.top;
  }

  // A search's matching ids are held as the text index answers them, in id order: a list of
  // a few is read at once; a long one (a common word) only now and then, as it costs a read of
  // the whole list (meanwhile the index answers). The tokens are the index's own, never made
  // here. A held list is kept up to date without reading it again: the articles changed since
  // (the change log names every write to the indexed texts) are asked of the index once, when
  // the list is next used.

  /** The last search's words and its query text: a request asks for them several times. */
  private lastWords: string[] | null = null;
  private lastKey = '';

  private textKey(words: string[]): string {
    if (words !== this.lastWords) {
      this.lastKey = this.q.sqlite ? fts5Query(words) : words.join(' ');
      this.lastWords = words;
    }
    return this.lastKey;
  }

  /** Notes changed articles for the held lists; a list too far behind is dropped, to be read again. */
  private changed(articles: Set<number>) {
    if (!this.lists.size && !this.reading) {
      this.trailStart += this.trail.length;
      this.trail = [];
      return;
    }
    for (const id of articles) this.trail.push(id);
    const end = this.trailStart + this.trail.length;
    let oldest = end;
    for (const [key, list] of this.lists) {
      if (end - list.seen > PATCH_MAX) this.forget(key, list);
      else oldest = Math.min(oldest, list.seen);
    }
    if (!this.reading && oldest > this.trailStart) {
      this.trail = this.trail.slice(oldest - this.trailStart);
      this.trailStart = oldest;
    }
  }

  private forget(key: string, list: WordList) {
    this.lists.delete(key);
    this.listIds -= list.ids.length;
  }

  private keep(key: string, list: WordList) {
    const old = this.lists.get(key);
    if (old) this.forget(key, old);
    this.lists.set(key, list);
    this.listIds += list.ids.length;
    for (const [k, l] of this.lists) {
      if (this.lists.size <= LISTS_HELD && this.listIds <= LIST_IDS_HELD) break;
      if (k !== key) this.forget(k, l);
    }
  }

  /**
   * Brings the list of a search's matches up to date, reading it first when none is held;
   * null when it matches many and was read a moment ago (the text index then answers).
   */
  *wordList(words: string[]): Reads<Int32Array | null> {
    if (this.disabled) return null;
    const key = this.textKey(words);
    const loads = this.loads;
    const have = this.lists.get(key);
    if (have) {
      const end = this.trailStart + this.trail.length;
      if (have.seen < end) {
        const changed = [...new Set(this.trail.slice(have.seen - this.trailStart))].sort((a, b) => a - b);
        const matching = yield* get(this.q.ids('textIn', [key, changed]));
        // A whole load meanwhile dropped every list, this one with them.
        if (loads !== this.loads || this.lists.get(key) !== have) return null;
        const ids = patchList(have.ids, changed, new Set(matching));
        this.listIds += ids.length - have.ids.length;
        have.ids = ids;
        have.seen = end;
      }
      this.lists.delete(key);
      this.lists.set(key, have);
      return have.ids;
    }
    // Changes applied while the list is read are asked of the index again when it is next used.
    const seen = this.trailStart + this.trail.length;
    let ids: Int32Array;
    this.reading += 1;
    try {
      ids = yield* get(this.q.ids('textFirst', [key, SMALL_MATCH + 1]));
      if (ids.length > SMALL_MATCH) {
        // A long list costs a read of all of it (on SQLite, on the event loop): each search's
        // at most now and then, and all of them together within a budget of ids a while.
        const now = Date.now();
        if (now - (this.listTried.get(key) ?? -Infinity) < wordListTuning.retryMs) return null;
        if (now - this.longReads.since >= LONG_READS_MS) this.longReads = { since: now, ids: 0 };
        if (this.longReads.ids >= LONG_READ_IDS) return null;
        this.listTried.delete(key);
        this.listTried.set(key, now);
        if (this.listTried.size > LISTS_HELD) this.listTried.delete(this.listTried.keys().next().value!);
        ids = yield* get(this.q.ids('textAll', [key]));
        this.longReads.ids += ids.length;
      }
    } finally {
      this.reading -= 1;
    }
    if (loads !== this.loads) return null;
    const list: WordList = { ids, seen };
    this.keep(key, list);
    return list.ids;
  }

  /** The held list of a search's matches when it is up to date; null otherwise. */
  private listOf(words: string[]): Int32Array | null {
    if (!words.length) return null;
    const list = this.lists.get(this.textKey(words));
    return list && list.seen === this.trailStart + this.trail.length ? list.ids : null;
  }

  /** The test of all the filters, words included (with their list). */
  private passesAll(f: Filters, list: Int32Array): Maybe<(id: number) => boolean> {
    return then(this.passes(f), (ok) => (id: number) => ok(id) && holds(list, id));
  }

  /** How many articles hold all the words, counted up to `limit`; null without an up-to-date list. */
  textCount(words: string[], limit: number): number | null {
    const ids = this.listOf(words);
    return ids ? Math.min(ids.length, limit) : null;
  }

  /** A held list's window of ids (as the text index answers it); null without an up-to-date list. */
  textIds(words: string[], limit: number, fromId?: number, down = false): number[] | null {
    const ids = this.listOf(words);
    return ids ? idWindow(ids, limit, fromId, down) : null;
  }

  /**
   * Every article passing all the filters, words included; null without an up-to-date list.
   * In the order the database answered it before: SQLite walks its index of state and random
   * key (its plan without statistics), PostgreSQL went by id. A random page shuffles them, so
   * only a shuffle from a given seed depends on it.
   */
  allLocated(f: Filters): Maybe<Located[]> | null {
    const ids = this.listOf(f.words);
    if (!ids) return null;
    return then(this.passes(f), (ok) => {
      const found: number[] = [];
      for (const id of ids) if (ok(id)) found.push(id);
      const { rnd } = this;
      if (this.q.sqlite) found.sort((a, b) => rnd[a]! - rnd[b]! || a - b);
      return found.map((id) => ({ id, latitude: this.lat[id]!, longitude: this.lng[id]! }));
    });
  }

  /**
   * Those of `ids` that pass the filters other than the words, in the order the database
   * answers the same question: SQLite walks its index of state, random key, owner, category
   * and condition for it; PostgreSQL goes by id, or with a category by its index of category,
   * state and random key. A random page shuffles them, so only a shuffle from a given seed
   * depends on it.
   */
  idsIn(f: Filters, ids: number[]): Maybe<number[]> {
    return then(this.passes(f), (ok) => {
      const list = (strictlyOrdered(ids) ? ids : [...new Set(ids)]).filter(ok);
      if (!this.q.sqlite) return f.categoria === null ? list.sort((a, b) => a - b) : list.sort((a, b) => this.rnd[a]! - this.rnd[b]! || a - b);
      const { rnd, owner, cat, cond } = this;
      return sortIds(list, (a, b) => rnd[a]! - rnd[b]! || owner[a]! - owner[b]! || cat[a]! - cat[b]! || cond[a]! - cond[b]! || a - b);
    });
  }

  /** Those of `ids` that pass the filters other than the words, with their places, in id order. */
  locatedIn(f: Filters, ids: number[]): Maybe<Located[]> {
    return then(this.passes(f), (ok) =>
      [...new Set(ids)]
        .filter(ok)
        .sort((a, b) => a - b)
        .map((id) => ({ id, latitude: this.lat[id]!, longitude: this.lng[id]! })),
    );
  }

  /**
   * Matching ids in order of the random key, from `start` up (or from the lowest up to it);
   * null for a search without an up-to-date list.
   */
  byRandomKey(f: Filters, start: number, above: boolean, limit: number): Maybe<number[]> | null {
    const list = f.words.length ? this.listOf(f.words) : null;
    if (f.words.length && !list) return null;
    return then(list ? this.passesAll(f, list) : this.passes(f), (ok) => {
      const out: number[] = [];
      const cut = this.orderAt(start, -Infinity);
      const [from, to] = above ? [cut, this.orderLen] : [0, cut];
      for (let i = from; i < to && out.length < limit; i++) {
        const id = this.order[i]!;
        if (ok(id)) out.push(id);
      }
      return out;
    });
  }

  /** The `need` nearest matching articles, nearest first; null for a search without an up-to-date list. */
  nearest(f: Filters, lat: number, lng: number, need: number): Maybe<{ id: number; km: number }[]> | null {
    const list = f.words.length ? this.listOf(f.words) : null;
    if (f.words.length && !list) return null;
    if (!list) return then(this.passes(f), (ok) => this.places.nearest(lat, lng, need, ok, this.lat, this.lng)!);
    // A search's matches may all lie far away, past most of the catalogue: the tree is walked
    // while it has tested no more than an eighth of the search's list (a test there costs
    // several times an article passed by in the list), else the list is read.
    return then(this.passes(f), (ok) => {
      const { lat: lats, lng: lngs } = this;
      const near = this.places.nearest(lat, lng, need, (id) => ok(id) && holds(list, id), lats, lngs, list.length / 8);
      if (near) return near;
      // Read whole, an article further in latitude alone than the `need`-th found is passed by
      // (the bound kept a hair under the true one, as the tree's).
      const best = new Nearest(need);
      for (const id of list) {
        if (best.full() && Math.abs(lats[id]! - lat) * KM_PER_DEG * (1 - 1e-9) - 1e-9 > best.farthest()) continue;
        if (ok(id)) best.offer(id, haversineKm(lat, lng, lats[id]!, lngs[id]!));
      }
      return best.found();
    });
  }

  private ownerTextOf(publicUrl: string, id: number): Uint8Array {
    if (publicUrl !== this.ownerTextsUrl) {
      this.ownerTexts.clear();
      this.ownerTextsUrl = publicUrl;
    }
    let t = this.ownerTexts.get(id);
    if (t === undefined) {
      const o = this.owners.get(id);
      t = utf8.encode(o ? ownerText(publicUrl, id, o.nombre, o.apellido, o.imagen, o.verificado, o.total, o.count) : '');
      this.ownerTexts.set(id, t);
    }
    return t;
  }

  /** The list reply of a page (`{"data":[…]}`) as bytes, summaries in page order; the guest form without a viewer. */
  pageReply(ask: PageAsk, ids: number[], guest: boolean, publicUrl: string): Maybe<Buffer> {
    if (guest || ask.viewer === null) return this.writeReply(ask, ids, guest, publicUrl, null);
    return then(this.offersOf(ask.viewer), (offered) => this.writeReply(ask, ids, guest, publicUrl, offered));
  }

  private writeReply(ask: PageAsk, ids: number[], guest: boolean, publicUrl: string, offered: Set<number> | null): Buffer {
    {
      const { at, len, buf } = this.texts;
      const shown: number[] = [];
      const owners: Uint8Array[] = [];
      const kms: number[] = [];
      const { position } = ask;
      let size = OPEN.length + CLOSE.length;
      for (const id of ids) {
        if (id >= this.cap || !len[3 * id]) continue;
        const owner = this.ownerTextOf(publicUrl, this.owner[id]!);
        shown.push(id);
        owners.push(owner);
        if (position) kms.push(roundKm(haversineKm(position.lat, position.lng, this.lat[id]!, this.lng[id]!)));
        size += len[3 * id]! + (guest ? len[3 * id + 2]! : len[3 * id + 1]! + 2) + owner.length + (position ? DISTANCE.length + MAX_KM_TEXT : 0) + 2;
      }
      const out = replySpace(size - (shown.length ? 1 : 0));
      let p = copy(OPEN, 0, OPEN.length, out, 0);
      for (let i = 0; i < shown.length; i++) {
        const id = shown[i]!;
        if (i) out[p++] = 0x2c; // ,
        const start = at[id]!;
        const h = len[3 * id]!;
        const u = len[3 * id + 1]!;
        // Each view of the held bytes costs more than copying a short run, so the signed-in
        // summary's two parts, which lie side by side, go in one.
        if (guest) {
          p += copy(buf, start, start + h, out, p);
          p += copy(buf, start + h + u, start + h + u + len[3 * id + 2]!, out, p);
        } else {
          p += copy(buf, start, start + h + u, out, p);
          out[p++] = offered!.has(id) ? 0x31 : 0x30; // 1 or 0
          out[p++] = 0x2c;
        }
        const o = owners[i]!;
        out.set(o, p);
        p += o.length;
        if (position) {
          p += copy(DISTANCE, 0, DISTANCE.length, out, p);
          p = writeKm(kms[i]!, out, p);
        }
        out[p++] = 0x7d; // }
      }
      p += copy(CLOSE, 0, CLOSE.length, out, p);
      return Buffer.from(out.buffer, out.byteOffset, p);
    }
  }
}
