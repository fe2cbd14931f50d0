import { sql } from 'kysely';
import type { Database } from '../db/index.ts';
import { ratingTotals } from './owners.ts';
import { type Box, inBox } from './geo.ts';
import { notBlockedSql } from '../safety/blocks.ts';
import { fts5Query, textMatch } from './text.ts';
import { HeldCatalogue, type PageAsk, wordListTuning } from './memory.ts';
import type { Filters, Located, Maybe, Reads } from './reads.ts';

export type { Filters, Located, Maybe, Reads } from './reads.ts';
export { wordListTuning };

/** An article of a page with its owner, the owner's rating totals, its pictures and the viewer's offer. */
export interface PageRow {
  id: number;
  usuario_id: number;
  nombre: string;
  resumen: string;
  condicion: string;
  ciudad: string;
  latitude: number;
  longitude: number;
  u_nombre: string;
  u_apellido: string;
  u_imagen: string | null;
  u_verificado: number;
  rate_total: number | null;
  rate_count: number;
  /** Picture names in display order, joined by "/" (stored names never hold one); null without pictures. */
  fotos: string | null;
  ofertado: boolean;
}

/** The answer of one read inside `Reads`. */
export function* get<T>(answer: Maybe<T>): Generator<Maybe<T>, T, unknown> {
  return (yield answer) as T;
}

function runNow<T>(reads: Reads<T>): T {
  let step = reads.next();
  while (!step.done) {
    if (step.value instanceof Promise) throw new Error('a synchronous store answered a promise');
    step = reads.next(step.value);
  }
  return step.value;
}

async function runAwaiting<T>(reads: Reads<T>): Promise<T> {
  let step = reads.next();
  while (!step.done) {
    let answer: unknown;
    try {
      answer = await step.value;
    } catch (err) {
      step = reads.throw(err);
      continue;
    }
    step = reads.next(answer);
  }
  return step.value;
}

/**
 * The reads the feed is made of. On PostgreSQL they are Kysely queries. On SQLite each is a
 * statement written once and prepared once, run synchronously with rows as arrays: building,
 * compiling and preparing a query, and making an object per row, cost several times more
 * than the index lookups themselves. `read` runs a request's reads as one read transaction.
 */
export interface FeedStore {
  /**
   * Runs a request's reads as one read of one state. `words` (the search's, or none) says that
   * the reads need the database only for what the held catalogue answers, so the held store,
   * once it holds the search's list, runs them without a transaction of their own.
   */
  read<T>(work: (s: FeedStore) => Reads<T>, words?: string[]): Promise<T>;
  /**
   * Ids of articles holding all the words, from the text index alone, in id order: from
   * `fromId` up, or with `down` from `fromId` down in descending order.
   */
  textIds(words: string[], limit: number, fromId?: number, down?: boolean): Maybe<number[]>;
  /**
   * How many articles hold all the words, counted up to `limit`; null when the store cannot
   * count more cheaply than it reads the ids.
   */
  textCount(words: string[], limit: number): Maybe<number | null>;
  /** Those of `ids` that pass the filters other than the words, with their places. */
  locatedIn(f: Filters, ids: number[]): Maybe<Located[]>;
  /** Those of `ids` that pass the filters other than the words. */
  idsIn(f: Filters, ids: number[]): Maybe<number[]>;
  maxId(): Maybe<number>;
  /** Matching ids in order of the random key, from `start` up (or below it). */
  byRandomKey(f: Filters, start: number, above: boolean, limit: number): Maybe<number[]>;
  /** Matching articles inside the box (`limit` of them at most, when given). */
  inBox(f: Filters, box: Box, limit: number | null): Maybe<Located[]>;
  /**
   * Ids and places of all articles (whatever their state) in the box, read from the spatial
   * index alone, at most `limit`; null when the store has no such index. The places are
   * approximate: within APPROX_KM of the true ones.
   */
  boxPoints(box: Box, limit: number | null): Maybe<Located[] | null>;
  /** How many articles (whatever their state) the spatial index holds in the box; null without one. */
  boxCount(box: Box): Maybe<number | null>;
  /** Those of `ids` that pass all the filters, with their exact places. */
  locatedAll(f: Filters, ids: number[]): Maybe<Located[]>;
  /** Every matching article: the last resort of the nearest search. */
  allLocated(f: Filters): Maybe<Located[]>;
  /** The page rows of `ids`, in no particular order; `viewer` decides `ofertado`. */
  pageRows(viewer: number | null, ids: number[]): Maybe<PageRow[]>;
  /** The `need` nearest articles passing the filters, nearest first, where the store finds them itself (else null). */
  nearestMatching?(f: Filters, lat: number, lng: number, need: number): Maybe<{ id: number; km: number }[]> | null;
  /** The list reply of `ids` (their summaries in that order) as bytes, where the store writes it itself. */
  pageReply?(ask: PageAsk, ids: number[], guest: boolean, publicUrl: string): Maybe<Buffer>;
}

