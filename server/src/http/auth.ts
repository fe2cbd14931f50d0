import { hash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { CompiledQuery, type Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { legalesPendientes, tokenInvalido, usuarioInvalido } from './errors.ts';

// The one-shot digest spares making a hash object on every request.
export const hashToken = (token: string) => hash('sha256', token, 'hex');

type SessionRules = Config['sessions'];

/** The live session of a token hash: its user, when it was last seen and when it began. */
interface SessionRow {
  usuario_id: number;
  seen_at: string | null;
  created_at: string;
}

interface SessionLookup {
  /** On SQLite the row itself: the statement runs synchronously. */
  find(hash: string, idleCutoff: string, createdCutoff: string): SessionRow | undefined | Promise<SessionRow | undefined>;
  rules: SessionRules;
  /** Sessions recently read through this database. */
  cache?: SessionCache;
}

// Nearly every request looks its session up: on SQLite one statement prepared once per
// database, bound with the token hash and the two expiry instants.
const lookups = new WeakMap<Kysely<DB>, SessionLookup>();

const liveSessionQuery = (db: Kysely<DB>, hash: string, idle: string, created: string) =>
  db
    .selectFrom('sesiones')
    .select(['usuario_id', 'seen_at', 'created_at'])
    .where('token_hash', '=', hash)
    .where('ended_at', 'is', null)
    // Rows written before last use was kept (and by test fixtures) count as seen at sign-in.
    .where((eb) => eb(eb.fn.coalesce('seen_at', 'created_at'), '>', idle))
    .where('created_at', '>', created);

/**
 * The instants before which a session counts as ended: unused since `idle`, or signed in
 * before `created`. Comparing ISO texts orders them as times on both databases.
 */
export function sessionCutoffs(rules: SessionRules, at = Date.now()): { idle: string; created: string } {
  // Requests come many to a millisecond under load: the texts of the last instant are kept.
  const last = lastCutoffs;
  if (last.at === at && last.idleS === rules.idleS && last.maxS === rules.maxS) return last.texts;
  const texts = Object.freeze({ idle: new Date(at - rules.idleS * 1000).toISOString(), created: new Date(at - rules.maxS * 1000).toISOString() });
  lastCutoffs = { at, idleS: rules.idleS, maxS: rules.maxS, texts };
  return texts;
}

let lastCutoffs: { at: number; idleS: number; maxS: number; texts: Readonly<{ idle: string; created: string }> } = {
  at: Number.NaN,
  idleS: 0,
  maxS: 0,
  texts: { idle: '', created: '' },
};

/** Sets up the session lookup of a database with the expiry rules of its server. */
export function installSessionLookup(database: Database, rules: SessionRules): void {
  const { db, sqlite } = database;
  const compiled = liveSessionQuery(db, '?h', '?i', '?c').compile();
  // Where each of the three values goes among the statement's parameters, worked out once.
  const slots = compiled.parameters.map((p) => ['?h', '?i', '?c'].indexOf(p as string));
  const fixed = compiled.parameters;
  const bound = (hash: string, idle: string, created: string) => {
    const given = [hash, idle, created];
    return slots.map((slot, i) => (slot >= 0 ? given[slot] : fixed[i]));
  };
  let find: SessionLookup['find'];
  if (sqlite) {
    const statement = sqlite.prepare(compiled.sql);
    find = (hash, idle, created) => statement.get(...bound(hash, idle, created)) as SessionRow | undefined;
  } else {
    // The query is built and compiled once; each request only binds its values.
    find = async (hash, idle, created) => (await db.executeQuery<SessionRow>(CompiledQuery.raw(compiled.sql, bound(hash, idle, created)))).rows[0];
  }
  lookups.set(db, { find, rules, cache: new SessionCache() });
  lastRules = rules;
}

// For a connection the lookup was not set up on (a transaction handed in place of the
// database): the plain query, with the rules of the server set up last.
let lastRules: SessionRules | null = null;

function lookupOf(db: Kysely<DB>): SessionLookup {
  const lookup = lookups.get(db);
  if (lookup) return lookup;
  if (!lastRules) throw new Error('installSessionLookup was not called for this database');
  return { find: (hash, idle, created) => liveSessionQuery(db, hash, idle, created).executeTakeFirst(), rules: lastRules };
}

/**
 * The user of the request's `x-token`, or a TOKEN_INVALIDO error when the header is
 * missing, unknown or ended.
 */
export async function requireUser(db: Kysely<DB>, request: FastifyRequest): Promise<number> {
  const user = await optionalUser(db, request);
  if (user === null) throw tokenInvalido();
  return user;
}

/**
 * The session token the request carries in `x-token`, or null when none is usable. The app
 * sends the texts "none" and "null" in place of a missing token.
 */
export function presentedToken(request: FastifyRequest, header = 'x-token'): string | null {
  const raw = request.headers[header];
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token || token === 'none' || token === 'null' || token.length > 512) return null;
  return token;
}

// One lookup per request: the rate limits and the route both ask.
const known = new WeakMap<FastifyRequest, Promise<number | null>>();

/** Like `requireUser`, but null when no usable token is sent (guests). */
export function optionalUser(db: Kysely<DB>, request: FastifyRequest): Promise<number | null> {
  let user = known.get(request);
  if (!user) {
    user = sessionUser(db, presentedToken(request));
    known.set(request, user);
  }
  return user;
}

/** The user of a session token when the session is live; notes its use now and then. */
export async function sessionUser(db: Kysely<DB>, token: string | null, at = Date.now()): Promise<number | null> {
  if (token === null) return null;
  const lookup = lookupOf(db);
  const hash = hashToken(token);
  const { rules, cache } = lookup;
  const { idle, created } = sessionCutoffs(rules, at);
  let row = cache?.get(hash, at, idle, created);
  if (!row) {
    const generation = endings;
    row = await lookup.find(hash, idle, created);
    if (!row) return null;
    cache?.put(hash, row, generation, at);
  }
  if (seenIsDue(rules, row.seen_at, at)) await noteSeen(db, rules, hash, row.seen_at, at);
  return Number(row.usuario_id);
}

/**
 * Live sessions recently read, by token hash, so that a busy client's requests do not each ask
 * the database. An entry is served only while the session's own expiry rules still pass on
 * its row, and for at most `maxAgeMs` after it was read: a session ended by another process is
 * refused within that time. A session ended by this process is refused at once:
 * `sessionsEnded` is called once the end is committed, and it also discards every read that
 * began before it (one that may have seen the row still live).
 */
export class SessionCache {
  private readonly rows = new Map<string, { row: SessionRow; generation: number; readAt: number }>();
  constructor(
    readonly maxAgeMs = 1000,
    private readonly maxEntries = 10_000,
    /** How many times sessions were ended in this process so far. */
    private readonly generationNow: () => number = () => endings,
  ) {}

  get(hash: string, at: number, idle: string, created: string): SessionRow | undefined {
    const entry = this.rows.get(hash);
    if (!entry) return undefined;
    const { row } = entry;
    // A clock set back counts as too old, like one far ahead.
    const age = at - entry.readAt;
    if (entry.generation !== this.generationNow() || !(age >= 0 && age < this.maxAgeMs) || !((row.seen_at ?? row.created_at) > idle && row.created_at > created)) {
      this.rows.delete(hash);
      return undefined;
    }
    return row;
  }

  put(hash: string, row: SessionRow, generation: number, at: number): void {
    if (generation !== this.generationNow()) return;
    if (this.rows.size >= this.maxEntries) this.rows.clear();
    this.rows.set(hash, { row, generation, readAt: at });
  }

  /** The last use just written for a session. */
  seen(hash: string, seenAt: string): void {
    const entry = this.rows.get(hash);
    if (entry) entry.row = { ...entry.row, seen_at: seenAt };
  }
}

// Counts the session ends of this process; a cached row read under an earlier count is not served.
let endings = 0;

/**
 * Call once a write that ends sessions (sign-out, the cap on sessions per user, suspension,
 * account deletion) is committed: no request of this process is then answered from a copy read
 * before it.
 */
export function sessionsEnded(): void {
  endings += 1;
}

// An unreadable last use counts as due, so it is written anew.
const seenIsDue = (rules: SessionRules, seenAt: string | null, at: number) =>
  seenAt === null || !(at - Date.parse(seenAt) < Math.min(10 * 60_000, (rules.idleS * 1000) / 20));

/**
 * Moves a session's last use forward when it is more than a few minutes old. Writing it on
 * every request would add a write to every poll; the lag moves the idle expiry by as much.
 */
export async function noteSeen(db: Kysely<DB>, rules: SessionRules, hash: string, seenAt: string | null, at = Date.now()) {
  if (!seenIsDue(rules, seenAt, at)) return;
  const seen = new Date(at).toISOString();
  await db.updateTable('sesiones').set({ seen_at: seen }).where('token_hash', '=', hash).execute();
  lookups.get(db)?.cache?.seen(hash, seen);
}

/** The expiry rules installed for a database (the unread poll applies the same ones). */
export function sessionRulesOf(db: Kysely<DB>): SessionRules {
  return lookupOf(db).rules;
}

/**
 * The user id that a path or body names must be the acting user's: anything else changes
 * nothing and reveals nothing.
 */
export function assertSameUser(claimed: unknown, actual: number): void {
  if (String(claimed ?? '').trim() !== String(actual)) throw usuarioInvalido();
}

/**
 * Like `requireUser`, for actions that other people see or rely on (publishing, offering,
 * answering, rating, chatting): the user must have accepted the terms, else LEGALES_PENDIENTES.
 */
export async function requireTermsUser(db: Kysely<DB>, request: FastifyRequest): Promise<number> {
  const user = await requireUser(db, request);
  const row = await db.selectFrom('usuarios').select('legales_at').where('id', '=', user).executeTakeFirst();
  if (!row?.legales_at) throw legalesPendientes();
  return user;
}
