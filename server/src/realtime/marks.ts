import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.ts';

// Unread marks of a trade's chat: canjes.chat_ofertante and chat_receptor are 1 while that party
// has messages in the room that they have not read, and canjes.ultimo_chat is the time of the
// room's latest message (ms), which orders the accepted trades.

export interface RoomTrade {
  id: number;
  ofertante: number;
  receptor: number;
}

export type Party = 'ofertante' | 'receptor';

/** The trade whose chat room this is; undefined when no trade holds it. */
export async function tradeOfRoom(db: Kysely<DB>, room: string): Promise<RoomTrade | undefined> {
  const row = await db
    .selectFrom('canjes')
    .select(['id', 'usuario_ofertante', 'usuario_receptor'])
    .where('sala_key', '=', room)
    .executeTakeFirst();
  return row ? { id: Number(row.id), ofertante: Number(row.usuario_ofertante), receptor: Number(row.usuario_receptor) } : undefined;
}

/** The user's side of the trade; null when the user is not a party. */
export function partyOf(trade: RoomTrade, usuarioId: number | null): Party | null {
  if (usuarioId === null) return null;
  if (trade.ofertante === usuarioId) return 'ofertante';
  if (trade.receptor === usuarioId) return 'receptor';
  return null;
}

/** A message written by `writer`: unread for the other party; the room's latest activity. */
export async function markWritten(trx: Kysely<DB>, trade: RoomTrade, writer: Party, at: number): Promise<void> {
  await trx
    .updateTable('canjes')
    .set(writer === 'ofertante' ? { chat_receptor: 1 } : { chat_ofertante: 1 })
    // Of two messages committed out of order, the later one's time stays.
    .set({ ultimo_chat: sql<number>`case when ultimo_chat < ${at} then ${at} else ultimo_chat end` })
    .where('id', '=', trade.id)
    .execute();
}

/** The party has read the room. */
export async function markRead(db: Kysely<DB>, trade: RoomTrade, reader: Party): Promise<void> {
  await db
    .updateTable('canjes')
    .set(reader === 'ofertante' ? { chat_ofertante: 0 } : { chat_receptor: 0 })
    .where('id', '=', trade.id)
    .execute();
}
