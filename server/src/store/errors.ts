/**
 * How a store says that a write could not be made. A route answers it as a refusal the client
 * understands (a FeedbackReply with status "0"), never as a success.
 */
export class StoreUnavailableError extends Error {
  /** "busy": another program held the database's write lock past the wait; "down": it could not be reached. */
  readonly reason: "busy" | "down";
  constructor(reason: "busy" | "down", message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StoreUnavailableError";
    this.reason = reason;
  }
}
