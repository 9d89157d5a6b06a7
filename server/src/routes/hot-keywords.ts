/**
 * Hot keywords: which searches count, how the counts are kept and which keywords are handed
 * out. A search counts only when it found something, under its normalised form, once a day
 * per client (device id and network, and no more than a few devices per network), and only
 * when it looks like a keyword someone would type. Counts wait in memory and are written to
 * the hot keyword store in short batches every few seconds and when the server closes; the
 * hot list is read back after each write and kept, so that `search/kw` answers at once.
 */
import { createHash } from "node:crypto";
import { isIPv4, isIPv6 } from "node:net";
import type { FastifyInstance } from "fastify";
import { addDays, dayText, todayInShanghai } from "../calendar.ts";
import { scheduleCleanUp } from "../store/cleanup.ts";
import { StoreUnavailableError } from "../store/errors.ts";
import {
  COUNTED_PER_NETWORK_DAY,
  type CountedSearch,
  DEVICES_PER_NETWORK,
  type HotKeywordStore,
  type KeywordCount,
} from "../store/hot-keywords.ts";
import { normaliseKeyword } from "./search-index.ts";

/** Longest keyword counted, in characters (the app's field takes 20). */
export const MAX_COUNTED_KEYWORD = 20;
/** Hot keywords answered. */
export const HOT_KEYWORDS = 9;
/** Counted days a keyword needs before it is handed out as hot. */
export const HOT_MIN_COUNT = 2;
/** Devices of one address that may count the same keyword on one day. */
export const DEVICES_PER_ADDRESS = DEVICES_PER_NETWORK;
/** Most counted rows read for the hot list: room for rows left out as implausible. */
const HOT_ROWS_READ = 500;
/** How often waiting counts are written. */
export const FLUSH_INTERVAL_MS = 15_000;
/** Waiting counts that are written at once, whatever the time. */
export const FLUSH_AT_PENDING = 5_000;
/** Most counts kept waiting while writing fails. */
const MAX_PENDING = 10 * FLUSH_AT_PENDING;
/** Counts written per batch (one short transaction each). */
export const RECORD_BATCH = 500;
/** Default for how long a keyword nobody searches any more keeps its count, in days. */
export const KEYWORD_RETENTION_DAYS = 90;

const CONTROL_OR_INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}]/u;
const MARKUP = /[<>]|&(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);|:\/\//iu;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/gu;
const PUNCTUATION_OR_SYMBOL = /[\p{P}\p{S}]/gu;
const PUNCTUATION_RUN = /[\p{P}\p{S}]{3}/u;
const REPEATED_RUN = /(.)\1{3}/su;

/**
 * Whether a normalised keyword may enter the hot list: short, holding a letter or a number,
 * no control or invisible characters, no markup or addresses, no runs of punctuation or of
 * one repeated character, and not more punctuation than letters.
 */
export function isPlausibleKeyword(normalised: string): boolean {
  const length = [...normalised].length;
  if (length === 0 || length > MAX_COUNTED_KEYWORD) return false;
  if (CONTROL_OR_INVISIBLE.test(normalised) || MARKUP.test(normalised)) return false;
  if (PUNCTUATION_RUN.test(normalised) || REPEATED_RUN.test(normalised)) return false;
  const letters = normalised.match(LETTER_OR_NUMBER)?.length ?? 0;
  const punctuation = normalised.match(PUNCTUATION_OR_SYMBOL)?.length ?? 0;
  return letters > 0 && punctuation <= letters + 1;
}

/** Who searched: the device id the request carried (if any) and the peer address. */
export interface SearchClient {
  address: string;
  machine: string;
}

/**
 * The network a client address stands for: an IPv4 address itself, an IPv6 address its /64
 * (one household or phone gets a whole /64), an IPv4 address written as IPv6 the IPv4 address,
 * and every loopback address one network.
 */
