/**
 * The JSON of rooms' whole values, as a subscription hands them over, kept until the room
 * changes. With `appendable` (the database orders keys as JavaScript compares them, bytewise),
 * a child added at the end is appended to the kept text, which so stays exactly what reading
 * and serialising the whole value again would give. Bounded in bytes: the rooms used longest
 * ago go first.
 */
export class Snapshots {
  // A kept value is its JSON up to some point and the children appended since, joined only when
  // it is next handed over: joining at every message copied the whole room each time.
  private readonly kept = new Map<string, { json: string; tail: string[]; size: number; last: string; keys: Set<string>; pieces?: string[] }>();
  private readonly versions = new Map<string, number>();
  private tick = 0;
  private clearedAt = 0;
  private chars = 0;

  constructor(
    private readonly appendable: boolean,
    private readonly maxChars = 96 * 1024 * 1024,
  ) {}

  /** Changes whenever the slot changes, kept or not: a value read before is then out of date. */
  version(slot: string): number {
    return Math.max(this.versions.get(slot) ?? 0, this.clearedAt);
  }

  private changed(slot: string) {
    if (this.versions.size > 100_000) {
      this.versions.clear();
      this.clearedAt = ++this.tick;
    }
    this.versions.set(slot, ++this.tick);
  }

  get(slot: string): string | undefined {
    const k = this.kept.get(slot);
    if (!k) return undefined;
    // Most recently used last.
    this.kept.delete(slot);
    this.kept.set(slot, k);
    if (k.tail.length) {
      k.json = `${k.json === '{}' ? '{' : `${k.json.slice(0, -1)},`}${k.tail.join(',')}}`;
      k.tail = [];
    }
    return k.json;
  }

  /**
   * The JSON text cut in pieces of `size` characters, each as a JSON string (so quoted and
   * escaped), kept with the slot's value while it is unchanged.
   */
  pieces(slot: string | undefined, json: string, size: number): string[] {
    const k = slot === undefined ? undefined : this.kept.get(slot);
    const same = k !== undefined && !k.tail.length && k.json === json;
    if (same && k.pieces) return k.pieces;
    const pieces: string[] = [];
    for (let at = 0; at < json.length; at += size) pieces.push(JSON.stringify(json.slice(at, at + size)));
    if (same) k.pieces = pieces;
    return pieces;
  }

  /** Keeps the value of a slot just read whole (children in key order); returns its JSON. */
  keep(slot: string, value: Record<string, unknown>): string {
    const json = JSON.stringify(value);
    const keys = Object.keys(value);
    this.forget(slot);
    if (json.length > this.maxChars / 2) return json;
    this.kept.set(slot, { json, tail: [], size: json.length, last: keys[keys.length - 1] ?? '', keys: new Set(keys) });
    this.chars += json.length;
    for (const [s, k] of this.kept) {
      if (this.chars <= this.maxChars) break;
      this.kept.delete(s);
      this.chars -= k.size;
    }
    return json;
  }

  added(slot: string, key: string, value: unknown): void {
    this.changed(slot);
    const k = this.kept.get(slot);
    if (!k) return;
    // A key that sorts before the last (a phone's old message, sent late) or is there already
    // changes the order a read would give: the room is read again next time.
    if (!this.appendable || k.keys.has(key) || key <= k.last) return this.forget(slot);
    const piece = `${JSON.stringify(key)}:${JSON.stringify(value)}`;
    // The comma before it, unless it is the first child.
    const grown = piece.length + (k.size > 2 ? 1 : 0);
    k.tail.push(piece);
    k.size += grown;
    this.chars += grown;
    k.pieces = undefined;
    k.last = key;
    k.keys.add(key);
  }

  /** The slot changed in a way only a new read tells. */
  drop(slot: string): void {
    this.changed(slot);
    this.forget(slot);
  }

  private forget(slot: string): void {
    const k = this.kept.get(slot);
    if (!k) return;
    this.kept.delete(slot);
    this.chars -= k.size;
  }

  clear(): void {
    this.kept.clear();
    this.chars = 0;
    this.versions.clear();
    this.clearedAt = ++this.tick;
  }
}
