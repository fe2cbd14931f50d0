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

// Control characters, and the marks that reorder text on screen (a name could otherwise show
// as something else, or break the lines it is printed on).
const CONTROLS = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
export const HAS_CONTROL = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** Longest first or last name kept, in characters. */
export const NAME_MAX = 80;
/** Longest e-mail address kept (the standard's limit). */
export const EMAIL_MAX = 254;

/** A first or last name worth storing: trimmed, single-spaced, without control characters, bounded. */
export function cleanName(value: string | undefined | null): string | undefined {
  const v = meaningful(value);
  if (v === undefined) return undefined;
  const clean = Array.from(v.replace(CONTROLS, ' ').replace(/\s+/gu, ' ').trim())
    .slice(0, NAME_MAX)
    .join('')
    .trim();
  return clean === '' ? undefined : clean;
}

/** An e-mail address worth storing; anything with spaces or control characters is not one. */
export function cleanEmail(value: string | undefined | null): string | undefined {
  const v = meaningful(value);
  if (v === undefined || v.length > EMAIL_MAX || HAS_CONTROL.test(v) || /\s/u.test(v) || !/^[^@]+@[^@]+$/.test(v)) return undefined;
  return v;
}

/**
 * A photo address worth storing: on one of `hosts` over https (a leading "*." stands for any
 * subdomain), or one of our own user photos under `ownSite`. Anything else (a tracking pixel,
 * an address inside our network, a data: address) is dropped.
 */
export function cleanPhoto(value: string | undefined | null, hosts: readonly string[], ownSite: string): string | undefined {
  const v = meaningful(value);
  if (v === undefined || v.length > 1000 || HAS_CONTROL.test(v) || /\s/u.test(v)) return undefined;
  if (ownSite && v.startsWith(`${ownSite}/fotos_usuarios/`) && !v.includes('..')) return v;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'https:' || u.username || u.password || u.port) return undefined;
  const host = u.hostname.toLowerCase();
  const allowed = hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) && host.length > h.length - 1 : host === h));
  return allowed ? v : undefined;
}

/** Creates the user of (red, sub) or brings its profile up to date; returns its id and terms state. */
export async function upsertUser(
  db: Kysely<DB>,
  p: SignInProfile,
): Promise<{ id: number; legales_at: string | null; suspendido_at: string | null }> {
  const ts = now();
  // Names and e-mail are cleaned here, whoever calls; the photo address is checked by the caller,
  // which knows the allowed hosts.
  const fields = {
    nombre: cleanName(p.nombre),
    apellido: cleanName(p.apellido),
    email: cleanEmail(p.email),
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
