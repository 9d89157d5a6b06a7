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

export interface ListenerOptions {
  channel?: string;
  /** A notice arrived (its payload). */
  onNotice: (payload: string) => void;
  /** The listener connected again after losing its connection: changes may have been missed. */
  onCaughtUp: () => void;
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
    const client = new pg.Client({
      ...this.pool.config,
      keepAlive: true,
      application_name: "orvela listener",
    });
    client.on("notification", (message) => {
      if (message.channel === this.channel) this.options.onNotice(message.payload ?? "");
    });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => {});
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
    this.delay = FIRST_RETRY_MS;
    if (this.everConnected) this.options.onCaughtUp();
    this.everConnected = true;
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
    await this.connecting?.catch(() => {});
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
