/**
 * The catalogue store on PostgreSQL: the queries every engine shares (catalogue-kysely.ts) on
 * Kysely's PostgreSQL dialect over the instance's pool. A read is one REPEATABLE READ, READ ONLY
 * transaction, so that every statement of a reload sees one committed state; a write is one
 * READ COMMITTED transaction (two imports racing meet the unique indexes of the revision table).
 * Changes of other instances and of the catalogue command arrive as notices (the revision
 * table's and the city table's triggers announce them on the data channel); after the listener
 * lost its connection, and after the pool found the database again, the store is told to look
 * again, since notices may have been missed or a read on one may have failed.
 */
import { type Kysely, Kysely as KyselyDb, PostgresDialect, sql } from "kysely";
import type { CatalogueStore } from "../catalogue.ts";
import { type Db, type Engine, KyselyCatalogueStore } from "../catalogue-kysely.ts";
import type { CatalogueDatabase } from "../catalogue-tables.ts";
import { ChangeListener } from "./listener.ts";
import type { PgPool } from "./pool.ts";

const UNIQUE_VIOLATION = "23505";

function postgresEngine(pool: PgPool, listener: ChangeListener, listeners: Set<() => void>): Engine {
  const kysely: Kysely<CatalogueDatabase> = new KyselyDb<CatalogueDatabase>({
    dialect: new PostgresDialect({
      // The instance's pool is shared with the other stores; it ends with the server, not here.
      pool: { connect: () => pool.connect(), end: async () => {} },
    }),
  });
  const transaction = <T>(begin: string, work: (db: Db) => Promise<T>): Promise<T> =>
    kysely
      .connection()
      .execute(async (db) => {
        await sql.raw(begin).execute(db);
        try {
          const result = await work(db);
          await sql.raw("COMMIT").execute(db);
          return result;
        } catch (error) {
          await sql
            .raw("ROLLBACK")
            .execute(db)
            .catch(() => {});
          throw error;
        }
      })
      .catch((error: unknown) => {
        throw pool.failure(error);
      });
  return {
    read: (work) => transaction("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", work),
    write: (work) => transaction("BEGIN", work),
    isUniqueViolation: (error) => (error as { code?: unknown }).code === UNIQUE_VIOLATION,
    watch(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    close: async () => {
      listeners.clear();
      await listener.close();
      await kysely.destroy();
    },
  };
}

/** The catalogue store on the instance's pool, listening for changes from the start. */
export async function openPostgresCatalogueStore(pool: PgPool): Promise<CatalogueStore> {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const callback of listeners) callback();
  };
  const listener = new ChangeListener(pool, { onNotice: changed, onCaughtUp: changed });
  await listener.start();
  // A read on a notice that failed for an outage is made again when the database is back.
  const stopHearingPool = pool.onReconnect(changed);
  const engine = postgresEngine(pool, listener, listeners);
  const close = engine.close;
  engine.close = async () => {
    stopHearingPool();
    await close();
  };
  return new KyselyCatalogueStore(engine);
}
