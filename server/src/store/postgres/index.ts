/**
 * Everything the server stores, on PostgreSQL: one pool per instance (see pool.ts), the schema
 * brought up to date at start, the city list seeded into an empty database, and the stores.
 */
import type pg from "pg";
import { SEED_CITIES } from "../../seed/cities.ts";
import type { CatalogueStore } from "../catalogue.ts";
import type { FeedbackStore } from "../feedback.ts";
import type { HotKeywordStore } from "../hot-keywords.ts";
import { openPostgresCatalogueStore } from "./catalogue.ts";
import { PostgresFeedbackStore } from "./feedback.ts";
import { PostgresHotKeywordStore } from "./hot-keywords.ts";
import { openPostgres } from "./open.ts";
import type { PgPool, PoolOptions } from "./pool.ts";

/** The city list of a new database, in one statement. */
export async function seedPostgresCities(client: pg.ClientBase): Promise<void> {
  await client.query("INSERT INTO city SELECT * FROM json_populate_recordset(NULL::city, $1)", [
    JSON.stringify(SEED_CITIES),
  ]);
}

export interface PostgresStores {
  pool: PgPool;
  feedback: FeedbackStore;
  hotKeywords: HotKeywordStore;
  catalogue: CatalogueStore;
  close(): Promise<void>;
}

/** Opens the database of `url` (migrated, seeded when new) with every store on one pool. */
export async function openPostgresStores(url: string, options: PoolOptions = {}): Promise<PostgresStores> {
  const pool = await openPostgres(url, { ...options, migrate: { seed: seedPostgresCities } });
  let catalogue: CatalogueStore;
  try {
    catalogue = await openPostgresCatalogueStore(pool);
  } catch (error) {
    await pool.close();
    throw error;
  }
  return {
    pool,
    feedback: new PostgresFeedbackStore(pool),
    hotKeywords: new PostgresHotKeywordStore(pool),
    catalogue,
    async close() {
      await catalogue.close();
      await pool.close();
    },
  };
}
