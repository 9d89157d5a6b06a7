/**
 * Feedback in PostgreSQL (table `feedback`), shared by every instance on the database, and the
 * clients' counts against the feedback limit (table `rate_window`): one row per client, its
 * window started by the database's clock, counted up in the very statement that stores the
 * feedback, so that the limit holds across every instance at the cost of a single commit.
 */

import { StoreUnavailableError } from "../errors.ts";
import type {
  CountedFeedback,
  FeedbackLimit,
  FeedbackStore,
  NewFeedback,
  StoredFeedback,
} from "../feedback.ts";
import { storeError } from "./errors.ts";
import { isConnectionError, type PgPool } from "./pool.ts";

/** Rows deleted per statement by the clean-up, so that no other write waits long. */
const DELETE_SLICE = 1000;
/** Counts of windows older than this are deleted now and then. */
const KEEP_COUNTS_MS = 3_600_000;
/** One counted feedback in this many also deletes old counts. */
const CLEAN_COUNTS_EVERY = 500;

/**
 * Feedback waiting to be written, the writes under way, and how many a statement carries. Under
 * load, what arrives while statements are under way goes in the next one together: many
 * feedback then cost one round trip and one commit, and the pool is left to other work.
 */
const WRITES_AT_ONCE = 4;
const MOST_PER_STATEMENT = 64;

/**
 * Feedback of distinct clients in one statement. Each client's count goes up by one (from 1 in
 * a new window once the last has passed), and a feedback is stored only when its client's count
 * is then within the limit. Counts are taken in the order of their keys, so that two instances
 * counting the same clients at once take turns on each row without waiting on each other in a
 * circle; each sees the other's count.
 */
const ADD_COUNTED = `
WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms),
input AS (
  SELECT * FROM unnest($1::text[], $4::text[], $5::text[], $6::text[])
    WITH ORDINALITY AS t(key, content, contacts, created_at, i)
),
counted AS (
  INSERT INTO rate_window AS w (key, started_ms, count)
  SELECT input.key, now.ms, 1 FROM input, now ORDER BY input.key
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN w.started_ms + $2 <= excluded.started_ms THEN 1 ELSE w.count + 1 END,
    started_ms = CASE WHEN w.started_ms + $2 <= excluded.started_ms THEN excluded.started_ms
                 ELSE w.started_ms END
  RETURNING w.key, w.count, w.started_ms
),
numbered AS (
  SELECT i, count, started_ms, content, contacts, created_at,
         CASE WHEN count <= $3 THEN nextval(pg_get_serial_sequence('feedback', 'feedback_id')) END
           AS feedback_id
  FROM (SELECT * FROM input JOIN counted USING (key) ORDER BY i) AS arrived
),
stored AS (
  INSERT INTO feedback (feedback_id, content, contacts, created_at)
  SELECT feedback_id, content, contacts, created_at FROM numbered WHERE feedback_id IS NOT NULL
)
SELECT numbered.i, numbered.count, numbered.started_ms, now.ms AS now_ms, numbered.feedback_id
FROM numbered, now`;

interface CountedRow {
  i: string;
  count: number;
  started_ms: string;
  now_ms: string;
  feedback_id: string | null;
}

/** A feedback waiting for its statement, and where its answer goes. */
interface Waiting {
  feedback: NewFeedback;
  limit: FeedbackLimit;
  client: { readonly aborted: boolean } | undefined;
  resolve(counted: CountedFeedback): void;
  reject(error: unknown): void;
}

const cancelled = () =>
  new StoreUnavailableError("cancelled", "the client left; the feedback was not stored");

/**
 * Whether PostgreSQL itself refused the statement (an error with its SQL state): it then made
 * no change. A connection lost on the way leaves that unknown.
 */
function refusedByTheDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[0-9A-Z]{5}$/.test(code) && !isConnectionError(error);
}

