/**
 * The connection pool to PostgreSQL, from `DATABASE_URL` (postgres://user:password@host:port/db,
 * with the driver's TLS options in the query: sslmode, sslrootcert, sslcert, sslkey). Limits: a
 * few connections per instance, a bounded wait for one, and statement time-outs on both sides so
 * that no request waits longer than it may. An outage is logged once when it starts and once
 * when it ends, never once per request; while the database is away a probe looks for it every
 * second and the pool connects again by itself.
 */
import pg from "pg";
import { parse as parseConnectionString } from "pg-connection-string";

/** `DATABASE_URL` cannot be used; the message never holds the password. */
export class DatabaseUrlError extends Error {}

/** What a caller of the pool may log: a line at a level. */
export interface PoolLog {
  warn(message: string): void;
  info(message: string): void;
}

export interface PoolOptions {
  /** Most connections this instance keeps (default 10). */
  max?: number;
  /** Longest wait for a connection, new or from the pool, in ms (default 3000). */
  connectTimeoutMs?: number;
  /**
   * Longest time of one statement in ms, enforced by the server and by the driver (default
   * 3000): a feedback's two statements end within the app's eight seconds.
   */
  statementTimeoutMs?: number;
  /** Every transaction read-only (a reader beside running servers). */
  readOnly?: boolean;
  log?: PoolLog;
}

const PROTOCOLS = new Set(["postgres:", "postgresql:"]);

/** Query members that hold a secret: the password, or the passphrase of the TLS key. */
const SECRET_PARAMETERS = ["password", "sslpassword"];

/** The URL as it may be shown: without its password, in the authority or in the query. */
export function shownUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = "***";
    for (const name of SECRET_PARAMETERS) if (url.searchParams.has(name)) url.searchParams.set(name, "***");
    return url.toString();
  } catch {
    return "(not a URL)";
  }
}

/**
 * Reads `DATABASE_URL` into the driver's connection settings. A URL that is not postgres://
 * with a host (in the authority or as `?host=` for a socket folder) and a database name is
 * refused with a message naming what is missing.
 */
export function connectionConfig(text: string): pg.ClientConfig {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new DatabaseUrlError(
      "DATABASE_URL is not a URL (expected postgres://user:password@host:port/database)",
    );
  }
  const shown = shownUrl(text);
  if (!PROTOCOLS.has(url.protocol)) {
    throw new DatabaseUrlError(`DATABASE_URL must start with postgres:// or postgresql://, got ${shown}`);
  }
  if (!url.hostname && !url.searchParams.get("host")) {
    throw new DatabaseUrlError(`DATABASE_URL names no host: ${shown}`);
  }
  if (url.port && !/^\d{1,5}$/.test(url.port))
    throw new DatabaseUrlError(`DATABASE_URL has a bad port: ${shown}`);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ""));
  if (!database || database.includes("/")) {
    throw new DatabaseUrlError(`DATABASE_URL names no database (…/database at its end): ${shown}`);
  }
  const mode = url.searchParams.get("sslmode");
  if (
    mode !== null &&
    !["disable", "prefer", "require", "verify-ca", "verify-full", "no-verify"].includes(mode)
  ) {
    throw new DatabaseUrlError(`DATABASE_URL has an unknown sslmode "${mode}"`);
  }
  try {
    // The driver's own reading: TLS files named in the URL are read here.
    return parseConnectionString(text) as pg.ClientConfig;
  } catch (error) {
    throw new DatabaseUrlError(`DATABASE_URL cannot be used (${(error as Error).message}): ${shown}`);
  }
}

/** Error codes of a connection that failed or went away, rather than of a statement. */
const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "08000",
  "08001",
  "08003",
  "08004",
  "08006",
]);

