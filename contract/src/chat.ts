// The trade chat: its message records in the realtime database and the two calls that tell the
// server a room was written to or read.

/** One child of `messages/<room key>`, as the sending device wrote it. */
export interface ChatMessageRecord {
  text: string;
  /** The sending device's clock, milliseconds since 1970-01-01 UTC. */
  createdAt: number;
  /** The sender's chat identity: `_id` its uid, `name` its e-mail address. */
  user: { _id: string; name: string };
}

/** Body field orders of `chat_enviar` and `chat_leer`. */
export const CHAT_BODY_FIELDS = {
  chatEnviar: ['chatroom', 'usuario_id'],
  chatLeer: ['chatroom', 'usuario_id'],
} as const;