export function networkOf(address: string): string {
  let a = address.trim().toLowerCase();
  const zone = a.indexOf("%");
  if (zone >= 0) a = a.slice(0, zone);
  if (isIPv4(a)) return a.startsWith("127.") ? "loopback" : a;
  if (!isIPv6(a)) return a;
  const split = a.split("::");
  const parts = (text: string | undefined) => (text ? text.split(":") : []);
  const head = parts(split[0]);
  const tail = parts(split[1]);
  const last = split.length > 1 ? tail : head;
  const v4 = last.at(-1);
  if (v4?.includes(".")) {
    const [b0, b1, b2, b3] = v4.split(".").map(Number);
    last.splice(-1, 1, ((b0 << 8) | b1).toString(16), ((b2 << 8) | b3).toString(16));
  }
  const groups = [...head, ...Array<string>(8 - head.length - tail.length).fill("0"), ...tail].map((g) =>
    Number.parseInt(g, 16),
  );
  if (groups.slice(0, 5).every((g) => g === 0)) {
    if (groups[5] === 0xffff) {
      const [x, y] = [groups[6], groups[7]];
      return networkOf(`${x >> 8}.${x & 0xff}.${y >> 8}.${y & 0xff}`);
    }
    if (groups[5] === 0 && groups[6] === 0 && groups[7] === 1) return "loopback";
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}

interface Waiting {
  hit: CountedSearch;
  /** Key of the exact search, of its keyword on its network, and of its network, that day. */
  keys: [search: string, keyword: string, network: string];
}

const digest = (text: string) => createHash("sha256").update(text).digest("base64url").slice(0, 22);

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

export class KeywordCounter {
  private readonly store: HotKeywordStore;
  private readonly now: () => Date;
  /** Searches not written yet, oldest first. */
  private readonly pending: Waiting[] = [];
  /** Keys of the waiting searches, so that a client repeating a search adds nothing. */
  private readonly pendingKeys = new Set<string>();
  /** Waiting devices per day, keyword and network, and waiting searches per day and network. */
  private readonly pendingDevices = new Map<string, number>();
  private readonly pendingPerNetwork = new Map<string, number>();
  private revision = 0;
  private candidates: KeywordCount[] = [];
  private flushing: Promise<void> | null = null;

  constructor(store: HotKeywordStore, now: () => Date) {
    this.store = store;
    this.now = now;
  }

  /**
   * Counts a search that found something (the keyword as sent). True when so many counts
   * wait that they should be written now. A search its network may not count any more (more
   * devices or more searches that day than a network counts) is not kept waiting.
   */
  record(keyword: string, client: SearchClient): boolean {
    const normalised = normaliseKeyword(keyword);
    if (!isPlausibleKeyword(normalised)) return false;
    const now = this.now();
    const day = dayText(todayInShanghai(now));
    const network = networkOf(client.address);
    const search = `${day}\u0000${normalised}\u0000${network}\u0000${client.machine}`;
    const onNetwork = `${day}\u0000${normalised}\u0000${network}`;
    const ofNetwork = `${day}\u0000${network}`;
    // While the store cannot be written, what waits is bounded; later searches are not counted.
    if (this.pendingKeys.has(search) || this.pending.length >= MAX_PENDING) return false;
    if ((this.pendingDevices.get(onNetwork) ?? 0) >= DEVICES_PER_NETWORK) return false;
    if ((this.pendingPerNetwork.get(ofNetwork) ?? 0) >= COUNTED_PER_NETWORK_DAY) return false;
    this.pendingKeys.add(search);
    bump(this.pendingDevices, onNetwork, 1);
    bump(this.pendingPerNetwork, ofNetwork, 1);
    this.pending.push({
      hit: {
        day,
        keyword: normalised,
        network: digest(network),
        device: digest(client.machine),
        at: now.toISOString(),
      },
      keys: [search, onNetwork, ofNetwork],
    });
    return this.pending.length >= FLUSH_AT_PENDING;
  }

  /** Counts not written yet. */
  get waiting(): number {
    return this.pending.length;
  }

  /** Grows whenever the hot list read from the store may have changed. */
  get countsRevision(): number {
    return this.revision;
  }

  /**
   * Reads the hot list from the store: at start, after counts were written, and now and then
   * for the counts that other server processes write to the same database.
   */
  async load(): Promise<void> {
    const candidates = await this.store.top(HOT_ROWS_READ);
    const same =
      candidates.length === this.candidates.length &&
      candidates.every(
        (c, i) => c.keyword === this.candidates[i].keyword && c.count === this.candidates[i].count,
      );
    this.candidates = candidates;
    if (!same) this.revision++;
  }

  /** Writes what waits, or, when nothing does, reads the hot list again. */
  async tick(): Promise<void> {
    if (this.pending.length > 0 || this.flushing) await this.flush();
    else await this.load();
  }

  /**
   * Writes the waiting counts in short batches, then reads the hot list again. On failure
   * the counts not written wait for the next try, and the promise rejects. One write runs at
   * a time: a call while one runs waits for it.
   */
  flush(): Promise<void> {
    this.flushing ??= this.writeWaiting().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  /** Writes until nothing waits (for a clean stop); rejects on the first failure. */
  async flushAll(): Promise<void> {
    while (this.pending.length > 0 || this.flushing) await this.flush();
  }

  private async writeWaiting(): Promise<void> {
    let counted = 0;
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.slice(0, RECORD_BATCH);
        // Who counted what is kept from the oldest waiting search's day on (yesterday at the
        // latest, for searches another process still holds), so that a search counted just
        // before midnight and written after it is still known.
        const yesterday = dayText(addDays(todayInShanghai(this.now()), -1));
        const [keepFrom] = [batch[0].hit.day, yesterday].sort();
        counted += await this.store.record(
          batch.map((w) => w.hit),
          keepFrom,
        );
        // Searches only ever join at the end, so the batch is still at the front.
        this.pending.splice(0, batch.length);
        for (const { keys } of batch) {
          this.pendingKeys.delete(keys[0]);
          bump(this.pendingDevices, keys[1], -1);
          bump(this.pendingPerNetwork, keys[2], -1);
        }
      }
    } finally {
      if (counted > 0) await this.load();
    }
  }

  /** Deletes the counts of keywords nobody searched for `days` days. */
  async deleteUnsearched(days: number): Promise<number> {
    const deleted = await this.store.deleteUnsearchedSince(
      new Date(this.now().getTime() - days * 86_400_000),
    );
    if (deleted > 0) await this.load();
    return deleted;
  }

  /**
   * The hot list: counted keywords in order of their counts (those stored before the counting
   * rules normalised them are merged under their normalised form; implausible ones are left
   * out), each only when `finds` says it still finds a service, then topped up from `fallback`.
   */
  hot(finds: (keyword: string) => boolean, fallback: readonly string[]): string[] {
    const counts = new Map<string, number>();
    for (const { keyword, count } of this.candidates) {
      const k = normaliseKeyword(keyword);
      if (isPlausibleKeyword(k)) counts.set(k, (counts.get(k) ?? 0) + count);
    }
    const words = [...counts]
      .filter(([k, n]) => n >= HOT_MIN_COUNT && finds(k))
      .sort((a, b) => b[1] - a[1])
      .slice(0, HOT_KEYWORDS)
      .map(([k]) => k);
    for (const w of fallback.map(normaliseKeyword)) {
      if (words.length >= HOT_KEYWORDS) break;
      if (w !== "" && !words.includes(w) && finds(w)) words.push(w);
    }
    return words;
  }
}

