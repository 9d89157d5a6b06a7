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

/** How much feedback one client may send: `max` in every window of `windowMs`. */
export interface FeedbackLimit {
  /** The client (its address, with the route's name before it). */
  key: string;
  max: number;
  windowMs: number;
}

/**
 * A feedback counted against its client's limit: stored (`id`) or refused (`id` null) for being
 * over it. `count` is the client's count in the window so far, this one included; `resetMs` the
 * time until its window ends.
 */
export interface CountedFeedback {
  id: number | null;
  count: number;
  resetMs: number;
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
  /**
   * Present on a store shared by several instances: counts the feedback against its client's
   * limit and stores it when within it, as one write, so that the limit holds on every instance
   * and the feedback costs one commit. Rejects as `add` does, having counted and stored nothing.
   * A store without it is limited by the server's own counters (one process). `client.aborted`
   * is looked at just before the write is sent (true: the client left, nothing is written).
   */
  addCounted?(
    feedback: NewFeedback,
    limit: FeedbackLimit,
    client?: { readonly aborted: boolean },
  ): Promise<CountedFeedback>;
  /**
   * Present where some text cannot be stored as it is: true for such a text, which the route
   * then refuses with a reason instead of failing the write.
   */
  cannotHold?(text: string): boolean;
  /** Up to `limit` stored feedback with an id above `afterId`, oldest first. */
  list(afterId: number, limit: number): Promise<StoredFeedback[]>;
  /**
   * Deletes the feedback stored before `cutoff`, a slice at a time so that no other write
   * waits long; resolves with how many were deleted.
   */
  deleteOlderThan(cutoff: Date): Promise<number>;
}
