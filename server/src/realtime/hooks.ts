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

export interface ChatMessageHookOptions {
  /** The hook has nothing to do while the other party has the room open (a push message). */
  whenRecipientAway?: boolean;
}

const hooks = new Map<ChatMessageHook, ChatMessageHookOptions>();

/**
 * Calls `hook` for every chat message written (with `whenRecipientAway`, only those whose
 * recipient does not have the room open), inside the message's transaction: a hook that throws
 * refuses the message. Returns the function that removes the hook.
 */
export function onChatMessage(hook: ChatMessageHook, options: ChatMessageHookOptions = {}): () => void {
  hooks.set(hook, options);
  return () => void hooks.delete(hook);
}

/**
 * Whether a message has hooks to run. A message without any is written without them, in one
 * step of prepared statements (most messages of a lively chat, whose parties both have it open).
 */
export function hasChatMessageHooks(recipientOpen: boolean): boolean {
  for (const options of hooks.values()) if (!recipientOpen || !options.whenRecipientAway) return true;
  return false;
}

export async function runChatMessageHooks(event: ChatMessageEvent): Promise<void> {
  for (const [hook, options] of [...hooks]) {
    if (event.recipientOpen && options.whenRecipientAway) continue;
    await hook(event);
  }
}
