/*
 * Cleans and checks both names before one update writes them, so refusing either leaves the stored
 * pair unchanged.
 */
import type { Kysely } from 'kysely';
import { now } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { datosInvalidos } from '../http/errors.ts';
import { cleanName, MAX_NAME } from './names.ts';

/** Changes the user's own first name and surname; both must be usable names. */
export async function updateNames(db: Kysely<DB>, userId: number, nombre: string | undefined, apellido: string | undefined): Promise<void> {
  // A missing field also gives null; length is counted in code points after trimming.
  const n = cleanName(nombre);
  if (n === null) throw datosInvalidos(`nombre must be 1 to ${MAX_NAME} characters, without control characters`);
  const a = cleanName(apellido);
  if (a === null) throw datosInvalidos(`apellido must be 1 to ${MAX_NAME} characters, without control characters`);
  // An id that matches no row changes nothing and raises no error.
  await db.updateTable('usuarios').set({ nombre: n, apellido: a, nombre_propio: 1, updated_at: now() }).where('id', '=', userId).execute();
}
