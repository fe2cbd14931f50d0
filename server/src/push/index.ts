// The push sender of this process, built from the settings and run beside the API.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import type { Config } from '../config.ts';
import { type ChatMessageEvent, onChatMessage } from '../realtime/index.ts';
import { apnsTransport } from './apns.ts';
import { fcmTransport, parseServiceAccount } from './fcm.ts';
import { enqueueChatPush, type PushService } from './outbox.ts';
import { type PushLog, PushSender } from './sender.ts';
import type { Transport } from './transport.ts';

export { enqueueChatPush, enqueueNotificationPush, enqueuePush, serviceOf } from './outbox.ts';

/** The services whose settings are complete; a credential file that cannot be read is a start-up error. */
export function transportsFrom(push: Config['push']): Partial<Record<PushService, Transport>> {
  const out: Partial<Record<PushService, Transport>> = {};
  if (push.fcmCredentialsFile) {
    const account = parseServiceAccount(readFileSync(push.fcmCredentialsFile, 'utf8'));
    out.fcm = fcmTransport({ account, url: push.fcmUrl });
  }
  if (push.apnsKeyFile) {
    if (!push.apnsKeyId || !push.apnsTeamId || !push.apnsTopic) {
      throw new Error('APNS_KEY_FILE needs APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC');
    }
    out.apns = apnsTransport({
      key: readFileSync(push.apnsKeyFile, 'utf8'),
      keyId: push.apnsKeyId,
      teamId: push.apnsTeamId,
      topic: push.apnsTopic,
      url: push.apnsUrl,
      ca: push.apnsCaFile ? readFileSync(push.apnsCaFile, 'utf8') : undefined,
    });
  }
  return out;
}

/**
 * A chat message for a party who does not have the room open queues a push message, in the
 * message's own transaction. The writer's first name titles it.
 */
export async function chatMessagePush(e: ChatMessageEvent): Promise<void> {
  if (e.recipientOpen) return;
  const from = await e.trx.selectFrom('usuarios').select(['nombre', 'apellido']).where('id', '=', e.from).executeTakeFirst();
  await enqueueChatPush(e.trx, {
    usuarioId: e.to,
    canjeId: e.canjeId,
    remitente: [from?.nombre, from?.apellido].filter(Boolean).join(' '),
    texto: e.message.text,
  });
}

// The hook writes through the event's own transaction and needs nothing of a server, so one
// registration serves every server in the process (tests start several).
let chatHooked = false;

/** Starts the sender when the server is ready and stops it when the server closes. */
export function registerPush(api: FastifyInstance, ctx: Context): void {
  if (!chatHooked) {
    chatHooked = true;
    onChatMessage(chatMessagePush, { whenRecipientAway: true });
  }
  if (!ctx.config.push.sender) return;
  const log: PushLog = {
    info: (o, m) => api.log.info(o, m),
    warn: (o, m) => api.log.warn(o, m),
    error: (o, m) => api.log.error(o, m),
  };
  const sender = new PushSender({ db: ctx.database.db, transports: transportsFrom(ctx.config.push), log });
  api.addHook('onReady', async () => sender.start(ctx.config.push.pollMs));
  api.addHook('onClose', async () => sender.stop());
}
