import { type Kysely, type RawBuilder, sql } from 'kysely';
import { now } from '../db/index.ts';
import type { DB, UsuariosTable } from '../db/schema.ts';

/** What a verified sign-in tells about the user; `push` is empty on emulators. */
export type SignInProfile = Pick<UsuariosTable, 'red' | 'sub' | 'nombre' | 'apellido' | 'email' | 'imagen' | 'push'>;

/**
 * A profile value worth storing. Apple hands names and e-mail to the app only at the first
 * sign-in and the app then sends the text "null": neither that nor an empty text may replace
 * what is stored.
 */
export function meaningful(value: string | undefined | null): string | undefined {
  if (value === undefined || value === null) return undefined;
  const v = value.trim();
  if (v === '' || v === 'null' || v === 'undefined') return undefined;
  return v.slice(0, 500);
}

/** Creates the user of (red, sub) or brings its profile up to date; returns its id and terms state. */
export async function upsertUser(
  db: Kysely<DB>,
  p: SignInProfile,
): Promise<{ id: number; legales_at: string | null; suspendido_at: string | null }> {
  const ts = now();
  const fields = {
    nombre: meaningful(p.nombre),
    apellido: meaningful(p.apellido),
    email: meaningful(p.email),
    imagen: meaningful(p.imagen),
  };
  // A concurrent first sign-in of the same account may insert first; the unique (red, sub)
  // pair makes the second insert a no-op and both continue with the same row.
  await db
    .insertInto('usuarios')
    .values({
      red: p.red,
      sub: p.sub,
      nombre: fields.nombre ?? '',
      apellido: fields.apellido ?? '',
      email: fields.email ?? '',
      imagen: fields.imagen ?? '',
      push: p.push,
      legales_at: null,
      created_at: ts,
      updated_at: ts,
    })
    .onConflict((oc) => oc.columns(['red', 'sub']).doNothing())
    .execute();

  const changes: { email?: string; imagen?: RawBuilder<string>; nombre?: RawBuilder<string>; apellido?: RawBuilder<string> } = {};
  for (const [k, v] of Object.entries(fields) as [keyof typeof fields, string | undefined][]) {
    if (v === undefined) continue;
    // A photo the user uploaded is theirs to change: the provider's does not replace it.
    if (k === 'imagen') changes.imagen = sql<string>`case when foto_propia = 1 then imagen else ${v} end`;
    // Likewise names the user typed into their profile.
    else if (k === 'nombre' || k === 'apellido') changes[k] = sql<string>`case when nombre_propio = 1 then ${sql.ref(k)} else ${v} end`;
    else changes[k] = v;
  }
  const row = await db
    .updateTable('usuarios')
    .set({ ...changes, push: p.push, updated_at: ts })
    .where('red', '=', p.red)
    .where('sub', '=', p.sub)
    .returning(['id', 'legales_at', 'suspendido_at'])
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), legales_at: row.legales_at, suspendido_at: row.suspendido_at };
}
