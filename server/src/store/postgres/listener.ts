/**
 * A connection of its own that LISTENs for the changes other instances and programs announce
 * (a catalogue import, an edit of the city list). It connects again by itself after the
 * database went away, and then says so (`onCaughtUp`), since notices sent while it was away are
 * lost: the caller then reads again what may have changed.
 */
import pg from "pg";
import type { PgPool } from "./pool.ts";

/** The channel on which the database announces changes of the data the answers are built from. */
export const DATA_CHANNEL = "orvela_data";

const FIRST_RETRY_MS = 100;
const LONGEST_RETRY_MS = 2000;
/** How often the connection is checked: a database host that vanished sends no end. */
const CHECK_EVERY_MS = 5000;

export interface ListenerOptions {
  channel?: string;
  /** A notice arrived (its payload). */
  onNotice: (payload: string) => void;
  /** The listener connected again after losing its connection: changes may have been missed. */
  onCaughtUp: () => void;
  /**
   * How often the connection is checked with a statement that must be answered within as long
   * again (default 5 s): one that is not is taken as lost, and a new one made.
   */
  checkEveryMs?: number;
}

export class ChangeListener {
  private readonly pool: PgPool;
  private readonly options: ListenerOptions;
  private readonly channel: string;
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private delay = FIRST_RETRY_MS;
  private closed = false;
  private everConnected = false;
  private connecting: Promise<void> | null = null;
  private check: NodeJS.Timeout | null = null;

  constructor(pool: PgPool, options: ListenerOptions) {
    this.pool = pool;
    this.options = options;
    this.channel = options.channel ?? DATA_CHANNEL;
  }

  /**
   * Connects and listens; resolves once listening, or once the first try failed (it then tries
   * again by itself, and calls onCaughtUp when it is listening).
   */
  start(): Promise<void> {
    this.connecting = this.connect().catch(() => {
      this.everConnected = true;
      this.scheduleRetry();
    });
    return this.connecting;
  }

  /** Whether the listener is connected now. */
  get listening(): boolean {
    return this.client !== null;
  }

  private async connect(): Promise<void> {
    const checkEvery = this.options.checkEveryMs ?? CHECK_EVERY_MS;
    const client = new pg.Client({
      ...this.pool.config,
      keepAlive: true,
      connectionTimeoutMillis: checkEvery,
      query_timeout: checkEvery,
      application_name: "orvela listener",
    });
    client.on("notification", (message) => {
      if (message.channel === this.channel) this.options.onNotice(message.payload ?? "");
    });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      this.stopChecking();
      client.end().catch(() => {});
      // A connection whose peer is gone without a word would never end by itself.
      (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      this.scheduleRetry();
    };
    client.on("error", lost);
    client.on("end", lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
    } catch (error) {
      client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.check = setInterval(() => {
      client.query("SELECT 1").catch(lost);
    }, checkEvery);
    this.check.unref();
    this.delay = FIRST_RETRY_MS;
    this.pool.noteReached();
    if (this.everConnected) this.options.onCaughtUp();
    this.everConnected = true;
  }

  private stopChecking(): void {
    if (this.check) clearInterval(this.check);
    this.check = null;
  }

  private scheduleRetry(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().catch(() => this.scheduleRetry());
    }, this.delay);
    this.retry.unref();
    this.delay = Math.min(this.delay * 2, LONGEST_RETRY_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.stopChecking();
    await this.connecting?.catch(() => {});
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