/**
 * How far a place read from SQLite's spatial index may be from the article's own. The index
 * keeps each coordinate as the two 32-bit floats around it; their midpoint is within half a
 * step of the true value, under half a metre for any latitude or longitude, so under 0.6 m
 * in all. Distances move by no more than the point does, so a margin of 2 m is safe.
 */
export const APPROX_KM = 0.002;

const stores = new WeakMap<Database, { held: FeedStore; base: FeedStore }>();

/**
 * The feed's store of a database: the catalogue held in memory, with searches' lists of
 * matches read from the database's text index (the database answers a search whose list is not
 * held now); with `held` false the database alone (the reads the held copy stands in for).
 */
export function feedStore(database: Database, held = true): FeedStore {
  let pair = stores.get(database);
  if (!pair) {
    const base = database.sqlite ? sqliteStore(database) : kyselyStore(database);
    pair = { base, held: heldStore(database, base) };
    stores.set(database, pair);
  }
  return held ? pair.held : pair.base;
}

// ---- the catalogue held in memory ----------------------------------------------------------

function heldStore(database: Database, base: FeedStore): FeedStore {
  const held = new HeldCatalogue(database);
  const store: FeedStore = {
    read(work, words) {
      // On SQLite every write of this process runs on the same connection, so nothing comes
      // between the copy's catching up and reads that run straight through from it; they need
      // no transaction of their own (the catching up reads one row, a held list's bringing up
      // to date one statement). Others run with the database's reads in one transaction, the
      // copy catching up inside it; so does a search whose list is not held now.
      let list = words;
      if (list && database.sqlite && !database.sqlite.inTransaction) {
        try {
          const sync = held.sync();
          if (sync instanceof Promise) throw new Error('a synchronous store answered a promise');
          if (held.disabled) return Promise.resolve(runNow(work(base)));
          if (!list.length || runNow(held.wordList(list))) return Promise.resolve(runNow(work(store)));
        } catch (err) {
          return Promise.reject(err);
        }
        // Tried just now: the text index answers.
        list = undefined;
      }
      return base.read(function* () {
        yield* get(held.sync());
        if (list?.length) yield* held.wordList(list);
        return yield* work(held.disabled ? base : store);
      });
    },
    // Searches by words read the held list where it is up to date, else the database.
    textIds: (words, limit, fromId, down) => held.textIds(words, limit, fromId, down) ?? base.textIds(words, limit, fromId, down),
    textCount: (words, limit) => held.textCount(words, limit) ?? base.textCount(words, limit),
    locatedIn: (f, ids) => held.locatedIn(f, ids),
    idsIn: (f, ids) => held.idsIn(f, ids),
    maxId: () => held.maxId(),
    byRandomKey: (f, start, above, limit) => held.byRandomKey(f, start, above, limit) ?? base.byRandomKey(f, start, above, limit),
    inBox: (f, box, limit) => base.inBox(f, box, limit),
    boxPoints: (box, limit) => base.boxPoints(box, limit),
    boxCount: (box) => base.boxCount(box),
    locatedAll: (f, ids) => (f.words.length ? base.locatedAll(f, ids) : held.locatedIn(f, ids)),
    allLocated: (f) => held.allLocated(f) ?? base.allLocated(f),
    pageRows: (viewer, ids) => base.pageRows(viewer, ids),
    nearestMatching: (f, lat, lng, need) => held.nearest(f, lat, lng, need),
    pageReply: (ask, ids, guest, publicUrl) => held.pageReply(ask, ids, guest, publicUrl),
  };
  return store;
}

