import { MAX_TEXTO_DENUNCIA, MOTIVOS_DENUNCIA, type TipoDenuncia } from '@olmara/contract';
import { type Kysely, type SqlBool, sql } from 'kysely';
import { now } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { ApiError, datosInvalidos } from '../http/errors.ts';

export interface ReportInput {
  tipo: string | undefined;
  objetivoId: number;
  motivo: string | undefined;
  texto: string | undefined;
}

/**
 * `en_revision` of an article held after reports: 0 not held; otherwise the state it comes back
 * to when an operator releases it (it was on show, or its owner had paused it).
 */
export const HELD_FROM_ACTIVE = 1;
export const HELD_FROM_PAUSED = 2;

const CONTROL = /[\p{Cc}\p{Cf}]/gu;

/**
 * Stores a report. A reporter has at most one open report per target: reporting again while
 * one is open changes nothing. When enough different users report one article, it is paused
 * and held for review (its owner cannot reactivate it until an operator decides).
 */
export async function report(db: Kysely<DB>, reporter: number, input: ReportInput, pauseAt: number): Promise<void> {
  const tipo = input.tipo?.trim();
  if (tipo !== 'producto' && tipo !== 'usuario') throw datosInvalidos('tipo must be producto or usuario');
  const motivo = input.motivo?.trim() ?? '';
  if (!(MOTIVOS_DENUNCIA as readonly string[]).includes(motivo)) throw datosInvalidos('motivo is not one of the listed reasons');
  // Line breaks are kept; other control characters are dropped.
  const texto = (input.texto ?? '').replace(CONTROL, (c) => (c === '\n' ? c : '')).trim();
  if ([...texto].length > MAX_TEXTO_DENUNCIA) throw datosInvalidos(`texto must be at most ${MAX_TEXTO_DENUNCIA} characters`);

  await db.transaction().execute(async (trx) => {
    const owner = await targetOwner(trx, tipo, input.objetivoId);
    if (owner === null) throw new ApiError(404, 'NO_ENCONTRADO', `No such ${tipo}`);
    if (owner === reporter) throw datosInvalidos('a user cannot report their own article or themselves');
    await trx
      .insertInto('denuncias')
      .values({ denunciante: reporter, tipo, objetivo_id: input.objetivoId, motivo, texto, created_at: now(), resuelta_at: null })
      // The conflict target names the partial index by its predicate, written as a literal as in the index.
      .onConflict((oc) => oc.columns(['denunciante', 'tipo', 'objetivo_id']).where(sql<SqlBool>`estado = 'abierta'`).doNothing())
      .execute();
    if (tipo !== 'producto') return;
    const { n } = await trx
      .selectFrom('denuncias')
      .select((eb) => eb.fn.count<number>('denunciante').distinct().as('n'))
      .where('tipo', '=', 'producto')
      .where('objetivo_id', '=', input.objetivoId)
      .where('estado', '=', 'abierta')
      .executeTakeFirstOrThrow();
    if (Number(n) >= pauseAt) {
      // Held whatever its state: an article its owner had paused is held too, or the owner could
      // put it back on show the moment the reports arrived. The mark remembers which it was, so
      // that a release gives back the state the owner had chosen.
      await trx
        .updateTable('productos')
        .set((eb) => ({
          estado: 'Pausado',
          en_revision: eb.case().when('estado', '=', 'Activo').then(eb.lit(HELD_FROM_ACTIVE)).else(eb.lit(HELD_FROM_PAUSED)).end(),
          updated_at: now(),
        }))
        .where('id', '=', input.objetivoId)
        .where('estado', 'in', ['Activo', 'Pausado'])
        .where('en_revision', '=', 0)
        .execute();
    }
  });
}

/** The owner of a reported article, the reported user themselves, or null when gone. */
async function targetOwner(db: Kysely<DB>, tipo: TipoDenuncia, id: number): Promise<number | null> {
  if (tipo === 'usuario') {
    const u = await db.selectFrom('usuarios').select('id').where('id', '=', id).where('eliminado_at', 'is', null).executeTakeFirst();
    return u ? Number(u.id) : null;
  }
  const p = await db
    .selectFrom('productos')
    .select('usuario_id')
    .where('id', '=', id)
    .where('estado', 'in', ['Activo', 'Pausado'])
    .executeTakeFirst();
  return p ? Number(p.usuario_id) : null;
}
