import type { Generated, Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** The chat identity of a signed-in provider account, keyed by a stable chat user id. */
export type RtUsuariosTable = {
  uid: string;
  red: string;
  sub: string;
  email: string;
  nombre: string;
  apellido: string;
  imagen: string;
  created_at: string;
  updated_at: string;
};

/** Sessions of the realtime stand-in; like `sesiones`, only the token's SHA-256 is kept. */
export type RtSesionesTable = {
  token_hash: string;
  uid: string;
  created_at: string;
  ended_at: string | null;
};

/** A child of the realtime `rooms` list. */
export type RtRoomsTable = {
  /** 20-character key, sorting by creation time. */
  key: string;
  name: string;
  /** The chat identity that added it. */
  uid: string;
  created_at: string;
  /** Messages the room holds, and their bytes as stored. */
  mensajes: Generated<number>;
  bytes: Generated<number>;
};

/** A child of a realtime `messages/<room>` list. */
export type RtMessagesTable = {
  key: string;
  room: string;
  uid: string;
  /** The child as written, JSON. */
  value: string;
  created_at: string;
};

export type IdentityTables = {
  rt_usuarios: RtUsuariosTable;
  rt_sesiones: RtSesionesTable;
  rt_rooms: RtRoomsTable;
  rt_messages: RtMessagesTable;
};

export type IdentityDB = DB & IdentityTables;

/** The same connection, typed with the identity tables as well. */
export const withIdentity = (db: Kysely<DB>): Kysely<IdentityDB> => db.withTables<IdentityTables>();
