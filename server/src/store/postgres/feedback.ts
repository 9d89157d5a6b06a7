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
import type { PgPool } from "./pool.ts";

/** Rows deleted per statement by the clean-up, so that no other write waits long. */
const DELETE_SLICE = 1000;
/** Counts of windows older than this are deleted now and then. */
const KEEP_COUNTS_MS = 3_600_000;
/** One counted feedback in this many also deletes old counts. */
const CLEAN_COUNTS_EVERY = 500;

/**
 * The client's count goes up by one (from 1 in a new window once the last has passed), and the
 * feedback is stored only when the count is then within the limit. Two instances counting one
 * client at once take turns on its row, each seeing the other's count.
 */
const ADD_COUNTED = `
WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms),
counted AS (
  INSERT INTO rate_window AS w (key, started_ms, count)
  SELECT $1, now.ms, 1 FROM now
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN w.started_ms + $2 <= excluded.started_ms THEN 1 ELSE w.count + 1 END,
    started_ms = CASE WHEN w.started_ms + $2 <= excluded.started_ms THEN excluded.started_ms
                 ELSE w.started_ms END
  RETURNING w.count, w.started_ms
),
stored AS (
  INSERT INTO feedback (content, contacts, created_at)
  SELECT $4, $5, $6 FROM counted WHERE counted.count <= $3
  RETURNING feedback_id
)
SELECT counted.count, counted.started_ms, (SELECT ms FROM now) AS now_ms,
       (SELECT feedback_id FROM stored) AS feedback_id
FROM counted`;

/** A statement once sent cannot be taken back; one not sent yet is not sent for a client gone. */
function refuseWhenGone(signal: AbortSignal | undefined): void {
  if (signal?.aborted)
    throw new StoreUnavailableError("cancelled", "the client left; the feedback was not stored");
}

export class PostgresFeedbackStore implements FeedbackStore {
  private readonly pool: PgPool;
  private counted = 0;

  constructor(pool: PgPool) {
    this.pool = pool;
  }

  async addCounted(
    feedback: NewFeedback,
    limit: FeedbackLimit,
    signal?: AbortSignal,
  ): Promise<CountedFeedback> {
    refuseWhenGone(signal);
    if (++this.counted % CLEAN_COUNTS_EVERY === 0) this.deleteOldCounts();
    try {
      const { rows } = await this.pool.query<{
        count: number;
        started_ms: string;
        now_ms: string;
        feedback_id: string | null;
      }>(
        ADD_COUNTED,
        [
          limit.key,
          limit.windowMs,
          limit.max,
          feedback.content,
          feedback.contacts,
          feedback.createdAt.toISOString(),
        ],
        "feedback_add_counted",
      );
      const row = rows[0];
      return {
        id: row.feedback_id === null ? null : Number(row.feedback_id),
        count: row.count,
        resetMs: Math.max(0, Number(row.started_ms) + limit.windowMs - Number(row.now_ms)),
      };
    } catch (error) {
      throw storeError(error, "the feedback was not stored");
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
