// The chat room of an accepted trade: a child of the realtime database's list `rooms`.
import { RT_ERRORS, SALA_PREFIJO, type Id, type RoomRecord } from '@olmara/contract';
import { ref } from '../platform/realtime';
import { CALL_TIMEOUT_MS } from '../shell/api';

/** Why no room came: the chat identity is missing or refused, or the database did not answer in time. */
export class SalaFallida extends Error {
  constructor(
    readonly motivo: 'identidad' | 'tiempo' | 'otro',
    detail: string,
  ) {
    super(detail);
  }
}

const motivoDe = (err: unknown): SalaFallida =>
  err instanceof SalaFallida
    ? err
    : new SalaFallida(
        err instanceof Error && (err.message === RT_ERRORS.token || err.message === RT_ERRORS.denied) ? 'identidad' : 'otro',
        String(err),
      );

/** "C-", the trade id and the base-36 digits of a random fraction from the sixth on. */
export function nombreSala(canjeId: Id, random: () => number = Math.random): string {
  return `${SALA_PREFIJO}${String(canjeId)}${random().toString(36).substring(7)}`;
}

/**
 * Appends a room named `name` and watches `rooms` until a report holds it; resolves with the
 * key the database gave it once the write is also stored, so the server can find the room.
 * Rejects with a SalaFallida: when the database refuses the identity, or when it has not
 * answered within `timeoutMs` (the watch then ends; a write that still arrives later leaves a
 * room that no trade holds, and nothing else happens).
 */
export function crearSala(name: string, timeoutMs = CALL_TIMEOUT_MS): Promise<string> {
  const rooms = ref('rooms');
  const { written } = rooms.push({ name } satisfies RoomRecord);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopWatch = () => {};
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      stopWatch();
      reject(new SalaFallida('tiempo', `no room within ${timeoutMs / 1000} s`));
    }, timeoutMs);
  });
  const found = new Promise<string>((resolve, reject) => {
    let done = false;
    let cancel: (() => void) | null = null;
    const finish = () => {
      done = true;
      cancel?.();
    };
    stopWatch = finish;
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
  return Promise.race([Promise.all([found, written]).then(([key]) => key), late])
    .catch((err: unknown) => {
      throw motivoDe(err);
    })
    .finally(() => clearTimeout(timer));
}
