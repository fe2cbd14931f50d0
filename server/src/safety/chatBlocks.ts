import { RT_ERRORS } from '@olmara/contract';
import { onChatMessage } from '../realtime/index.ts';
import { RtRefusal } from '../realtime/store.ts';
import { blockedEitherWay } from './blocks.ts';

// The rule needs nothing of a server, so one registration serves every server in the process.
let hooked = false;

/**
 * Between two users who blocked each other (either way) the trade's chat carries nothing more:
 * a new message is refused inside its own transaction, so it is neither stored nor delivered,
 * and no push goes out for it.
 */
export function refuseChatBetweenBlocked(): void {
  if (hooked) return;
  hooked = true;
  onChatMessage(async (event) => {
    if (await blockedEitherWay(event.trx, event.from, event.to)) {
      throw new RtRefusal(RT_ERRORS.denied, 'One of the two users has blocked the other');
    }
  });
}
