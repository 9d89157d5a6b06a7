/**
 * The catalogue store on SQLite (the embedded default). It has a connection of its own, so a
 * read that spans several turns of the event loop is one read transaction that nothing else of
 * the process joins. Changes by other connections are noticed through SQLite's data_version.
 */
import Database from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import type { CatalogueStore } from "./catalogue.ts";
import { type Db, type Engine, KyselyCatalogueStore } from "./catalogue-kysely.ts";
import type { CatalogueDatabase } from "./catalogue-tables.ts";

/** How often the file is looked at for changes other connections committed. */
export const CHANGE_CHECK_MS = 100;

export interface SqliteStoreOptions {
  /** How long a transaction waits for the file's write lock (another writer), default 5 s. */
  lockWaitMs?: number;
  /** Open the file read-only: for reading only (a check). */
  readonly?: boolean;
}

const FIRST_RETRY_MS = 2;
const LONGEST_RETRY_MS = 100;

const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
};

/** Opens the store on a database file made by openDatabase (db.ts). */
export function openSqliteCatalogueStore(path: string, options: SqliteStoreOptions = {}): CatalogueStore {
  const connection = new Database(path, { fileMustExist: true, readonly: options.readonly ?? false });
  // SQLite's own wait would sleep inside the call, holding the event loop (and a transaction of
  // this process that holds the lock): a busy transaction is tried again from a timer instead.
  connection.pragma("busy_timeout = 0");
  return new KyselyCatalogueStore(sqliteEngine(connection, options.lockWaitMs ?? 5000));
}

function sqliteEngine(connection: Database.Database, lockWaitMs: number): Engine {
  const kysely = new Kysely<CatalogueDatabase>({ dialect: new SqliteDialect({ database: connection }) });
  const dataVersion = connection.prepare("PRAGMA data_version").pluck();
  const once = <T>(begin: string, work: (db: Db) => Promise<T>): Promise<T> =>
    kysely.connection().execute(async (db) => {
      await sql.raw(begin).execute(db);
      try {
        const result = await work(db);
        await sql.raw("COMMIT").execute(db);
        return result;
      } catch (error) {
        if (connection.inTransaction) await sql.raw("ROLLBACK").execute(db);
        throw error;
      }
    });
  const transaction = async <T>(begin: string, work: (db: Db) => Promise<T>): Promise<T> => {
    const started = Date.now();
    for (let delay = FIRST_RETRY_MS; ; delay = Math.min(delay * 2, LONGEST_RETRY_MS)) {
      try {
        return await once(begin, work);
      } catch (error) {
        if (!isBusy(error) || Date.now() - started + delay > lockWaitMs) throw error;
        await new Promise((done) => setTimeout(done, delay));
      }
    }
  };
  return {
    read: (work) => transaction("BEGIN", work),
    // IMMEDIATE: the write lock is taken (waiting for it up to the busy time-out) before the
    // first read, so what the transaction read stays true until it commits.
    write: (work) => transaction("BEGIN IMMEDIATE", work),
    isUniqueViolation: (error) =>
      typeof (error as { code?: unknown }).code === "string" &&
      /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test((error as { code: string }).code),
    watch(listener) {
      let seen = dataVersion.get();
      const timer = setInterval(() => {
        if (!connection.open) return;
        const now = dataVersion.get();
        if (now !== seen) {
          seen = now;
          listener();
        }
      }, CHANGE_CHECK_MS);
      timer.unref();
      return () => clearInterval(timer);
    },
    close: () => kysely.destroy(),
  };
}