/** A statement once sent cannot be taken back; one not sent yet is not sent for a client gone. */
function refuseWhenGone(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

export class PostgresFeedbackStore implements FeedbackStore {
  private readonly pool: PgPool;
  private counted = 0;
  private waiting: Waiting[] = [];
  private writing = 0;

  constructor(pool: PgPool) {
    this.pool = pool;
  }

  /** PostgreSQL's text cannot hold U+0000. */
  cannotHold(text: string): boolean {
    return text.includes("\u0000");
  }

  addCounted(
    feedback: NewFeedback,
    limit: FeedbackLimit,
    client?: { readonly aborted: boolean },
  ): Promise<CountedFeedback> {
    if (client?.aborted) return Promise.reject(cancelled());
    if (++this.counted % CLEAN_COUNTS_EVERY === 0) this.deleteOldCounts();
    return new Promise((resolve, reject) => {
      this.waiting.push({ feedback, limit, client, resolve, reject });
      this.write();
    });
  }

  /** Starts statements for what waits, while fewer than WRITES_AT_ONCE are under way. */
  private write(): void {
    while (this.writing < WRITES_AT_ONCE && this.waiting.length > 0) {
      const batch = this.nextBatch();
      if (batch.length > 0) void this.send(batch);
    }
  }

  /**
   * The waiting feedback of the next statement, oldest first: one per client (its count must
   * see the one before), of one limit; the rest wait on in their order. Feedback whose client
   * has left is dropped here, before it is sent.
   */
  private nextBatch(): Waiting[] {
    const batch: Waiting[] = [];
    const rest: Waiting[] = [];
    const keys = new Set<string>();
    for (const w of this.waiting) {
      if (w.client?.aborted) {
        w.reject(cancelled());
        continue;
      }
      const first = batch[0]?.limit ?? w.limit;
      if (
        batch.length < MOST_PER_STATEMENT &&
        !keys.has(w.limit.key) &&
        w.limit.max === first.max &&
        w.limit.windowMs === first.windowMs
      ) {
        batch.push(w);
        keys.add(w.limit.key);
      } else rest.push(w);
    }
    this.waiting = rest;
    return batch;
  }

  private async send(batch: Waiting[]): Promise<void> {
    this.writing++;
    const { max, windowMs } = batch[0].limit;
    let rows: CountedRow[];
    try {
      rows = (
        await this.pool.query<CountedRow>(
          ADD_COUNTED,
          [
            batch.map((w) => w.limit.key),
            windowMs,
            max,
            batch.map((w) => w.feedback.content),
            batch.map((w) => w.feedback.contacts),
            batch.map((w) => w.feedback.createdAt.toISOString()),
          ],
          "feedback_add_counted",
        )
      ).rows;
    } catch (error) {
      const failure = storeError(error, "the feedback was not stored");
      if (batch.length > 1 && refusedByTheDatabase(error) && !(failure instanceof StoreUnavailableError)) {
        // The database refused the statement for what one of them holds (it stored and
        // counted nothing): each is written alone, so that it fails only the one it belongs to.
        for (const w of batch) void this.send([w]);
      } else for (const w of batch) w.reject(failure);
      return;
    } finally {
      this.writing--;
      this.write();
    }
    const answered = new Set<Waiting>();
    for (const row of rows) {
      const w = batch[Number(row.i) - 1];
      answered.add(w);
      w.resolve({
        id: row.feedback_id === null ? null : Number(row.feedback_id),
        count: row.count,
        resetMs: Math.max(0, Number(row.started_ms) + windowMs - Number(row.now_ms)),
      });
    }
    // Never so: every feedback of the statement has its row. Were one missing, it is not known
    // whether it was stored, so it is not written again.
    for (const w of batch) {
      if (!answered.has(w)) w.reject(new Error("the statement gave no answer for this feedback"));
    }
  }

  private deleteOldCounts(): void {
    this.pool
      .query(
        `DELETE FROM rate_window
         WHERE started_ms < (extract(epoch FROM clock_timestamp()) * 1000)::bigint - $1`,
        [KEEP_COUNTS_MS],
      )
      .catch(() => {});
  }

  async add(feedback: NewFeedback, signal?: AbortSignal): Promise<number> {
    refuseWhenGone(signal);
    try {
      const { rows } = await this.pool.query<{ feedback_id: string }>(
        "INSERT INTO feedback (content, contacts, created_at) VALUES ($1, $2, $3) RETURNING feedback_id",
        [feedback.content, feedback.contacts, feedback.createdAt.toISOString()],
        "feedback_add",
      );
      return Number(rows[0].feedback_id);
    } catch (error) {
      throw storeError(error, "the feedback was not stored");
    }
  }

  async list(afterId: number, limit: number): Promise<StoredFeedback[]> {
    try {
      const { rows } = await this.pool.query<StoredFeedback & { feedback_id: string }>(
        `SELECT feedback_id, created_at, contacts, content FROM feedback
         WHERE feedback_id > $1 ORDER BY feedback_id LIMIT $2`,
        [afterId, limit],
      );
      return rows.map((r) => ({ ...r, feedback_id: Number(r.feedback_id) }));
    } catch (error) {
      throw storeError(error, "the feedback could not be read");
    }
  }

  async deleteOlderThan(cutoff: Date): Promise<number> {
    let total = 0;
    try {
      for (;;) {
        const { rowCount } = await this.pool.query(
          `DELETE FROM feedback WHERE feedback_id IN
             (SELECT feedback_id FROM feedback WHERE created_at < $1 ORDER BY created_at LIMIT $2)`,
          [cutoff.toISOString(), DELETE_SLICE],
        );
        total += rowCount ?? 0;
        if ((rowCount ?? 0) < DELETE_SLICE) return total;
      }
    } catch (error) {
      throw storeError(error, "old feedback was not deleted");
    }
  }
}