/** Whether an error says the database cannot be reached (rather than that a statement failed). */
export function isConnectionError(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  if (!e) return false;
  if (e.code && CONNECTION_CODES.has(e.code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connect ETIMEDOUT|Client has encountered a connection error/i.test(
    e.message ?? "",
  );
}

/** A write or read that could not reach the database: callers answer it as a clear failure. */
export class DatabaseUnavailableError extends Error {
  /** Whether the outage was logged (the pool has a log). */
  readonly logged: boolean;
  constructor(cause: unknown, logged = false) {
    super(`the database cannot be reached: ${(cause as Error)?.message ?? cause}`);
    this.cause = cause;
    this.logged = logged;
  }
}

/** How often the database is looked for while it is away. */
export const PROBE_INTERVAL_MS = 1000;

/**
 * The pool and the instance's view of whether the database is there. Every statement goes
 * through `query`, or runs on a connection from `connect` whose errors go through `failure`; a failure to reach the database becomes a
 * DatabaseUnavailableError, and marks the start of an outage (one log line) that ends when a
 * statement or the probe succeeds again (one more line).
 */
export class PgPool {
  readonly pool: pg.Pool;
  readonly config: pg.ClientConfig;
  private readonly log: PoolLog | undefined;
  private downSince: number | null = null;
  /** What began the outage under way. */
  private lastFailure: unknown = null;
  private probe: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly upListeners = new Set<() => void>();

  constructor(url: string, options: PoolOptions = {}) {
    this.config = connectionConfig(url);
    this.log = options.log;
    const statementTimeout = options.statementTimeoutMs ?? 3000;
    this.pool = new pg.Pool({
      ...this.config,
      max: options.max ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      application_name: "orvela",
      statement_timeout: statementTimeout,
      // The driver's own limit, for a server that went away without closing the socket.
      query_timeout: statementTimeout + 1000,
      idle_in_transaction_session_timeout: 2 * statementTimeout,
      options: options.readOnly
        ? [this.config.options, "-c default_transaction_read_only=on"].filter(Boolean).join(" ")
        : this.config.options,
    });
    // An idle connection that the server closes must not end the process: the pool drops it
    // and makes a new one at the next checkout.
    this.pool.on("error", (error) => this.failed(error));
  }

  /** Whether the last contact with the database succeeded. */
  get available(): boolean {
    return this.downSince === null;
  }

  /** Called each time the database is reached again after an outage. */
  onReconnect(listener: () => void): () => void {
    this.upListeners.add(listener);
    return () => this.upListeners.delete(listener);
  }

  /**
   * One statement on a connection of the pool. A `name` makes it a prepared statement, parsed
   * once per connection: for the statements of every request.
   */
  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
    name?: string,
  ): Promise<pg.QueryResult<R>> {
    this.refuseWhileDown();
    try {
      const result = await this.pool.query<R>(name ? { name, text, values } : { text, values });
      this.reached();
      return result;
    } catch (error) {
      throw this.failed(error);
    }
  }

  /** A connection of the pool, for a caller that runs its own statements (release it). */
  async connect(): Promise<pg.PoolClient> {
    this.refuseWhileDown();
    try {
      const client = await this.pool.connect();
      this.reached();
      return client;
    } catch (error) {
      throw this.failed(error);
    }
  }

  /**
   * While an outage lasts, statements are refused at once rather than each waiting for a
   * connection that will not come: the probe alone looks for the database, and a request (a
   * rate-limit count, then the feedback) gets its clear refusal within the client's time-out.
   */
  private refuseWhileDown(): void {
    if (this.downSince !== null && !this.closed) {
      throw new DatabaseUnavailableError(this.lastFailure, this.log !== undefined);
    }
  }

  /**
   * An error met on a connection of the pool: a DatabaseUnavailableError (and the start of an
   * outage) when it says the database went away, else the error itself.
   */
  failure(error: unknown): unknown {
    return this.failed(error);
  }

  /** Turns a connection failure into a DatabaseUnavailableError and notes the outage. */
  private failed(error: unknown): unknown {
    if (!isConnectionError(error)) return error;
    if (this.downSince === null && !this.closed) {
      this.downSince = Date.now();
      this.lastFailure = error;
      this.log?.warn(
        `database unreachable (${(error as Error).message}): kept answers are served, writes are refused until it is back`,
      );
      this.probe = setInterval(() => {
        this.pool.query("SELECT 1").then(
          () => this.reached(),
          () => {},
        );
      }, PROBE_INTERVAL_MS);
      this.probe.unref();
    }
    return error instanceof DatabaseUnavailableError
      ? error
      : new DatabaseUnavailableError(error, this.log !== undefined);
  }

  /** A connection of another kind (the change listener's) reached the database: the outage is over. */
  noteReached(): void {
    this.reached();
  }

  private reached(): void {
    if (this.downSince === null) return;
    const seconds = ((Date.now() - this.downSince) / 1000).toFixed(1);
    this.downSince = null;
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    this.log?.info(`database reachable again after ${seconds} s`);
    for (const listener of this.upListeners) listener();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    await this.pool.end();
  }
}