// ---- PostgreSQL (and any Kysely dialect) -------------------------------------------------

function kyselyStore(database: Database): FeedStore {
  const { db, dialect } = database;
  const filtered = (f: Filters, text = true) => {
    let b = db.selectFrom('productos as p').where('p.estado', '=', 'Activo');
    if (f.viewer !== null) b = b.where('p.usuario_id', '!=', f.viewer).where(notBlockedSql(f.viewer, 'p.usuario_id'));
    if (f.categoria !== null) b = b.where('p.categoria_id', '=', f.categoria);
    if (f.condicion) b = b.where('p.condicion', '=', f.condicion);
    if (f.words.length && text) b = b.where(textMatch(dialect, f.words));
    return b;
  };
  const located = (rows: { id: number; latitude: number; longitude: number }[]) =>
    rows.map((r) => ({ id: Number(r.id), latitude: Number(r.latitude), longitude: Number(r.longitude) }));
  const store: FeedStore = {
    read: (work) => runAwaiting(work(store)),
    async textIds(words, limit, fromId, down = false) {
      let b = db.selectFrom('productos as p').select('p.id').where(textMatch(dialect, words));
      if (fromId !== undefined) b = b.where('p.id', down ? '<=' : '>=', fromId).orderBy('p.id', down ? 'desc' : 'asc');
      const rows = await b.limit(limit).execute();
      return rows.map((x) => Number(x.id));
    },
    async textCount() {
      return null;
    },
    async locatedIn(f, ids) {
      if (!ids.length) return [];
      // In id order, as the held catalogue answers it: a random page's shuffle starts from it.
      return located(await filtered(f, false).select(['p.id', 'p.latitude', 'p.longitude']).where('p.id', 'in', ids).orderBy('p.id').execute());
    },
    async idsIn(f, ids) {
      if (!ids.length) return [];
      const rows = await filtered(f, false).select('p.id').where('p.id', 'in', ids).execute();
      return rows.map((r) => Number(r.id));
    },
    async maxId() {
      const top = await db.selectFrom('productos').select((eb) => eb.fn.max('id').as('top')).executeTakeFirst();
      return Number(top?.top ?? 0);
    },
    async byRandomKey(f, start, above, limit) {
      const rows = await filtered(f)
        .select('p.id')
        .where('p.rnd', above ? '>=' : '<', start)
        .orderBy('p.rnd')
        .limit(limit)
        .execute();
      return rows.map((r) => Number(r.id));
    },
    async inBox(f, box, limit) {
      let query = filtered(f).select(['p.id', 'p.latitude', 'p.longitude']).where(inBox(dialect, box));
      if (limit !== null) query = query.limit(limit);
      return located(await query.execute());
    },
    async boxPoints() {
      return null;
    },
    async boxCount() {
      return null;
    },
    async locatedAll(f, ids) {
      if (!ids.length) return [];
      return located(await filtered(f).select(['p.id', 'p.latitude', 'p.longitude']).where('p.id', 'in', ids).execute());
    },
    async allLocated(f) {
      return located(await filtered(f).select(['p.id', 'p.latitude', 'p.longitude']).execute());
    },
    async pageRows(viewer, ids) {
      if (!ids.length) return [];
      const [rateTotal, rateCount] = ratingTotals('p.usuario_id');
      const pictureList = sql<string | null>`(select string_agg(i.archivo, '/' order by i.posicion, i.id) from producto_imagenes i where i.producto_id = p.id)`;
      const offer =
        viewer === null
          ? sql<number>`0`
          : sql<number>`(select count(*) from canjes c where c.usuario_ofertante = ${viewer} and c.producto_id = p.id and c.estado = 'En espera')`;
      const rows = await db
        .selectFrom('productos as p')
        .innerJoin('usuarios as u', 'u.id', 'p.usuario_id')
        .select([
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
          rateTotal.as('rate_total'),
          rateCount.as('rate_count'),
          pictureList.as('fotos'),
          offer.as('ofertas'),
        ])
        .where('p.id', 'in', ids)
        .execute();
      return rows.map((r) => ({
        id: Number(r.id),
        usuario_id: Number(r.usuario_id),
        nombre: r.nombre,
        resumen: r.resumen,
        condicion: r.condicion,
        ciudad: r.ciudad,
        latitude: Number(r.latitude),
        longitude: Number(r.longitude),
        u_nombre: r.u_nombre,
        u_apellido: r.u_apellido,
        u_imagen: r.u_imagen,
        u_verificado: Number(r.u_verificado),
        rate_total: r.rate_total === null ? null : Number(r.rate_total),
        rate_count: Number(r.rate_count ?? 0),
        fotos: r.fotos,
        ofertado: Number(r.ofertas) > 0,
      }));
    },
  };
  return store;
}

