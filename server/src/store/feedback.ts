/**
 * Where feedback is kept. The server's routes and `npm run feedback:list` use only this
 * interface; an engine (SQLite today, see ./sqlite/) implements it.
 */

/** Feedback as the route accepted it. */
export interface NewFeedback {
  content: string;
  contacts: string;
  createdAt: Date;
}

/** Feedback as stored; `created_at` is an ISO 8601 time in UTC. */
export interface StoredFeedback {
  feedback_id: number;
  created_at: string;
  contacts: string;
  content: string;
}

export interface FeedbackStore {
  /**
   * Stores one feedback and resolves with its id once it is committed. Rejects, with
   * StoreUnavailableError when the database was busy or unreachable, whenever it was not
   * stored: a resolved promise always means a stored feedback. When `signal` aborts (the
   * client's connection closed) before the write was made, it is not made at all: a client
   * that saw no answer finds nothing stored that it would send again.
   */
  add(feedback: NewFeedback, signal?: AbortSignal): Promise<number>;
  /** Up to `limit` stored feedback with an id above `afterId`, oldest first. */
  list(afterId: number, limit: number): Promise<StoredFeedback[]>;
  /**
   * Deletes the feedback stored before `cutoff`, a slice at a time so that no other write
   * waits long; resolves with how many were deleted.
   */
  deleteOlderThan(cutoff: Date): Promise<number>;
}
