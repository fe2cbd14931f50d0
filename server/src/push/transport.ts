// What a push service's client does with one outbox row, and how its answers are classed.
import { createHash } from 'node:crypto';
import type { PushService } from './outbox.ts';

/** An outbox row as the services need it. */
export interface PushRow {
  id: number;
  token: string;
  servicio: string;
  titulo: string;
  cuerpo: string;
  datos: string;
  insignia: number | null;
  created_at: string;
}

export type Outcome =
  /** The service took the message; `respuesta` is its name or id for it. */
  | { kind: 'sent'; respuesta: string }
  /** The service says the device token is no longer valid. */
  | { kind: 'dead'; error: string }
  /** The message surely did not go out, and may later: try again. */
  | { kind: 'retry'; error: string; retryAfterMs?: number }
  /** Refused for good (a bad request, a bad setting): not tried again. */
  | { kind: 'failed'; error: string }
  /** The request went out but no answer came: it may have been delivered. */
  | { kind: 'unknown'; error: string };

export interface Transport {
  readonly service: PushService;
  deliver(row: PushRow): Promise<Outcome>;
  close(): Promise<void>;
}

/** The row's texts for the app, read back from their JSON; anything but texts is dropped. */
export function datosOf(row: Pick<PushRow, 'datos'>): Record<string, string> {
  try {
    const o = JSON.parse(row.datos) as unknown;
    if (!o || typeof o !== 'object' || Array.isArray(o)) return {};
    return Object.fromEntries(Object.entries(o).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

/** A message not sent within a day of its event is no news any more: the outbox lets it lapse. */
export const LAPSE_MS = 24 * 3600 * 1000;

/** When a row's message lapses, in ms: the services are told to drop it then too. */
export const lapsesAt = (row: Pick<PushRow, 'created_at'>) => Date.parse(row.created_at) + LAPSE_MS;

/**
 * The identifier a message carries on the device: a second delivery of the same row replaces the
 * first in the notification drawer instead of showing beside it (Android `tag`, Apple collapse id).
 */
export const collapseIdOf = (row: PushRow) => `olmara-${row.id}`;

/** A fixed UUID for a row (Apple's `apns-id`), the same on every attempt and every process. */
export function uuidOf(row: PushRow): string {
  const h = createHash('sha256').update(`push:${row.id}:${row.created_at}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${((parseInt(h[16], 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Seconds or an HTTP date in a Retry-After header, as milliseconds from `now`. */
export function retryAfterMs(header: string | null | undefined, now: Date): number | undefined {
  if (!header) return undefined;
  const secs = Number(header);
  if (Number.isFinite(secs) && secs >= 0) return secs * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

// Errors raised before any byte of the request could reach the service.
const NOT_SENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET_CONNECT',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The error code of an error or of its causes. */
export function errorCode(e: unknown): string {
  for (let x = e as { code?: unknown; cause?: unknown } | undefined, depth = 0; x && depth < 5; x = x.cause as typeof x, depth++) {
    if (typeof x.code === 'string') return x.code;
  }
  return '';
}

/** A transport failure: surely unsent when the connection never opened, otherwise unknown. */
export function failureOutcome(e: unknown, what: string): Extract<Outcome, { kind: 'retry' | 'unknown' }> {
  const code = errorCode(e);
  const error = `${what}: ${code || (e instanceof Error ? e.message : String(e))}`;
  return NOT_SENT_CODES.has(code) ? { kind: 'retry', error } : { kind: 'unknown', error };
}