// ---- SQLite ---------------------------------------------------------------------------------

type Value = string | number | bigint | Buffer | null;
type RawRow = Value[];

/**
 * The filters as SQL on `p` with their parameters, in that order. The statement text depends
 * only on which filters are present, so a handful of texts cover every request and each is
 * prepared once. Id lists travel as one JSON array parameter for the same reason.
 */
function sqliteWhere(f: Filters, text: boolean): { where: string; params: Value[]; key: string } {
  let where = `p.estado = 'Activo'`;
  let key = '';
  const params: Value[] = [];
  if (f.viewer !== null) {
    // Neither the viewer's own articles nor those of a user either of them has blocked.
    where += ` and p.usuario_id != ? and ${NOT_BLOCKED}`;
    params.push(f.viewer, f.viewer, f.viewer);
    key += 'v';
  }
  if (f.categoria !== null) {
    where += ' and p.categoria_id = ?';
    params.push(f.categoria);
    key += 'c';
  }
  if (f.condicion) {
    where += ' and p.condicion = ?';
    params.push(f.condicion);
    key += 'n';
  }
  if (f.words.length && text) {
    where += ' and p.id in (select rowid from productos_fts where productos_fts match ?)';
    params.push(fts5Query(f.words));
    key += 't';
  }
  return { where, params, key };
}

// The users either side of a block, listed once per statement (both columns are never null),
// rather than two index lookups for every article looked at.
const NOT_BLOCKED = `p.usuario_id not in (select b.bloqueado_id from bloqueos as b where b.usuario_id = ?
    union all select b.usuario_id from bloqueos as b where b.bloqueado_id = ?)`;

const LOCATED = 'select p.id, p.latitude, p.longitude from productos as p';

// Each value handed over costs more than finding it, so the two bounds travel as one sum.
const POINTS_SQL = `select id, min_lat + max_lat, min_lng + max_lng from productos_rtree
  where max_lat >= ? and min_lat <= ? and max_lng >= ? and min_lng <= ?`;

const boxSql = (where: string, lim: string) =>
  `${LOCATED} where ${where} and p.id in (select id from productos_rtree
    where max_lat >= ? and min_lat <= ? and max_lng >= ? and min_lng <= ?)${lim}`;

// A limit written as a bare parameter is read by SQLite's planner, which then prepares the
// statement again every time a value is bound to it, that is on every run (several times the
// cost of the run itself for a page); as an expression it is only evaluated when the statement runs.
const LIMIT = 'limit ? + 0';

// The index on state, random key, owner, category and condition answers the walk alone.
const randomSql = (where: string, op: string) => `select p.id from productos as p where ${where} and p.rnd ${op} ? order by p.rnd ${LIMIT}`;

/**
 * SQLite's plans for the spatial-index read, the box search and the random page, as the feed
 * runs them, so a benchmark can show that each is answered by an index, not a table pass.
 */
