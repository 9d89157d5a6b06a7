/**
 * The stores of a server (or of a command such as the catalogue import) on the engine the
 * settings name: the SQLite file by default, PostgreSQL when DATABASE_URL is set (see
 * settings.ts). Either way the schema is brought up to date first.
 */
import { openDatabase } from "../db.ts";
import type { DatabaseSetting } from "../settings.ts";
import type { CatalogueStore } from "./catalogue.ts";
import { openSqliteCatalogueStore } from "./catalogue-sqlite.ts";
import type { FeedbackStore } from "./feedback.ts";
import type { HotKeywordStore } from "./hot-keywords.ts";
import { openPostgresStores } from "./postgres/index.ts";
import type { PoolLog } from "./postgres/pool.ts";
import { openSqliteStores } from "./sqlite/index.ts";

export interface ServerStores {
  engine: DatabaseSetting["engine"];
  feedback: FeedbackStore;
  hotKeywords: HotKeywordStore;
  catalogue: CatalogueStore;
  /** Closes once the writes asked for have ended. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** How long a SQLite write waits for another program's write lock. */
  writeWaitMs?: number;
  /** Where PostgreSQL's outages are told (one line when one starts, one when it ends). */
  log?: PoolLog;
}

export async function openStores(setting: DatabaseSetting, options: OpenOptions = {}): Promise<ServerStores> {
  if (setting.engine === "postgres") {
    const stores = await openPostgresStores(setting.url, { log: options.log });
    return { engine: "postgres", ...stores };
  }
  const db = openDatabase(setting.path);
  const stores = openSqliteStores(setting.path, { writeWaitMs: options.writeWaitMs });
  const catalogue = openSqliteCatalogueStore(setting.path);
  return {
    engine: "sqlite",
    feedback: stores.feedback,
    hotKeywords: stores.hotKeywords,
    catalogue,
    async close() {
      await catalogue.close();
      await stores.close();
      db.close();
    },
  };
}

/**
 * The catalogue store alone (the catalogue command), on the engine of `setting`; `close` closes
 * everything that was opened for it.
 */
export async function openCatalogueStore(
  setting: DatabaseSetting,
): Promise<{ catalogue: CatalogueStore; close(): Promise<void> }> {
  const stores = await openStores(setting);
  return { catalogue: stores.catalogue, close: () => stores.close() };
}
