import type { DevLog } from '../platform/log';
import type { UpdatesFacility } from '../platform/updates/types';

/**
 * Looks for a newer published release of the app's own program; when there is one, downloads
 * it and restarts with it at once, without asking. Failures are only logged.
 */
export async function checkForAppUpdate(updates: UpdatesFacility, log: DevLog): Promise<void> {
  if (!updates.enabled) return;
  log.info('check OTA Updates');
  try {
    if (await updates.check()) {
      await updates.fetch();
      await updates.reload();
    }
  } catch (e) {
    log.error('OTA update', String(e));
  }
}
