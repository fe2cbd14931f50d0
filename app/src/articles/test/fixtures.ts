import type { OwnArticleSummary } from '@olmara/contract';

/** Replies that a test hands out when it chooses, in any order. */
export function gate() {
  const waiting: ((v: unknown) => void)[] = [];
  return {
    /** A route reply that waits for `open(i, reply)`. */
    reply: () => new Promise<unknown>((resolve) => waiting.push(resolve)),
    open: (i: number, reply: unknown) => waiting[i](reply),
    get count() {
      return waiting.length;
    },
  };
}

export const mine = (id: number, over: Partial<OwnArticleSummary> = {}): OwnArticleSummary => ({
  id,
  nombre: `Mío ${id}`,
  estado: 'Activo',
  imagen: `m${id}.jpg`,
  ...over,
});

export const categorias = [
  { value: '1', label: 'Electrónica', tn: 'e.png' },
  { value: '3', label: 'Hogar', tn: 'h.png' },
];
