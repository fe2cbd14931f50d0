import { randomBytes } from 'node:crypto';
import type { RtUser } from '@olmara/contract';
import type { Kysely } from 'kysely';
import { now } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { meaningful } from '../domain/users.ts';
import { newToken } from '../domain/sessions.ts';
import { hashToken, sessionCutoffs, sessionRulesOf } from '../http/auth.ts';
import { withIdentity } from './schema.ts';
import { ApiError } from '../http/errors.ts';
import { tellRealtime } from '../realtime/notices.ts';
import type { VerifiedIdentity } from './verify.ts';

interface RtRow {
  uid: string;
  sub: string;
  email: string;
  nombre: string;
  apellido: string;
  imagen: string;
}

const orNull = (v: string) => (v ? v : null);

const toRtUser = (r: RtRow): RtUser => ({
  uid: r.uid,
  email: orNull(r.email),
  displayName: orNull(`${r.nombre} ${r.apellido}`.trim()),
  photoURL: orNull(r.imagen),
  profile: { id: r.sub, email: orNull(r.email), first_name: orNull(r.nombre), last_name: orNull(r.apellido) },
});

/**
 * Finds or creates the chat identity of a verified provider account and opens a session for it.
 * The chat user id is random, made once per account, so it reveals nothing about the account.
 */
export async function rtSignIn(base: Kysely<DB>, identity: VerifiedIdentity): Promise<RtUser & { rtToken: string }> {
  const ts = now();
  return withIdentity(base)
    .transaction()
    .execute(async (db) => {
      // The app account of the same provider account, once suspended, chats no more either.
      const suspended = await db
        .selectFrom('usuarios')
        .select('id')
        .where('red', '=', identity.red)
        .where('sub', '=', identity.sub)
        .where('suspendido_at', 'is not', null)
        .executeTakeFirst();
      if (suspended) throw new ApiError(403, 'USUARIO_SUSPENDIDO', 'This account is suspended');
      await db
        .insertInto('rt_usuarios')
        .values({
          uid: randomBytes(21).toString('base64url'),
          red: identity.red,
          sub: identity.sub,
          email: meaningful(identity.email) ?? '',
          nombre: meaningful(identity.nombre) ?? '',
          apellido: meaningful(identity.apellido) ?? '',
          imagen: meaningful(identity.imagen) ?? '',
          created_at: ts,
          updated_at: ts,
        })
        .onConflict((oc) => oc.columns(['red', 'sub']).doNothing())
        .execute();
      const changes: Record<string, string> = {};
      for (const k of ['email', 'nombre', 'apellido', 'imagen'] as const) {
        const v = meaningful(identity[k]);
        if (v !== undefined) changes[k] = v;
      }
      const row = await db
        .updateTable('rt_usuarios')
        .set({ ...changes, updated_at: ts })
        .where('red', '=', identity.red)
        .where('sub', '=', identity.sub)
        .returning(['uid', 'sub', 'email', 'nombre', 'apellido', 'imagen'])
        .executeTakeFirstOrThrow();
      const rtToken = newToken();
      await db
        .insertInto('rt_sesiones')
        .values({ token_hash: hashToken(rtToken), uid: row.uid, created_at: ts, ended_at: null })
        .execute();
      return { ...toRtUser(row), rtToken };
    });
}

/**
 * Which of these realtime session token hashes still belong to a live session: a session ended
 * by account deletion or suspension must not keep an open connection reading or writing.
 */
export async function liveRtSessions(base: Kysely<DB>, hashes: string[]): Promise<Set<string>> {
  const live = new Set<string>();
  const { created } = sessionCutoffs(sessionRulesOf(base));
  for (let at = 0; at < hashes.length; at += 500) {
    const rows = await withIdentity(base)
      .selectFrom('rt_sesiones')
      .select('token_hash')
      .where('token_hash', 'in', hashes.slice(at, at + 500))
      .where('ended_at', 'is', null)
      .where('created_at', '>', created)
      .execute();
    for (const r of rows) live.add(r.token_hash);
  }
  return live;
}

/** The chat identity of a realtime session token; null when unknown, ended or past its longest life. */
export async function rtUserOf(base: Kysely<DB>, rtToken: string): Promise<RtUser | null> {
  const row = await withIdentity(base)
    .selectFrom('rt_sesiones as s')
    .innerJoin('rt_usuarios as u', 'u.uid', 's.uid')
    .select(['u.uid', 'u.sub', 'u.email', 'u.nombre', 'u.apellido', 'u.imagen'])
    .where('s.token_hash', '=', hashToken(rtToken))
    .where('s.ended_at', 'is', null)
    // Like an app session, a chat session ends this long after its sign-in.
    .where('s.created_at', '>', sessionCutoffs(sessionRulesOf(base)).created)
    .executeTakeFirst();
  return row ? toRtUser(row) : null;
}

/**
 * Ends one realtime session (the chat part of signing out). Unknown, ended and aged tokens
 * change nothing; the caller answers the same either way.
 */
export async function rtSignOut(base: Kysely<DB>, rtToken: string): Promise<void> {
  const hash = hashToken(rtToken);
  const r = await withIdentity(base)
    .updateTable('rt_sesiones')
    .set({ ended_at: now() })
    .where('token_hash', '=', hash)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  // The session's open chat connections close now, on every server process.
  if (Number(r.numUpdatedRows) > 0) await tellRealtime(base, { t: 'ended', uids: [], hashes: [hash], rooms: [] });
}