export function sqlitePlans(database: Database, f: Filters, box: Box, pageSize: number): Record<string, string[]> {
  const sqlite = database.sqlite;
  if (!sqlite) return {};
  const w = sqliteWhere(f, true);
  const corners: Value[] = [box.minLat, box.maxLat, box.minLng, box.maxLng];
  const queries: Record<string, { text: string; params: Value[] }> = {
    points: { text: POINTS_SQL, params: corners },
    box: { text: boxSql(w.where, ''), params: [...w.params, ...corners] },
    random: { text: randomSql(w.where, '>='), params: [...w.params, 0.5, pageSize] },
  };
  const out: Record<string, string[]> = {};
  for (const [name, q] of Object.entries(queries)) {
    const rows = sqlite.prepare(`explain query plan ${q.text}`).all(...q.params) as { detail: string }[];
    out[name] = rows.map((r) => r.detail);
  }
  return out;
}

// A page reads each article's row of `productos_resumen`, which the database keeps equal to
// the article, its owner, the owner's rating totals and its pictures (see migration 013).
const PAGE_COLUMNS = `r.producto_id, r.usuario_id, r.nombre, r.resumen, r.condicion, r.ciudad, r.latitude, r.longitude,
    r.u_nombre, r.u_apellido, r.u_imagen, r.u_verificado, r.rate_total, r.rate_count, r.fotos`;
const PAGE_SQL = `select ${PAGE_COLUMNS},
    exists (select 1 from canjes as c where c.usuario_ofertante = ? and c.producto_id = r.producto_id and c.estado = 'En espera')
  from json_each(?) as j
  join productos_resumen as r on r.producto_id = j.value`;
const GUEST_PAGE_SQL = `select ${PAGE_COLUMNS}, 0 from json_each(?) as j join productos_resumen as r on r.producto_id = j.value`;

