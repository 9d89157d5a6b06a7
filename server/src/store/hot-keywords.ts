/**
 * Where search counts are kept. The hot keyword counter (routes/hot-keywords.ts) uses only this
 * interface; an engine (SQLite today, see ./sqlite/) implements it with the rules below, so that
 * counts made by several server processes on one database add up the same way.
 */

/** Devices of one network that may count the same keyword on one day. */
export const DEVICES_PER_NETWORK = 3;
/** Searches one network may count on one day, all keywords together. */
export const COUNTED_PER_NETWORK_DAY = 200;

/** One search that found something, as the counter hands it over. */
export interface CountedSearch {
  /** The China day, "YYYY-MM-DD". */
  day: string;
  /** The normalised keyword. */
  keyword: string;
  /** Digest of the client's network (an IPv4 address, an IPv6 /64). */
  network: string;
  /** Digest of the device id the request carried ("" digested when none). */
  device: string;
  /** When it was searched, ISO 8601. */
  at: string;
}

/** A keyword's stored count. */
export interface KeywordCount {
  keyword: string;
  count: number;
}

export interface HotKeywordStore {
  /**
   * Counts a batch of searches in one transaction, in order. A search counts when its day,
   * keyword, network and device were not counted before, fewer than DEVICES_PER_NETWORK
   * devices of its network counted that keyword that day, and its network counted fewer than
   * COUNTED_PER_NETWORK_DAY searches that day; a search that does not count stores nothing.
   * A keyword is "spread" once counts of it came from two days or two networks. Who counted
   * what is kept only for the days from `keepDaysFrom` on; older days are deleted.
   * Resolves with the number of searches counted; rejects (StoreUnavailableError) having
   * counted none of them.
   */
  record(hits: readonly CountedSearch[], keepDaysFrom: string): Promise<number>;
  /**
   * The most counted spread keywords, most counted first, the most recently searched first
   * among equal counts.
   */
  top(limit: number): Promise<KeywordCount[]>;
  /** Deletes the counts of keywords last searched before `cutoff`; resolves with how many. */
  deleteUnsearchedSince(cutoff: Date): Promise<number>;
}
