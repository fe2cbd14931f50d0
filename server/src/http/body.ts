import { datosInvalidos } from './errors.ts';

/**
 * A form field as text; a repeated field takes its first value. A JSON body may carry a number
 * or a truth value, read as its text; an object in its place is refused rather than stored as
 * "[object Object]".
 */
export function field(body: unknown, name: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  let v = (body as Record<string, unknown>)[name];
  if (Array.isArray(v)) {
    if (!v.length) return undefined;
    v = v[0];
  }
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'object') throw datosInvalidos(`${name} must be a text`);
  return String(v);
}

export function requiredField(body: unknown, name: string): string {
  const v = field(body, name);
  if (v === undefined) throw datosInvalidos(`Missing field ${name}`);
  return v;
}

/** A whole id from a path or body; ids travel as decimal texts. */
export function idParam(value: unknown, name = 'id'): number {
  const s = String(value ?? '').trim();
  // Ids are PostgreSQL integers: a larger number names nothing, and asking the database for it
  // would fail there instead of answering that it is not an id.
  if (!/^\d{1,10}$/.test(s) || Number(s) > MAX_ID) throw datosInvalidos(`${name} must be a whole number from 0 to ${MAX_ID}`);
  return Number(s);
}

/** The largest id a table can hold (a PostgreSQL integer). */
export const MAX_ID = 2_147_483_647;

/** A decimal number such as a coordinate; null when empty or not a number. */
export function decimal(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}
