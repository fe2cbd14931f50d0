import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { assertSameUser, requireTermsUser, requireUser } from '../http/auth.ts';
import { field } from '../http/body.ts';
import { roomRead, startRealtime } from '../realtime/index.ts';

const OK = { respuesta: 'ok' } as const;

/** The realtime database (WebSocket at `rt`) and the chat's two calls. */
export async function registerChatRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  const { db } = ctx.database;
  const realtime = await startRealtime(api.server, ctx, api.log, `${api.prefix}/rt`);
  api.addHook('preClose', async () => realtime.close());

  // The sender has the room open: what it holds counts as read for them. The message itself,
  // written to the realtime database, already marked it unread for the other party.
  api.post('/chat_enviar', async (request) => {
    const user = await requireTermsUser(db, request);
    assertSameUser(field(request.body, 'usuario_id'), user);
    await roomRead(db, user, field(request.body, 'chatroom') ?? '');
    return OK;
  });

  api.post('/chat_leer', async (request) => {
    const user = await requireUser(db, request);
    assertSameUser(field(request.body, 'usuario_id'), user);
    await roomRead(db, user, field(request.body, 'chatroom') ?? '');
    return OK;
  });
}
