/**
 * How a store says that a write could not be made. A route answers it as a refusal the client
 * understands (a FeedbackReply with status "0"), never as a success.
 */
export class StoreUnavailableError extends Error {
  /**
   * "busy": another program held the database's write lock past the wait; "down": it could not
   * be reached; "cancelled": the one who asked for the write went away (its connection closed)
   * before it could be made, so it was given up.
   */
  readonly reason: "busy" | "down" | "cancelled";
  /**
   * True when the outage behind it was logged already (one line when a shared database goes
   * away, one when it is back): callers then add no line of their own per refused request.
   */
  readonly logged: boolean;
  constructor(
    reason: StoreUnavailableError["reason"],
    message: string,
    options?: { cause?: unknown; logged?: boolean },
  ) {
    super(message, options);
    this.name = "StoreUnavailableError";
    this.reason = reason;
    this.logged = options?.logged ?? false;
  }
}
