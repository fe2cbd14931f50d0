// Helpers of the realtime tests: the app's own client, waiting for what it delivers, and a trade.
import type { Kysely } from 'kysely';
import { now } from '../db/index.ts';
import type { DB } from '../db/schema.ts';

// The app's own realtime client runs against the server here. It is loaded at run time: the
// app's sources belong to the app's type check, not the server's, so only what is used is typed.
export interface RtSnapshot {
  val(): unknown;
}
export interface RtRef {
  push(value: object): { key: string; written: Promise<void> };
  onValue(listener: (snap: RtSnapshot) => void, onError?: (err: Error) => void): () => void;
}
export interface RealtimeClient {
  ref(path: string): RtRef;
  shutdown(): void;
}
export interface ClientOptions {
  url(): string;
  token(): Promise<string | null>;
  socket(url: string): unknown;
  backoff(attempt: number): number;
  lingerMs: number;
}
const appClient = '../../../app/src/platform/realtime/client.ts';
export const { createRealtimeClient } = (await import(appClient)) as { createRealtimeClient(o: ClientOptions): RealtimeClient };

/** Waits until `ok` holds; the test fails when it never does. */
export async function until<T>(what: string, get: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let made = 0;

/** An accepted trade for an article of the receiver's, its room not made yet: its id. */
export async function acceptedTradeId(db: Kysely<DB>, ofertante: number, receptor: number, dinero = '0'): Promise<number> {
  const ts = now();
  const cat = await db.insertInto('categorias').values({ label: `cat-t${++made}`, tn: '', orden: 0 }).returning('id').executeTakeFirstOrThrow();
  const art = await db
    .insertInto('productos')
    .values({
      usuario_id: receptor, categoria_id: Number(cat.id), nombre: 'Bici', resumen: '', descripcion: '', interes: '', condicion: 'Usado',
      estado: 'Activo', latitude: 0, longitude: 0, ciudad: '', provincia: '', rnd: Math.random(), created_at: ts, updated_at: ts,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const canje = await db
    .insertInto('canjes')
    .values({
      producto_id: Number(art.id), producto_ofertante: 0, usuario_ofertante: ofertante, usuario_receptor: receptor,
      dinero_adicional: dinero, estado: 'Aceptado', motivo: null, sala_key: null, created_at: ts, updated_at: ts,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(canje.id);
}
