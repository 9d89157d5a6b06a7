/**
 * A cache bounded by the bytes its values hold: each value is stored with its size, the least
 * recently used values go first when a new one would pass the bound, and a value that grows
 * after it was stored (an answer that gains a compressed form) says so with `resize`. A value
 * larger than the whole bound is not kept at all.
 *
 * The order of use is a list threaded through the entries, the least recently used at its head:
 * a read moves its entry to the tail and a drop takes the head, each in constant time. (Taking
 * the first entry of the Map itself would walk the slots its deleted entries leave at its start,
 * thousands of them once the cache turns over: 15 µs a value stored instead of 2.)
 */
interface Entry<K, V> {
  key: K;
  value: V;
  bytes: number;
  older: Entry<K, V> | undefined;
  newer: Entry<K, V> | undefined;
}

export class ByteLru<K, V> {
  private readonly entries = new Map<K, Entry<K, V>>();
  /** The least recently used entry, and the most recently used one. */
  private oldest: Entry<K, V> | undefined;
  private newest: Entry<K, V> | undefined;
  private total = 0;

  /**
   * `onDrop` is told of each value dropped to make room (or grown past the whole bound), not of
   * those deleted, replaced or cleared by the cache's user.
   */
  constructor(
    readonly maxBytes: number,
    private readonly onDrop?: (key: K, value: V) => void,
  ) {}

  /** The bytes the values held now take, by their stated sizes. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The value under `key`, now the most recently used one. */
  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry !== this.newest) {
      this.unlink(entry);
      this.append(entry);
    }
    return entry.value;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V, bytes: number): void {
    this.delete(key);
    if (bytes > this.maxBytes) return;
    const entry: Entry<K, V> = { key, value, bytes, older: undefined, newer: undefined };
    this.entries.set(key, entry);
    this.append(entry);
    this.total += bytes;
    this.evict();
  }

  /**
   * A stored value's new size; it stays where it is in the order of use. With `value`, only
   * when that is still the value under `key` (not one stored there since).
   */
  resize(key: K, bytes: number, value?: V): void {
    const entry = this.entries.get(key);
    if (entry === undefined || (value !== undefined && entry.value !== value)) return;
    this.total += bytes - entry.bytes;
    entry.bytes = bytes;
    if (bytes > this.maxBytes) {
      this.remove(entry);
      this.onDrop?.(key, entry.value);
    } else this.evict();
  }

  delete(key: K): boolean {
    const entry = this.entries.get(key);
    if (entry === undefined) return false;
    this.remove(entry);
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.oldest = undefined;
    this.newest = undefined;
    this.total = 0;
  }

  private evict(): void {
    while (this.total > this.maxBytes && this.oldest !== undefined) {
      const entry = this.oldest;
      this.remove(entry);
      this.onDrop?.(entry.key, entry.value);
    }
  }

  private remove(entry: Entry<K, V>): void {
    this.entries.delete(entry.key);
    this.unlink(entry);
    this.total -= entry.bytes;
  }

  private append(entry: Entry<K, V>): void {
    entry.older = this.newest;
    entry.newer = undefined;
    if (this.newest === undefined) this.oldest = entry;
    else this.newest.newer = entry;
    this.newest = entry;
  }

  private unlink(entry: Entry<K, V>): void {
    if (entry.older === undefined) this.oldest = entry.newer;
    else entry.older.newer = entry.newer;
    if (entry.newer === undefined) this.newest = entry.older;
    else entry.newer.older = entry.older;
    entry.older = undefined;
    entry.newer = undefined;
  }
}
