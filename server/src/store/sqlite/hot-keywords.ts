/**
 * Search counts in the SQLite file: `search_count` (a keyword's count, when it was last
 * searched, and where its first count came from), `search_hit` (who counted which keyword on
 * which day, as digests) and `search_network_day` (how many searches a network counted on a
 * day). The tables are made by db.ts.
 */
import {
  COUNTED_PER_NETWORK_DAY,
  type CountedSearch,
  DEVICES_PER_NETWORK,
  type HotKeywordStore,
  type KeywordCount,
} from "../hot-keywords.ts";
import type { SqliteConnection } from "./connection.ts";
import { DELETE_SLICE, deleteInSlices } from "./slices.ts";

/** The hot list, read along the index `search_count_hot` (no sort of the table). */
export const HOT_LIST_SQL = `SELECT keyword, count FROM search_count WHERE spread = 1
  ORDER BY count DESC, last_searched_at DESC LIMIT ?`;
/** A slice of the keywords nobody searched since a time, along `search_count_by_time`. */
export const UNSEARCHED_SQL = `DELETE FROM search_count WHERE keyword IN
  (SELECT keyword FROM search_count WHERE last_searched_at < ? LIMIT ?)`;

export class SqliteHotKeywordStore implements HotKeywordStore {
  private readonly connection: SqliteConnection;
  private readonly devices;
  private readonly networkDay;
  private readonly insertHit;
  private readonly bumpNetworkDay;
  private readonly addCount;
  private readonly dropHits;
  private readonly dropNetworkDays;
  private readonly topStatement;
  private readonly dropUnsearched;

  constructor(connection: SqliteConnection) {
    this.connection = connection;
    const { db } = connection;
    // Never more than DEVICES_PER_NETWORK rows per day, keyword and network: checked before
    // each insert, so the count stays short however many ids a network makes up.
    this.devices = db
      .prepare<[string, string, string], number>(
        "SELECT count(*) FROM search_hit WHERE day = ? AND keyword = ? AND address = ?",
      )
      .pluck();
    this.networkDay = db
      .prepare<[string, string], number>(
        "SELECT counted FROM search_network_day WHERE day = ? AND address = ?",
      )
      .pluck();
    this.insertHit = db.prepare<[string, string, string, string]>(
      "INSERT OR IGNORE INTO search_hit (day, keyword, address, machine) VALUES (?, ?, ?, ?)",
    );
    this.bumpNetworkDay = db.prepare<[string, string]>(
      `INSERT INTO search_network_day (day, address, counted) VALUES (?, ?, 1)
       ON CONFLICT (day, address) DO UPDATE SET counted = counted + 1`,
    );
    this.addCount = db.prepare<[{ keyword: string; at: string; day: string; network: string }]>(
      `INSERT INTO search_count (keyword, count, last_searched_at, first_day, first_address, spread)
       VALUES (@keyword, 1, @at, @day, @network, 0)
       ON CONFLICT (keyword) DO UPDATE SET
         count = count + 1,
         last_searched_at = max(last_searched_at, @at),
         spread = spread OR first_day IS NOT @day OR first_address IS NOT @network`,
    );
    this.dropHits = db.prepare<[string, number]>(
      `DELETE FROM search_hit WHERE (day, keyword, address, machine) IN
         (SELECT day, keyword, address, machine FROM search_hit WHERE day < ? LIMIT ?)`,
    );
    this.dropNetworkDays = db.prepare<[string]>("DELETE FROM search_network_day WHERE day < ?");
    this.topStatement = db.prepare<[number], KeywordCount>(HOT_LIST_SQL);
    this.dropUnsearched = db.prepare<[string, number]>(UNSEARCHED_SQL);
  }

  async record(hits: readonly CountedSearch[], keepDaysFrom: string): Promise<number> {
    const [counted, more] = await this.connection.write(() => {
      let n = 0;
      for (const h of hits) {
        if (this.devices.get(h.day, h.keyword, h.network)! >= DEVICES_PER_NETWORK) continue;
        if ((this.networkDay.get(h.day, h.network) ?? 0) >= COUNTED_PER_NETWORK_DAY) continue;
        // Nothing inserted: this device counted this keyword on this day before.
        if (this.insertHit.run(h.day, h.keyword, h.network, h.device).changes === 0) continue;
        this.bumpNetworkDay.run(h.day, h.network);
        this.addCount.run({ keyword: h.keyword, at: h.at, day: h.day, network: h.network });
        n++;
      }
      this.dropNetworkDays.run(keepDaysFrom);
      // The first slice of older hits goes with the batch.
      return [n, this.dropHits.run(keepDaysFrom, DELETE_SLICE).changes === DELETE_SLICE] as const;
    });
    // A whole past day of hits is deleted in slices of their own, after the batch; what a
    // failure leaves behind goes with the next batch.
    if (more) {
      await deleteInSlices(this.connection, (n) => this.dropHits.run(keepDaysFrom, n).changes).catch(() => 0);
    }
    return counted;
  }

  top(limit: number): Promise<KeywordCount[]> {
    return this.connection.read(() => this.topStatement.all(limit));
  }

  deleteUnsearchedSince(cutoff: Date): Promise<number> {
    const before = cutoff.toISOString();
    return deleteInSlices(this.connection, (n) => this.dropUnsearched.run(before, n).changes);
  }
}