export interface CountingOptions {
  /** How often counted searches are written; default FLUSH_INTERVAL_MS. */
  flushIntervalMs?: number;
  /** Days a keyword nobody searches keeps its count; null keeps counts for ever. Default 90. */
  keywordRetentionDays?: number | null;
}

/**
 * Runs a counter in a server: writes what waits every few seconds, deletes the counts of
 * keywords nobody searches any more, and writes everything still waiting when the server
 * closes. Returns what the search route calls when a search asks for an early write.
 */
export function runCounter(
  app: FastifyInstance,
  counter: KeywordCounter,
  options: CountingOptions,
): () => void {
  const failed = (err: unknown) => {
    // An outage of a shared database was logged once already, when it began.
    if (err instanceof StoreUnavailableError && err.logged) return;
    app.log.error(
      { err, waiting: counter.waiting },
      "could not write or read search counts; they wait for the next try",
    );
  };
  const flush = () => {
    counter.flush().catch(failed);
  };
  // Also when nothing waits: counts that other processes wrote show within one interval.
  const timer = setInterval(() => counter.tick().catch(failed), options.flushIntervalMs ?? FLUSH_INTERVAL_MS);
  timer.unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    try {
      await counter.flushAll();
    } catch (err) {
      app.log.error(
        { err, waiting: counter.waiting },
        "could not write search counts before closing; they are lost",
      );
    }
  });
  const days =
    options.keywordRetentionDays === undefined ? KEYWORD_RETENTION_DAYS : options.keywordRetentionDays;
  if (days !== null)
    scheduleCleanUp(app, "counts of keywords nobody searches", () => counter.deleteUnsearched(days));
  return () => setImmediate(flush);
}
