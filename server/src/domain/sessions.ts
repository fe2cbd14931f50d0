import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import { now } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { hashToken, sessionCutoffs, sessionsEnded } from '../http/auth.ts';

/** 256 random bits, URL-safe; the only copy leaves in the reply, the database keeps its hash. */
export const newToken = () => randomBytes(32).toString('base64url');

export type SessionRules = Config['sessions'];

/**
 * Opens a session for the user and returns its token. Past the cap of live sessions per
 * user, the oldest end, so a script that signs in again and again leaves a handful of rows.
 */
export async function createSession(db: Kysely<DB>, usuarioId: number, rules?: SessionRules): Promise<string> {
  const token = newToken();
  const ts = now();
  await db
    .insertInto('sesiones')
    .values({ token_hash: hashToken(token), usuario_id: usuarioId, created_at: ts, seen_at: ts, ended_at: null })
    .execute();
  if (rules) {
    const keep = db
      .selectFrom('sesiones')
      .select('token_hash')
      .where('usuario_id', '=', usuarioId)
      .where('ended_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(rules.perUser);
    const cut = await db.deleteFrom('sesiones').where('usuario_id', '=', usuarioId).where('token_hash', 'not in', keep).executeTakeFirst();
    if (Number(cut.numDeletedRows) > 0) sessionsEnded();
  }
  return token;
}

/** Ends the session of this token; false when it was unknown or had already ended. */
export async function endSession(db: Kysely<DB>, token: string): Promise<boolean> {
  // An ended session is of no further use: its row goes at once.
  const result = await db.deleteFrom('sesiones').where('token_hash', '=', hashToken(token)).executeTakeFirst().finally(sessionsEnded);
  return Number(result.numDeletedRows) > 0;
}

/**
 * Deletes the sessions that have ended by time; the number deleted. Each statement walks an
 * index (last use, sign-in time), so a sweep costs what it removes, not the whole table.
 */
export async function sweepSessions(db: Kysely<DB>, rules: SessionRules, at = Date.now()): Promise<number> {
  const cut = sessionCutoffs(rules, at);
  const idle = await db.deleteFrom('sesiones').where('seen_at', '<', cut.idle).executeTakeFirst();
  const old = await db.deleteFrom('sesiones').where('created_at', '<', cut.created).executeTakeFirst();
  return Number(idle.numDeletedRows) + Number(old.numDeletedRows);
}

/** Sweeps at start and then every `everyMs`; `stop` waits for a sweep under way. */
export function startSessionSweeper(
  database: Database,
  rules: SessionRules,
  report: (err: unknown, deleted: number) => void,
  everyMs = 3_600_000,
): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= sweepSessions(database.db, rules)
      .then(
        (n) => report(null, n),
        (err: unknown) => report(err, 0),
      )
      .finally(() => {
        running = null;
      });
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
