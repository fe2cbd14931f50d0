import { isRtKey } from '@olmara/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { noEncontrado } from '../http/errors.ts';
import { markRead, partyOf, tradeOfRoom } from './marks.ts';

/**
 * The user has the room open and has seen its messages: their unread mark is cleared. Only the
 * two parties of the trade whose room it is may say so; for anyone else the room does not exist.
 * (A message itself marks the room unread for the other party when it is written to the
 * realtime database, whether or not the writer's `chat_enviar` ever arrives.)
 */
export async function roomRead(db: Kysely<DB>, usuarioId: number, room: string): Promise<void> {
  // Every room is under a realtime key; any other text names none (and one with a NUL
  // character would fail on PostgreSQL instead of finding nothing).
  const trade = isRtKey(room) ? await tradeOfRoom(db, room) : undefined;
  const party = trade ? partyOf(trade, usuarioId) : null;
  if (!trade || !party) throw noEncontrado('chatroom');
  await markRead(db, trade, party);
}
