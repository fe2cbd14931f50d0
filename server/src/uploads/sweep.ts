import type { Database } from '../db/index.ts';
import { every } from '../domain/periodic.ts';
import { removeArticlePicture } from './index.ts';

/** Uploads no article has used are removed once they are this old. */
export const UNATTACHED_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const FIRST_SWEEP_MS = 60 * 1000;
const BATCH = 200;

/**
 * Removes the pictures uploaded before `cutoff` that no article has used, row first and
 * files after: a publish that attaches one of them at the same moment either finds its row
 * (and the sweep then leaves it) or refuses the name. Resolves to how many were removed.
 */
export async function sweepUnattached(database: Database, imagesDir: string, cutoff: Date): Promise<number> {
  const { db } = database;
  let removed = 0;
  for (;;) {
    const batch = await db
      .selectFrom('imagenes_subidas')
      .select('archivo')
      .where('adjunta_at', 'is', null)
      .where('created_at', '<', cutoff.toISOString())
      .orderBy('created_at')
      .limit(BATCH)
      .execute();
    for (const { archivo } of batch) {
      const gone = await db
        .deleteFrom('imagenes_subidas')
        .where('archivo', '=', archivo)
        .where('adjunta_at', 'is', null)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('producto_imagenes').select('id').where('producto_imagenes.archivo', '=', archivo))))
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) {
        await removeArticlePicture(imagesDir, archivo);
        removed++;
      } else {
        // Attached meanwhile (or by an older writer that did not mark it): keep it for good.
        await db.updateTable('imagenes_subidas').set({ adjunta_at: new Date().toISOString() }).where('archivo', '=', archivo).where('adjunta_at', 'is', null).execute();
      }
    }
    if (batch.length < BATCH) return removed;
  }
}

/** Sweeps a minute after start and then every hour until stopped; `stop` waits for a sweep under way. */
export function startUploadSweep(
  database: Database,
  imagesDir: string,
  log: { error(obj: object, msg: string): void },
): { stop(): Promise<void> } {
  // A first sweep soon after start, so a server restarted more often than hourly sweeps too.
  return every(
    () => sweepUnattached(database, imagesDir, new Date(Date.now() - UNATTACHED_MAX_AGE_MS)),
    { firstMs: FIRST_SWEEP_MS, everyMs: SWEEP_EVERY_MS },
    (err) => log.error({ err }, 'sweep of unattached uploads failed'),
  );
}
