// Where the analytics events go: our own server's `analytics`, through the one access module.
import { ANALYTICS_PATH, type AnalyticsBatch } from '@olmara/contract';
import type { AnalyticsSink, QueuedEvent, SendOutcome } from '../platform/analytics';
import { devLog } from '../platform/log';
import { store } from '../platform/storage';
import { send } from './api';

/**
 * Sends one batch. It carries the token only when the batch's user is still the one signed in;
 * events of an earlier session go as a guest's rather than under the next user's name. An
 * ended token is not a reason to end the session here: the batch is refused and dropped.
 */
export async function sendAnalytics(events: QueuedEvent[], usuarioId: string | null): Promise<SendOutcome> {
  const [token, current] = await Promise.all([store.getItem('token'), store.getItem('usuario_id')]);
  const own = usuarioId !== null && usuarioId === current && token !== null;
  const body: AnalyticsBatch = {
    eventos: events.map(({ event, name, screen, purpose, at }) => ({ event, name, screen, purpose, at })),
  };
  let reply: unknown;
  try {
    reply = await send({ method: 'POST', path: ANALYTICS_PATH, set: 'jsonToken', token: own ? token : 'none', body: JSON.stringify(body) });
  } catch (e) {
    devLog.info('analytics: not delivered', String(e));
    return 'offline';
  }
  if (reply && typeof reply === 'object' && (reply as { respuesta?: unknown }).respuesta === 'ok') return 'sent';
  devLog.error('analytics', JSON.stringify(reply));
  return 'refused';
}

export const analyticsSink: AnalyticsSink = {
  send: sendAnalytics,
  currentUser: () => store.getItem('usuario_id'),
};
