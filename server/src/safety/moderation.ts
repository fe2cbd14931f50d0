import { MOTIVOS_CIERRE } from '@olmara/contract';
import type { Kysely } from 'kysely';
import { now } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { tellRealtime } from '../realtime/notices.ts';
import { withIdentity } from '../identity/schema.ts';
import { closeOffersNaming } from '../trades/closing.ts';
import { HELD_FROM_ACTIVE } from './reports.ts';

export interface OpenReport {
  id: number;
  tipo: string;
  objetivo_id: number;
  /** The article's title or the user's name, as it stands now. */
  objetivo: string;
  motivo: string;
  texto: string;
  denunciante: number;
  created_at: string;
  /** Open reports on the same target, this one included. */
  abiertas: number;
}

/**
 * A text that users wrote, made safe for the operator's terminal: control and format characters
 * (escape sequences, carriage returns, direction overrides) are shown as \uXXXX escapes rather
 * than acted upon.
 */
const printable = (text: string) =>
  text.replace(/[\p{Cc}\p{Cf}]/gu, (c) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`);

/** One report as the operators' listing prints it, on one line. */
export function reportLine(r: OpenReport): string {
  const what = `${r.tipo} ${r.objetivo_id} "${printable(r.objetivo)}"`;
  const texto = r.texto ? ` - ${printable(r.texto.replace(/\s+/g, ' '))}` : '';
  return `#${r.id}  ${r.created_at.slice(0, 16)}  ${what}  (${r.abiertas} open)  by user ${r.denunciante}: ${printable(r.motivo)}${texto}`;
}

/** Every open report, oldest first, with what it is about. */
export async function listOpenReports(db: Kysely<DB>): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('denuncias as d')
    .leftJoin('productos as p', (j) => j.onRef('p.id', '=', 'd.objetivo_id').on('d.tipo', '=', 'producto'))
    .leftJoin('usuarios as u', (j) => j.onRef('u.id', '=', 'd.objetivo_id').on('d.tipo', '=', 'usuario'))
    .select((eb) => [
      'd.id',
      'd.tipo',
      'd.objetivo_id',
      'p.nombre as producto',
      'u.nombre as u_nombre',
      'u.apellido as u_apellido',
      'd.motivo',
      'd.texto',
      'd.denunciante',
      'd.created_at',
      eb
        .selectFrom('denuncias as o')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('o.tipo', '=', 'd.tipo')
        .whereRef('o.objetivo_id', '=', 'd.objetivo_id')
        .where('o.estado', '=', 'abierta')
        .as('abiertas'),
    ])
    .where('d.estado', '=', 'abierta')
    .orderBy('d.created_at')
    .orderBy('d.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    tipo: r.tipo,
    objetivo_id: Number(r.objetivo_id),
    objetivo: r.tipo === 'producto' ? (r.producto ?? '') : `${r.u_nombre ?? ''} ${r.u_apellido ?? ''}`.trim(),
    motivo: r.motivo,
    texto: r.texto,
    denunciante: Number(r.denunciante),
    created_at: r.created_at,
    abiertas: Number(r.abiertas ?? 0),
  }));
}

/**
 * Dismisses a report. An article held for review goes back on show once its open reports no
 * longer reach the number that paused it. Returns false for an unknown or closed report.
 */
export async function dismissReport(db: Kysely<DB>, reportId: number, pauseAt: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('denuncias')
      .set({ estado: 'descartada', resuelta_at: now() })
      .where('id', '=', reportId)
      .where('estado', '=', 'abierta')
      .returning(['tipo', 'objetivo_id'])
      .executeTakeFirst();
    if (!r) return false;
    if (r.tipo === 'producto') {
      const { n } = await trx
        .selectFrom('denuncias')
        .select((eb) => eb.fn.count<number>('denunciante').distinct().as('n'))
        .where('tipo', '=', 'producto')
        .where('objetivo_id', '=', r.objetivo_id)
        .where('estado', '=', 'abierta')
        .executeTakeFirstOrThrow();
      if (Number(n) < pauseAt) {
        // Back to the state it had before it was held: on show, or paused by its owner.
        await trx
          .updateTable('productos')
          .set((eb) => ({
            estado: eb.case().when('en_revision', '=', HELD_FROM_ACTIVE).then(eb.val('Activo')).else(eb.val('Pausado')).end(),
            en_revision: 0,
            updated_at: now(),
          }))
          .where('id', '=', r.objetivo_id)
          .where('en_revision', '!=', 0)
          .where('estado', '=', 'Pausado')
          .execute();
      }
    }
    return true;
  });
}

