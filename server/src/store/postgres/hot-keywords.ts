/**
 * Search counts in PostgreSQL, shared by every instance: `search_count`, `search_hit` and
 * `search_network_day` as on SQLite, counted by the same rules. A batch is counted by one call
 * of `orvela_count_searches` (made by the migrations), one round trip whatever its size. Every
 * batch that counts for a network first locks that network's row of the day, so that batches of
 * several instances counting for one network take turns and the caps hold; rows are locked in
 * one order (day and network, then keyword) so that two batches never wait for each other.
 */
import {
  COUNTED_PER_NETWORK_DAY,
  type CountedSearch,
  DEVICES_PER_NETWORK,
  type HotKeywordStore,
  type KeywordCount,
} from "../hot-keywords.ts";
import { storeError } from "./errors.ts";
import type { PgPool } from "./pool.ts";

/** Rows deleted per statement by a clean-up. */
const DELETE_SLICE = 5000;

export class PostgresHotKeywordStore implements HotKeywordStore {
  private readonly pool: PgPool;

  constructor(pool: PgPool) {
    this.pool = pool;
  }

  async record(hits: readonly CountedSearch[], keepDaysFrom: string): Promise<number> {
    if (hits.length === 0) return 0;
    const columns = [
      hits.map((h) => h.day),
      hits.map((h) => h.keyword),
      hits.map((h) => h.network),
      hits.map((h) => h.device),
      hits.map((h) => h.at),
    ];
    let counted: number;
    try {
      const { rows } = await this.pool.query<{ n: number }>(
        "SELECT orvela_count_searches($1, $2, $3, $4, $5, $6, $7) AS n",
        [...columns, DEVICES_PER_NETWORK, COUNTED_PER_NETWORK_DAY],
      );
      counted = rows[0].n;
    } catch (error) {
      throw storeError(error, "the searches were not counted");
    }
    // Who counted what on days before keepDaysFrom goes after the batch, a slice at a time;
    // what a failure leaves goes with the next batch.
    await this.deleteInSlices(
      `DELETE FROM search_hit WHERE ctid IN (SELECT ctid FROM search_hit WHERE day < $1 LIMIT $2)`,
      [keepDaysFrom],
    ).catch(() => 0);
    await this.pool.query("DELETE FROM search_network_day WHERE day < $1", [keepDaysFrom]).catch(() => {});
    return counted;
  }

  async top(limit: number): Promise<KeywordCount[]> {
    try {
      const { rows } = await this.pool.query<KeywordCount>(
        `SELECT keyword, count FROM search_count WHERE spread = 1
         ORDER BY count DESC, last_searched_at DESC LIMIT $1`,
        [limit],
      );
      return rows;
    } catch (error) {
      throw storeError(error, "the hot keywords could not be read");
    }
  }

  async deleteUnsearchedSince(cutoff: Date): Promise<number> {
    try {
      return await this.deleteInSlices(
        `DELETE FROM search_count WHERE keyword IN
           (SELECT keyword FROM search_count WHERE last_searched_at < $1 LIMIT $2)`,
        [cutoff.toISOString()],
      );
    } catch (error) {
      throw storeError(error, "the counts of keywords nobody searches were not deleted");
    }
  }

  private async deleteInSlices(text: string, values: unknown[]): Promise<number> {
    let total = 0;
    for (;;) {
      const { rowCount } = await this.pool.query(text, [...values, DELETE_SLICE]);
      total += rowCount ?? 0;
      if ((rowCount ?? 0) < DELETE_SLICE) return total;
    }
  }
}

/**
 * The counting function (a step of the migrations, PostgreSQL's only: SQLite counts in the
 * server's process). `spread` is 1 or 0, as on SQLite.
 */
export const COUNTING_FUNCTION = `
CREATE FUNCTION orvela_count_searches(
  p_day TEXT[], p_keyword TEXT[], p_network TEXT[], p_device TEXT[], p_at TEXT[],
  p_devices_per_network INTEGER, p_per_network_day INTEGER
) RETURNS INTEGER LANGUAGE plpgsql AS $$
DECLARE
  h RECORD;
  taken INTEGER;
  devices INTEGER;
  c_ord BIGINT[] := '{}';
  c_day TEXT[] := '{}';
  c_keyword TEXT[] := '{}';
  c_network TEXT[] := '{}';
  c_at TEXT[] := '{}';
BEGIN
  FOR h IN
    SELECT * FROM unnest(p_day, p_keyword, p_network, p_device, p_at) WITH ORDINALITY
      AS t(day, keyword, network, device, at, ord)
    ORDER BY day, network, ord
  LOOP
    INSERT INTO search_network_day AS n (day, address, counted) VALUES (h.day, h.network, 0)
      ON CONFLICT (day, address) DO UPDATE SET counted = n.counted
      RETURNING counted INTO taken;
    CONTINUE WHEN taken >= p_per_network_day;
    PERFORM 1 FROM search_hit
      WHERE day = h.day AND keyword = h.keyword AND address = h.network AND machine = h.device;
    CONTINUE WHEN FOUND;
    SELECT count(*) INTO devices FROM (
      SELECT 1 FROM search_hit WHERE day = h.day AND keyword = h.keyword AND address = h.network
      LIMIT p_devices_per_network) d;
    CONTINUE WHEN devices >= p_devices_per_network;
    INSERT INTO search_hit (day, keyword, address, machine) VALUES (h.day, h.keyword, h.network, h.device);
    UPDATE search_network_day SET counted = counted + 1 WHERE day = h.day AND address = h.network;
    c_ord := c_ord || h.ord;
    c_day := c_day || h.day;
    c_keyword := c_keyword || h.keyword;
    c_network := c_network || h.network;
    c_at := c_at || h.at;
  END LOOP;
  -- One row per keyword, in keyword order; its first count (in the batch's order) says where
  -- it came from, and counts from two days or networks make it spread.
  INSERT INTO search_count AS s (keyword, count, last_searched_at, first_day, first_address, spread)
  SELECT keyword, count(*), max(at), (array_agg(day ORDER BY ord))[1], (array_agg(network ORDER BY ord))[1],
         (count(DISTINCT (day, network)) > 1)::int
  FROM unnest(c_ord, c_day, c_keyword, c_network, c_at) AS c(ord, day, keyword, network, at)
  GROUP BY keyword ORDER BY keyword
  ON CONFLICT (keyword) DO UPDATE SET
    count = s.count + excluded.count,
    last_searched_at = greatest(s.last_searched_at, excluded.last_searched_at),
    spread = (s.spread = 1 OR excluded.spread = 1 OR s.first_day IS DISTINCT FROM excluded.first_day
              OR s.first_address IS DISTINCT FROM excluded.first_address)::int;
  RETURN cardinality(c_ord);
END $$;
`;
