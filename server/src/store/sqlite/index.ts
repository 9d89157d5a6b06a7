/**
 * The stores on the server's SQLite file, on a connection of their own (see connection.ts),
 * opened after db.ts made the file and its schema.
 */
import type { FeedbackStore } from "../feedback.ts";
import type { HotKeywordStore } from "../hot-keywords.ts";
import { SqliteConnection, type SqliteConnectionOptions } from "./connection.ts";
import { SqliteFeedbackStore } from "./feedback.ts";
import { SqliteHotKeywordStore } from "./hot-keywords.ts";

export interface SqliteStores {
  feedback: FeedbackStore;
  hotKeywords: HotKeywordStore;
  /** Closes once the writes asked for have ended. */
  close(): Promise<void>;
}

export function openSqliteStores(path: string, options: SqliteConnectionOptions = {}): SqliteStores {
  const connection = new SqliteConnection(path, options);
  return {
    feedback: new SqliteFeedbackStore(connection),
    hotKeywords: new SqliteHotKeywordStore(connection),
    close: () => connection.close(),
  };
}

/** The feedback of a SQLite file, read-only (for `npm run feedback:list` beside a running server). */
export function openSqliteFeedbackReader(path: string): { feedback: FeedbackStore; close(): Promise<void> } {
  const connection = new SqliteConnection(path, { readonly: true });
  return { feedback: new SqliteFeedbackStore(connection), close: () => connection.close() };
}