/** Closes every open report on a target as acted upon. */
async function resolveReports(db: Kysely<DB>, tipo: 'producto' | 'usuario', id: number) {
  await db
    .updateTable('denuncias')
    .set({ estado: 'resuelta', resuelta_at: now() })
    .where('tipo', '=', tipo)
    .where('objetivo_id', '=', id)
    .where('estado', '=', 'abierta')
    .execute();
}

/**
 * Takes a reported article down for good: it leaves every list and can no longer be offered,
 * while trades that name it keep it. Returns false when there is no such article.
 */
export async function removeArticle(db: Kysely<DB>, productoId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('productos')
      .set({ estado: 'Eliminado', en_revision: 0, updated_at: now() })
      .where('id', '=', productoId)
      .where('estado', '!=', 'Eliminado')
      .executeTakeFirst();
    // Offers still waiting on it can no longer become trades.
    if (Number(r.numUpdatedRows) > 0) await closeOffersNaming(trx, [productoId], MOTIVOS_CIERRE.eliminado);
    await resolveReports(trx, 'producto', productoId);
    return Number(r.numUpdatedRows) > 0;
  });
}

/**
 * Suspends a user: their sessions (the chat's too) end, sign-in is refused, their device gets no
 * more push messages (they would carry chat messages and trades to it), their articles leave the
 * lists (held for review, so they cannot put them back). Returns false for an unknown user.
 */
export async function suspendUser(db: Kysely<DB>, userId: number): Promise<boolean> {
  const uids: string[] = [];
  const done = await db.transaction().execute(async (trx) => {
    const ts = now();
    const r = await trx.updateTable('usuarios').set({ suspendido_at: ts, push: '', updated_at: ts }).where('id', '=', userId).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    await trx.deleteFrom('push_outbox').where('usuario_id', '=', userId).execute();
    await trx.updateTable('sesiones').set({ ended_at: ts }).where('usuario_id', '=', userId).where('ended_at', 'is', null).execute();
    // The chat identity of the same provider account ends too: its open connections are closed.
    const rt = await withIdentity(trx)
      .selectFrom('rt_usuarios as ru')
      .innerJoin('usuarios as u', (j) => j.onRef('u.red', '=', 'ru.red').onRef('u.sub', '=', 'ru.sub'))
      .select('ru.uid')
      .where('u.id', '=', userId)
      .execute();
    uids.push(...rt.map((r) => r.uid));
    await withIdentity(trx)
      .updateTable('rt_sesiones')
      .set({ ended_at: ts })
      .where('ended_at', 'is', null)
      .where('uid', 'in', (eb) =>
        eb
          .selectFrom('rt_usuarios as ru')
          .innerJoin('usuarios as u', (j) => j.onRef('u.red', '=', 'ru.red').onRef('u.sub', '=', 'ru.sub'))
          .select('ru.uid')
          .where('u.id', '=', userId),
      )
      .execute();
    await trx
      .updateTable('productos')
      .set({ estado: 'Pausado', en_revision: HELD_FROM_ACTIVE, updated_at: ts })
      .where('usuario_id', '=', userId)
      .where('estado', '=', 'Activo')
      .execute();
    await resolveReports(trx, 'usuario', userId);
    return true;
  });
  if (uids.length) await tellRealtime(db, { t: 'ended', uids, hashes: [], rooms: [] });
  return done;
}
