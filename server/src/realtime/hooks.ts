import type { ChatMessageRecord } from '@olmara/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** A chat message just written to a trade's room, before its transaction commits. */
export interface ChatMessageEvent {
  /** The write's transaction: rows written through it (a push outbox) commit with the message. */
  trx: Kysely<DB>;
  /** The room key (the trade's `chatroom`) and the message key. */
  room: string;
  key: string;
  message: ChatMessageRecord;
  canjeId: number;
  /** The writer's user id, and the other party's. */
  from: number;
  to: number;
  /** Whether the other party has this room's messages open right now, on any server process. */
  recipientOpen: boolean;
}

export type ChatMessageHook = (event: ChatMessageEvent) => Promise<void> | void;

const hooks = new Set<ChatMessageHook>();

/**
 * Calls `hook` for every chat message written, inside the message's transaction: a hook that
 * throws refuses the message. Returns the function that removes the hook.
 */
export function onChatMessage(hook: ChatMessageHook): () => void {
  hooks.add(hook);
  return () => void hooks.delete(hook);
}

export async function runChatMessageHooks(event: ChatMessageEvent): Promise<void> {
  for (const hook of [...hooks]) await hook(event);
}
