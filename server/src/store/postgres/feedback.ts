/** Feedback in PostgreSQL (table `feedback`), shared by every instance on the database. */

import { StoreUnavailableError } from "../errors.ts";
import type { FeedbackStore, NewFeedback, StoredFeedback } from "../feedback.ts";
import { storeError } from "./errors.ts";
import type { PgPool } from "./pool.ts";

/** Rows deleted per statement by the clean-up, so that no other write waits long. */
const DELETE_SLICE = 1000;

export class PostgresFeedbackStore implements FeedbackStore {
  private readonly pool: PgPool;

  constructor(pool: PgPool) {
    this.pool = pool;
  }

  async add(feedback: NewFeedback, signal?: AbortSignal): Promise<number> {
    // A statement once sent cannot be taken back; one not sent yet is not sent for a client gone.
    if (signal?.aborted)
      throw new StoreUnavailableError("cancelled", "the client left; the feedback was not stored");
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
