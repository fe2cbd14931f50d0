import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { IdentityTables } from '../identity/schema.ts';

/** A running server process, with its last heartbeat. */
export type RtProcesosTable = {
  proceso: string;
  visto_at: string;
};

/** A user who has a room's messages open on a process. */
export type RtPresenciaTable = {
  proceso: string;
  room: string;
  usuario_id: number;
  desde: string;
};

export type RealtimeTables = IdentityTables & {
  rt_procesos: RtProcesosTable;
  rt_presencia: RtPresenciaTable;
};

export type RealtimeDB = DB & RealtimeTables;

/** The same connection, typed with the realtime tables as well. */
export const withRealtime = (db: Kysely<DB>): Kysely<RealtimeDB> => db.withTables<RealtimeTables>();
