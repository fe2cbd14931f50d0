import { ANALYTICS_MAX_BATCH, ANALYTICS_TEXT_MAX, type AnalyticsEvent } from '@olmara/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { datosInvalidos } from '../http/errors.ts';

/** A view the device dates this far ahead of the server is dated when it arrived. */
const FUTURE_SLACK_MS = 5 * 60 * 1000;
const ARGENTINA_OFFSET_MS = -3 * 60 * 60 * 1000;

export interface StoredEvent {
  evento: string;
  name: string;
  screen: string;
  purpose: string;
  ocurrido_at: string;
  dia: string;
}

/** The day of an instant in Argentina (UTC-3 all year), "YYYY-MM-DD". */
export function diaArgentina(instant: Date): string {
  return new Date(instant.getTime() + ARGENTINA_OFFSET_MS).toISOString().slice(0, 10);
}

// Control characters (the eight-bit ones too) and direction overrides never reach the table,
// nor so the terminal of the report; texts are cut to their bound.
const UNPRINTABLE = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;
const clean = (v: unknown) => (typeof v === 'string' ? v.replace(UNPRINTABLE, ' ').trim().slice(0, ANALYTICS_TEXT_MAX) : null);

/**
 * The events of a batch as they will be kept. A body that is not a batch is refused; an event
 * of another kind or without a name is left out, and the others are kept.
 */
export function readBatch(body: unknown, now: Date): StoredEvent[] {
  const eventos = body && typeof body === 'object' ? (body as { eventos?: unknown }).eventos : undefined;
  if (!Array.isArray(eventos)) throw datosInvalidos('eventos must be a list');
  if (eventos.length > ANALYTICS_MAX_BATCH) throw datosInvalidos(`at most ${ANALYTICS_MAX_BATCH} events per batch`);
  const kept: StoredEvent[] = [];
  for (const e of eventos as Partial<Record<keyof AnalyticsEvent, unknown>>[]) {
    if (!e || typeof e !== 'object' || e.event !== 'screen_view') continue;
    const name = clean(e.name);
    if (!name) continue;
    const at = typeof e.at === 'string' ? new Date(e.at) : new Date(NaN);
    const when = Number.isNaN(at.getTime()) || at.getTime() > now.getTime() + FUTURE_SLACK_MS ? now : at;
    kept.push({
      evento: 'screen_view',
      name,
      screen: clean(e.screen) ?? '',
      purpose: clean(e.purpose) ?? '',
      ocurrido_at: when.toISOString(),
      dia: diaArgentina(when),
    });
  }
  return kept;
}

export async function storeEvents(db: Kysely<DB>, usuarioId: number | null, events: StoredEvent[], now: Date): Promise<void> {
  if (!events.length) return;
  const recibido_at = now.toISOString();
  await db
    .insertInto('analytics_eventos')
    .values(events.map((e) => ({ ...e, usuario_id: usuarioId, recibido_at })))
    .execute();
}

export interface DayCount {
  dia: string;
  name: string;
  vistas: number;
  usuarios: number;
}

/** Screens viewed per day (Argentina): views and distinct signed-in users, by day then most viewed. */
export async function viewsPerDay(db: Kysely<DB>, desde: string, hasta: string): Promise<DayCount[]> {
  const rows = await db
    .selectFrom('analytics_eventos')
    .select((eb) => [
      'dia',
      'name',
      eb.fn.countAll<number>().as('vistas'),
      eb.fn.count<number>('usuario_id').distinct().as('usuarios'),
    ])
    .where('dia', '>=', desde)
    .where('dia', '<=', hasta)
    .groupBy(['dia', 'name'])
    .orderBy('dia')
    .orderBy('vistas', 'desc')
    .orderBy('name')
    .execute();
  return rows.map((r) => ({ dia: r.dia, name: r.name, vistas: Number(r.vistas), usuarios: Number(r.usuarios) }));
}
