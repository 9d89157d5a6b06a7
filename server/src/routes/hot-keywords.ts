/**
 * Hot keywords: which searches count, how the counts are kept and which keywords are handed
 * out. A search counts only when it found something, under its normalised form, once a day
 * per client (device id and address, and no more than a few devices per address), and only
 * when it looks like a keyword someone would type. Counts wait in memory and are written in
 * one transaction every few seconds and when the server closes.
 */
import { createHash } from "node:crypto";
import { dayText, todayInShanghai } from "../calendar.ts";
import type { Db } from "../db.ts";
import { normaliseKeyword } from "./search-index.ts";

/** Longest keyword counted, in characters (the app's field takes 20). */
export const MAX_COUNTED_KEYWORD = 20;
/** Hot keywords answered. */
export const HOT_KEYWORDS = 9;
/** Counted days a keyword needs before it is handed out as hot. */
export const HOT_MIN_COUNT = 2;
/** Devices of one address that may count the same keyword on one day. */
export const DEVICES_PER_ADDRESS = 3;
/** Most counted rows read for the hot list: room for rows left out as implausible. */
const HOT_ROWS_READ = 500;
/** How often waiting counts are written. */
export const FLUSH_INTERVAL_MS = 15_000;
/** Waiting counts that are written at once, whatever the time. */
export const FLUSH_AT_PENDING = 5_000;
/** Most counts kept waiting while writing fails. */
const MAX_PENDING = 10 * FLUSH_AT_PENDING;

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

interface Hit {
  day: string;
  keyword: string;
  address: string;
  machine: string;
  at: string;
}

const digest = (text: string) => createHash("sha256").update(text).digest("base64url").slice(0, 22);

export class KeywordCounter {
  private readonly now: () => Date;
  private pending: Hit[] = [];
  /** Keys of the pending hits, so that a client repeating a search adds nothing. */
  private readonly pendingKeys = new Set<string>();
  private revision = 0;
  private readonly insertHit;
  private readonly addressDevices;
  private readonly addCount;
  private readonly dropOldHits;
  private readonly topStatement;
  private readonly writeAll;

  constructor(db: Db, now: () => Date) {
    this.now = now;
    // Who counted which keyword on which day, so that a count survives restarts and is made
    // once however many server processes share the file. Clients are kept as digests only.
    db.exec(`CREATE TABLE IF NOT EXISTS search_hit (
      day TEXT NOT NULL,
      keyword TEXT NOT NULL,
      address TEXT NOT NULL,
      machine TEXT NOT NULL,
      PRIMARY KEY (day, keyword, address, machine)
    ) WITHOUT ROWID`);
    this.insertHit = db.prepare<[string, string, string, string]>(
      "INSERT OR IGNORE INTO search_hit (day, keyword, address, machine) VALUES (?, ?, ?, ?)",
    );
    this.addressDevices = db
      .prepare<[string, string, string], number>(
        "SELECT count(*) FROM search_hit WHERE day = ? AND keyword = ? AND address = ?",
      )
      .pluck();
    this.addCount = db.prepare<[{ keyword: string; at: string }]>(
      `INSERT INTO search_count (keyword, count, last_searched_at) VALUES (@keyword, 1, @at)
       ON CONFLICT (keyword) DO UPDATE SET count = count + 1, last_searched_at = max(last_searched_at, @at)`,
    );
    this.dropOldHits = db.prepare<[string]>("DELETE FROM search_hit WHERE day < ?");
    this.topStatement = db.prepare<[number], { keyword: string; count: number }>(
      "SELECT keyword, count FROM search_count ORDER BY count DESC, last_searched_at DESC LIMIT ?",
    );
    this.writeAll = db.transaction((hits: Hit[], today: string) => {
      this.dropOldHits.run(today);
      for (const h of hits) {
        if (this.insertHit.run(h.day, h.keyword, h.address, h.machine).changes === 0) continue;
        if (this.addressDevices.get(h.day, h.keyword, h.address)! > DEVICES_PER_ADDRESS) continue;
        this.addCount.run({ keyword: h.keyword, at: h.at });
      }
    });
  }

  /**
   * Counts a search that found something (the keyword as sent). True when so many counts
   * wait that they should be written now.
   */
  record(keyword: string, client: SearchClient): boolean {
    const normalised = normaliseKeyword(keyword);
    if (!isPlausibleKeyword(normalised)) return false;
    const now = this.now();
    const day = dayText(todayInShanghai(now));
    const key = `${day}\u0000${normalised}\u0000${client.address}\u0000${client.machine}`;
    // While the store cannot be written, what waits is bounded; later searches are not counted.
    if (this.pendingKeys.has(key) || this.pending.length >= MAX_PENDING) return false;
    this.pendingKeys.add(key);
    this.pending.push({ day, keyword: normalised, ...client, at: now.toISOString() });
    return this.pending.length >= FLUSH_AT_PENDING;
  }

  /** Counts not written yet. */
  get waiting(): number {
    return this.pending.length;
  }

  /** Grows whenever written counts may have changed the hot list. */
  get countsRevision(): number {
    return this.revision;
  }

  /** Writes the waiting counts in one transaction; on failure they wait for the next try. */
  flush(): void {
    if (this.pending.length === 0) return;
    const hits = this.pending.map((h) => ({ ...h, address: digest(h.address), machine: digest(h.machine) }));
    this.writeAll.immediate(hits, dayText(todayInShanghai(this.now())));
    this.pending = [];
    this.pendingKeys.clear();
    this.revision++;
  }

  /**
   * The hot list: counted keywords in order of their counts (those stored before the counting
   * rules normalised them are merged under their normalised form; implausible ones are left
   * out), each only when `finds` says it still finds a service, then topped up from `fallback`.
   */
  hot(finds: (keyword: string) => boolean, fallback: readonly string[]): string[] {
    const counts = new Map<string, number>();
    for (const { keyword, count } of this.topStatement.all(HOT_ROWS_READ)) {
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
