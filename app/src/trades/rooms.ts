// The chat room of an accepted trade: a child of the realtime database's list `rooms`.
import { SALA_PREFIJO, type Id, type RoomRecord } from '@olmara/contract';
import { ref } from '../platform/realtime';

/** "C-", the trade id and the base-36 digits of a random fraction from the sixth on. */
export function nombreSala(canjeId: Id, random: () => number = Math.random): string {
  return `${SALA_PREFIJO}${String(canjeId)}${random().toString(36).substring(7)}`;
}

/**
 * Appends a room named `name` and watches `rooms` until a report holds it; resolves with the
 * key the database gave it once the write is also stored, so the server can find the room.
 */
export function crearSala(name: string): Promise<string> {
  const rooms = ref('rooms');
  const { written } = rooms.push({ name } satisfies RoomRecord);
  const found = new Promise<string>((resolve, reject) => {
    let done = false;
    let cancel: (() => void) | null = null;
    const finish = () => {
      done = true;
      cancel?.();
    };
    cancel = rooms.onValue(
      (snap) => {
        if (done) return;
        let key: string | null = null;
        snap.forEach((child) => {
          const v = child.val() as Partial<RoomRecord> | null;
          if (v && v.name === name) {
            key = child.key;
            return true;
          }
          return false;
        });
        if (key === null) return;
        finish();
        resolve(key);
      },
      (err) => {
        if (done) return;
        finish();
        reject(err);
      },
    );
    if (done) cancel?.();
  });
  return Promise.all([found, written]).then(([key]) => key);
}
