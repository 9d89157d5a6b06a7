/**
 * Request counters kept in PostgreSQL, so that a limit per client (feedback: so many a minute)
 * holds across every instance: one row per client and route, its window started by the
 * database's clock, counted up in one statement.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { PgPool } from "./pool.ts";

/** Rows of windows older than this are deleted now and then. */
const KEEP_MS = 3_600_000;
/** One increment in this many also deletes old rows. */
const CLEAN_EVERY = 500;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** What the plugin hands a route's store: its merged options, with the route. */
interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * A store for @fastify/rate-limit (its `store` option takes the class this returns). A route's
 * counters are apart from another route's. When the database cannot be reached the callback gets
 * the error; with the plugin's `skipOnError` the request then goes on to its handler, whose
 * write fails with a clear answer.
 */
export function postgresRateLimitStore(pool: PgPool): FastifyRateLimitStoreCtor {
  let increments = 0;
  const clean = () => {
    pool
      .query(
        `DELETE FROM rate_window
         WHERE started_ms < (extract(epoch FROM clock_timestamp()) * 1000)::bigint - $1`,
        [KEEP_MS],
      )
      .catch(() => {});
  };
  return class PostgresRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;
    constructor(params: unknown = {}) {
      const route = (params as RouteParams).routeInfo;
      this.prefix = route?.url ? `${[route.method ?? ""].flat().join(",")} ${route.url} ` : "";
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      if (++increments % CLEAN_EVERY === 0) clean();
      pool
        .query<{ count: number; started_ms: string; now_ms: string }>(
          `WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
           INSERT INTO rate_window AS w (key, started_ms, count)
           SELECT $1, now.ms, 1 FROM now
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN w.started_ms + $2 <= excluded.started_ms THEN 1 ELSE w.count + 1 END,
             started_ms = CASE WHEN w.started_ms + $2 <= excluded.started_ms THEN excluded.started_ms
                          ELSE w.started_ms END
           RETURNING w.count, w.started_ms, (SELECT ms FROM now) AS now_ms`,
          [this.prefix + key, timeWindow],
          "rate_window_incr",
        )
        .then(
          ({ rows: [row] }) => {
            const ttl = Math.max(0, Number(row.started_ms) + timeWindow - Number(row.now_ms));
            callback(null, { current: row.count, ttl });
          },
          (error: Error) => callback(error),
        );
    }

    child(params: unknown): PostgresRateLimitStore {
      return new PostgresRateLimitStore(params);
    }
  };
}