function sqliteStore(database: Database): FeedStore {
  const sqlite = database.sqlite!;
  const kept = new Map<string, { all(...params: Value[]): unknown[] }>();
  /** A cached statement answering rows as arrays; `build` writes its text on first use only. */
  const rows = (key: string, build: () => string, params: Value[]): RawRow[] => {
    let stmt = kept.get(key);
    if (!stmt) {
      stmt = sqlite.prepare(build()).raw(true);
      kept.set(key, stmt);
    }
    return stmt.all(...params) as RawRow[];
  };
  const located = (list: RawRow[]): Located[] =>
    list.map((r) => ({ id: Number(r[0]), latitude: Number(r[1]), longitude: Number(r[2]) }));
  const ids = (list: RawRow[]) => list.map((r) => Number(r[0]));
  const begin = sqlite.prepare('begin');
  const commit = sqlite.prepare('commit');

  const store: FeedStore = {
    async read(work) {
      // The reads run synchronously from their begin to their commit, one committed state
      // seen whole, with nothing else running in between. While a transaction of Kysely's is
      // open (it spans awaits), they wait for its one connection instead: they may neither
      // see its uncommitted writes nor open a transaction inside it.
      const now = () => {
        begin.run();
        try {
          return runNow(work(store));
        } finally {
          if (sqlite.inTransaction) commit.run();
        }
      };
      if (!sqlite.inTransaction) return now();
      return database.db.connection().execute(async () => now());
    },
    textIds(words, limit, fromId, down = false) {
      const query = fts5Query(words);
      const from = fromId === undefined ? '' : down ? ' and rowid <= ?' : ' and rowid >= ?';
      const order = down ? 'rowid desc' : 'rowid';
      const params: Value[] = [query];
      if (fromId !== undefined) params.push(fromId);
      params.push(limit);
      return ids(rows(`text${from}`, () => `select rowid from productos_fts where productos_fts match ?${from} order by ${order} ${LIMIT}`, params));
    },
    textCount(words, limit) {
      // Counting inside SQLite skips handing a thousand ids over only to learn there are more.
      const list = rows('textCount', () => `select count(*) from (select rowid from productos_fts where productos_fts match ? ${LIMIT})`, [fts5Query(words), limit]);
      return Number(list[0]?.[0] ?? 0);
    },
    locatedIn(f, list) {
      if (!list.length) return [];
      const w = sqliteWhere(f, false);
      return located(rows(`locatedIn:${w.key}`, () => `${LOCATED} where ${w.where} and p.id in (select value from json_each(?))`, [...w.params, JSON.stringify(list)]));
    },
    idsIn(f, list) {
      if (!list.length) return [];
      const w = sqliteWhere(f, false);
      return ids(rows(`idsIn:${w.key}`, () => `select p.id from productos as p where ${w.where} and p.id in (select value from json_each(?))`, [...w.params, JSON.stringify(list)]));
    },
    maxId() {
      return Number(rows('maxId', () => 'select max(id) from productos', [])[0]?.[0] ?? 0);
    },
    byRandomKey(f, start, above, limit) {
      const w = sqliteWhere(f, true);
      const op = above ? '>=' : '<';
      return ids(
        rows(`random${op}:${w.key}`, () => randomSql(w.where, op), [...w.params, start, limit]),
      );
    },
    inBox(f, box, limit) {
      const w = sqliteWhere(f, true);
      const lim = limit === null ? '' : ` ${LIMIT}`;
      const params = [...w.params, box.minLat, box.maxLat, box.minLng, box.maxLng];
      if (limit !== null) params.push(limit);
      return located(rows(`box${lim}:${w.key}`, () => boxSql(w.where, lim), params));
    },
    boxPoints(box, limit) {
      const lim = limit === null ? '' : ` ${LIMIT}`;
      const params: Value[] = [box.minLat, box.maxLat, box.minLng, box.maxLng];
      if (limit !== null) params.push(limit);
      const list = rows(
        `points${lim}`,
        () =>
          `${POINTS_SQL}${lim}`,
        params,
      );
      return list.map((r) => ({ id: Number(r[0]), latitude: Number(r[1]) / 2, longitude: Number(r[2]) / 2 }));
    },
    boxCount(box) {
      const params: Value[] = [box.minLat, box.maxLat, box.minLng, box.maxLng];
      const list = rows(
        'pointCount',
        () => 'select count(*) from productos_rtree where max_lat >= ? and min_lat <= ? and max_lng >= ? and min_lng <= ?',
        params,
      );
      return Number(list[0]?.[0] ?? 0);
    },
    locatedAll(f, list) {
      if (!list.length) return [];
      const w = sqliteWhere(f, true);
      return located(rows(`locatedAll:${w.key}`, () => `${LOCATED} where ${w.where} and p.id in (select value from json_each(?))`, [...w.params, JSON.stringify(list)]));
    },
    allLocated(f) {
      const w = sqliteWhere(f, true);
      return located(rows(`all:${w.key}`, () => `${LOCATED} where ${w.where}`, w.params));
    },
    pageRows(viewer, list) {
      if (!list.length) return [];
      const page = viewer === null ? rows('guestPage', () => GUEST_PAGE_SQL, [JSON.stringify(list)]) : rows('page', () => PAGE_SQL, [viewer, JSON.stringify(list)]);
      return page.map((r) => ({
        id: Number(r[0]),
        usuario_id: Number(r[1]),
        nombre: r[2] as string,
        resumen: r[3] as string,
        condicion: r[4] as string,
        ciudad: r[5] as string,
        latitude: Number(r[6]),
        longitude: Number(r[7]),
        u_nombre: r[8] as string,
        u_apellido: r[9] as string,
        u_imagen: r[10] as string | null,
        u_verificado: Number(r[11]),
        rate_total: r[12] === null ? null : Number(r[12]),
        rate_count: Number(r[13] ?? 0),
        fotos: r[14] as string | null,
        ofertado: Number(r[15]) > 0,
      }));
    },
  };
  return store;
}

/**
 * Loads the held catalogue before the server takes requests: with a large catalogue the first
 * load takes seconds, which would otherwise fall on the first feed request (and on SQLite hold
 * every other request up meanwhile).
 */
export function warmFeed(database: Database): Promise<void> {
  // The store catches the copy up before it runs the work, which here reads nothing more.
  return feedStore(database).read(function* () {
    yield* [];
  });
}
