/**
 * A cache bounded by the bytes its values hold: each value is stored with its size, the least
 * recently used values go first when a new one would pass the bound, and a value that grows
 * after it was stored (an answer that gains a compressed form) says so with `resize`. A value
 * larger than the whole bound is not kept at all.
 *
 * A value that is read is moved to the end of the order of use unless it is already among the
 * newest quarter of it: moving an entry of a large Map costs more than the look-up, and a value
 * read that recently is far from being dropped (it is moved if read again once it is older).
 */
export class ByteLru<K, V> {
  /** In order of use: the least recently used first (a Map keeps insertion order). */
  private readonly entries = new Map<K, { value: V; bytes: number; at: number }>();
  private total = 0;
  /** Counts the entries put at the end of the order of use; `at` is an entry's count then. */
  private clock = 0;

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
    if (this.clock - entry.at > this.entries.size >>> 2) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      entry.at = ++this.clock;
    }
    return entry.value;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V, bytes: number): void {
    this.delete(key);
    if (bytes > this.maxBytes) return;
    this.entries.set(key, { value, bytes, at: ++this.clock });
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
      this.delete(key);
      this.onDrop?.(key, entry.value);
    } else this.evict();
  }

  delete(key: K): boolean {
    const entry = this.entries.get(key);
    if (entry === undefined) return false;
    this.entries.delete(key);
    this.total -= entry.bytes;
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  private evict(): void {
    for (const [key, entry] of this.entries) {
      if (this.total <= this.maxBytes) return;
      this.entries.delete(key);
      this.total -= entry.bytes;
      this.onDrop?.(key, entry.value);
    }
  }
}
