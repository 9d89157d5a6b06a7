/** Feedback in the SQLite file (table `feedback`, made by db.ts). */
import type { FeedbackStore, NewFeedback, StoredFeedback } from "../feedback.ts";
import type { SqliteConnection } from "./connection.ts";
import { deleteInSlices } from "./slices.ts";

/** A slice of the feedback stored before a time, along `feedback_by_time`. */
export const OLD_FEEDBACK_SQL = `DELETE FROM feedback WHERE feedback_id IN
  (SELECT feedback_id FROM feedback WHERE created_at < ? ORDER BY created_at LIMIT ?)`;

/**
 * `page` is prepared for either kind of connection, while the two writing statements exist only
 * when the file can be written. A reader of a read-only file can therefore list feedback but not
 * add or delete it.
 */
export class SqliteFeedbackStore implements FeedbackStore {
  private readonly connection: SqliteConnection;
  private readonly insert;
  private readonly page;
  private readonly deleteSlice;

  constructor(connection: SqliteConnection) {
    this.connection = connection;
    const { db } = connection;
    this.page = db.prepare<[number, number], StoredFeedback>(
      `SELECT feedback_id, created_at, contacts, content FROM feedback
       WHERE feedback_id > ? ORDER BY feedback_id LIMIT ?`,
    );
    // Ends here for a read-only file, so `insert` and `deleteSlice` stay undefined and writable()
    // turns their use into an error.
    if (db.readonly) return;
    this.insert = db.prepare<[string, string, string]>(
      "INSERT INTO feedback (content, contacts, created_at) VALUES (?, ?, ?)",
    );
    this.deleteSlice = db.prepare<[string, number]>(OLD_FEEDBACK_SQL);
  }

  /**
   * Being async, the method reports a read-only store as a rejected promise, not as a throw at the
   * call. The id comes from `lastInsertRowid`, which may be a bigint, hence the conversion.
   */
  async add(feedback: NewFeedback, signal?: AbortSignal): Promise<number> {
    const insert = this.writable(this.insert);
    return this.connection.write(
      () =>
        Number(
          insert.run(feedback.content, feedback.contacts, feedback.createdAt.toISOString()).lastInsertRowid,
        ),
      signal,
    );
  }

  /**
   * Pages by id, not by offset: passing the last `feedback_id` of one page as `afterId` gives the
   * next, and rows deleted in between shift nothing.
   */
  list(afterId: number, limit: number): Promise<StoredFeedback[]> {
    return this.connection.read(() => this.page.all(afterId, limit));
  }

  async deleteOlderThan(cutoff: Date): Promise<number> {
    const slice = this.writable(this.deleteSlice);
    // The same ISO form in UTC that add() stores, so comparing the texts compares the times. A row
    // stamped exactly at the cutoff is kept.
    const before = cutoff.toISOString();
    return deleteInSlices(this.connection, (n) => slice.run(before, n).changes);
  }

  private writable<T>(statement: T | undefined): T {
    if (statement === undefined) throw new Error("the feedback store was opened read-only");
    return statement;
  }
}
