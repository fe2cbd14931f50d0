import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import { now } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { ApiError, datosInvalidos } from '../http/errors.ts';
import { tellRealtime } from '../realtime/notices.ts';

/** An action between two users one of whom blocked the other. */
export const usuarioBloqueado = () => new ApiError(409, 'USUARIO_BLOQUEADO', 'One of the two users has blocked the other');

/** Blocks `blocked` for `user`; blocking oneself or a missing user is refused. Idempotent. */
export async function block(db: Kysely<DB>, user: number, blocked: number): Promise<void> {
  if (user === blocked) throw datosInvalidos('bloqueado_id must be another user');
  const other = await db.selectFrom('usuarios').select('id').where('id', '=', blocked).where('eliminado_at', 'is', null).executeTakeFirst();
  if (!other) throw new ApiError(404, 'NO_ENCONTRADO', 'No such user');
  await db
    .insertInto('bloqueos')
    .values({ usuario_id: user, bloqueado_id: blocked, created_at: now() })
    .onConflict((oc) => oc.columns(['usuario_id', 'bloqueado_id']).doNothing())
    .execute();
  // The chat between the two carries nothing more from now on.
  await tellRealtime(db, { t: 'blocks', a: user, b: blocked });
}

export async function unblock(db: Kysely<DB>, user: number, blocked: number): Promise<void> {
  await db.deleteFrom('bloqueos').where('usuario_id', '=', user).where('bloqueado_id', '=', blocked).execute();
  await tellRealtime(db, { t: 'blocks', a: user, b: blocked });
}

/** Whether `user` has blocked `other`. */
export async function hasBlocked(db: Kysely<DB>, user: number, other: number): Promise<boolean> {
  const row = await db
    .selectFrom('bloqueos')
    .select('usuario_id')
    .where('usuario_id', '=', user)
    .where('bloqueado_id', '=', other)
    .executeTakeFirst();
  return !!row;
}

/** Who blocked whom between a viewer and a profile's owner: null when neither did. */
export async function blockState(db: Kysely<DB>, viewer: number, owner: number): Promise<'byOwner' | 'byViewer' | null> {
  const rows = await db
    .selectFrom('bloqueos')
    .select('usuario_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('usuario_id', '=', viewer), eb('bloqueado_id', '=', owner)]),
        eb.and([eb('usuario_id', '=', owner), eb('bloqueado_id', '=', viewer)]),
      ]),
    )
    .execute();
  if (rows.some((r) => Number(r.usuario_id) === owner)) return 'byOwner';
  return rows.length ? 'byViewer' : null;
}


/**
 * A condition for list queries: the row's owner (`ownerColumn`, a trusted column reference) and
 * the viewer have not blocked each other. The viewer is a bound parameter.
 */
export function notBlockedSql(viewer: number, ownerColumn: string): Expression<SqlBool> {
  const owner = sql.ref(ownerColumn);
  return sql<SqlBool>`not exists (select 1 from bloqueos b where (b.usuario_id = ${viewer} and b.bloqueado_id = ${owner}) or (b.usuario_id = ${owner} and b.bloqueado_id = ${viewer}))`;
}

/** The same condition as SQL text for hand-written statements; `viewer` must be a whole number. */
export function notBlockedText(viewer: number, ownerColumn: string): string {
  if (!Number.isSafeInteger(viewer)) throw new Error('viewer must be a whole number');
  if (!/^[a-z_]+(\.[a-z_]+)?$/.test(ownerColumn)) throw new Error('ownerColumn must be a plain column name');
  return `not exists (select 1 from bloqueos b where (b.usuario_id = ${viewer} and b.bloqueado_id = ${ownerColumn}) or (b.usuario_id = ${ownerColumn} and b.bloqueado_id = ${viewer}))`;
}
