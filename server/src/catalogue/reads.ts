// The types the feed's stores share: the filters of a request, a place, and a read's answer.

/** The filters of a list request that decide which articles may be on it. */
export interface Filters {
  /** The requesting user, whose own articles are left out; null for guests. */
  viewer: number | null;
  words: string[];
  categoria: number | null;
  condicion: 'Nuevo' | 'Usado' | null;
}

export interface Located {
  id: number;
  latitude: number;
  longitude: number;
}

/**
 * A search that matches at most this many articles is ranked directly from its matches (the
 * feed), and its list is read at once (the held catalogue); more go through the indexes.
 */
export const SMALL_MATCH = 1000;

/** A read's answer: the value itself where the store reads synchronously (SQLite), else a promise. */
export type Maybe<T> = T | Promise<T>;

/**
 * A request's reads, written once for both kinds of store as a generator that yields each
 * read's answer (`yield* get(s.read…(…))`): on SQLite the generator runs straight through,
 * every answer in hand at once; on PostgreSQL each answer is awaited in turn.
 */
export type Reads<T> = Generator<unknown, T, unknown>;
