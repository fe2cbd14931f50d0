import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * Whether either of two users has blocked the other: then neither reaches the other (offers,
 * answers, product pages, the chat between them).
 */
export async function blockedEitherWay(db: Kysely<DB>, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  const row = await db
    .selectFrom('bloqueos')
    .select('usuario_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('usuario_id', '=', a), eb('bloqueado_id', '=', b)]),
        eb.and([eb('usuario_id', '=', b), eb('bloqueado_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}
