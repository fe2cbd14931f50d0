import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { now } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { hashToken } from '../http/auth.ts';

/** 256 random bits, URL-safe; the only copy leaves in the reply, the database keeps its hash. */
export const newToken = () => randomBytes(32).toString('base64url');

/** Opens a session for the user and returns its token. */
export async function createSession(db: Kysely<DB>, usuarioId: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sesiones')
    .values({ token_hash: hashToken(token), usuario_id: usuarioId, created_at: now(), ended_at: null })
    .execute();
  return token;
}

/** Ends the session of this token; false when it was unknown or had already ended. */
export async function endSession(db: Kysely<DB>, token: string): Promise<boolean> {
  const result = await db
    .updateTable('sesiones')
    .set({ ended_at: now() })
    .where('token_hash', '=', hashToken(token))
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
