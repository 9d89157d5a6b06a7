/**
 * Prints the feedback stored by the data server, oldest first, one JSON object per line:
 *   {"feedback_id":1,"created_at":"2024-05-01T08:00:00.000Z","contacts":"10001","content":"…"}
 * The texts are printed as stored, except that every character that could drive a terminal is
 * written as a JSON \u escape: control characters (C0, DEL and C1, such as ESC and CSI), the
 * bidirectional overrides, embeddings, isolates and marks, and the line and paragraph
 * separators. Every other character, emoji included, appears as itself; JSON.parse gives the
 * stored text back exactly. The database is opened read-only, so this can run next to a live
 * server.
 *
 * Run: npm run feedback:list [-- DATABASE_FILE]
 * The file is the argument, else DATABASE_PATH, else server/data/orvela.db (the server's own
 * default); without an argument, DATABASE_URL (postgres://…) reads the PostgreSQL database that
 * the servers share, in read-only transactions. Contacts are personal data: keep the output out
 * of logs and shared places.
 */
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readDatabaseSetting } from "../src/settings.ts";
import type { FeedbackStore, StoredFeedback } from "../src/store/feedback.ts";
import { PostgresFeedbackStore } from "../src/store/postgres/feedback.ts";
import { PgPool, shownUrl } from "../src/store/postgres/pool.ts";
import { openSqliteFeedbackReader } from "../src/store/sqlite/index.ts";

const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export type FeedbackRow = StoredFeedback;

/** Feedback read from the store per page. */
const PAGE = 1000;

/** The database file the command reads: the argument, else DATABASE_PATH, else the default. */
export function feedbackDatabasePath(arg: string | undefined, env: NodeJS.ProcessEnv): string {
  return resolve(arg || env.DATABASE_PATH || join(SERVER_ROOT, "data/orvela.db"));
}

/** Every stored feedback of a store, oldest first, a page at a time. */
export async function* allFeedback(store: FeedbackStore): AsyncGenerator<FeedbackRow[]> {
  let after = 0;
  for (;;) {
    const rows = await store.list(after, PAGE);
    if (rows.length > 0) yield rows;
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].feedback_id;
  }
}

/** Characters that a terminal may take as commands or that reorder what it shows. */
const TERMINAL_DRIVING = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

const escaped = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;

/** One line per row. */
export function formatFeedback(rows: FeedbackRow[]): string {
  return rows
    .map((r) =>
      JSON.stringify({
        feedback_id: r.feedback_id,
        created_at: r.created_at,
        contacts: r.contacts,
        content: r.content,
      }).replace(TERMINAL_DRIVING, escaped),
    )
    .map((line) => `${line}\n`)
    .join("");
}

async function print(store: FeedbackStore): Promise<void> {
  for await (const rows of allFeedback(store)) {
    if (!process.stdout.write(formatFeedback(rows))) {
      await new Promise((drained) => process.stdout.once("drain", drained));
    }
  }
}

/** The feedback of the PostgreSQL database at `url`. */
async function listPostgres(url: string): Promise<void> {
  let pool: PgPool | undefined;
  try {
    pool = new PgPool(url, { readOnly: true, max: 1 });
    await print(new PostgresFeedbackStore(pool));
  } catch (err) {
    console.error(`feedback:list: cannot read the database of ${shownUrl(url)}: ${(err as Error).message}`);
    process.exitCode = 1;
  } finally {
    await pool?.close();
  }
}

async function main(): Promise<void> {
  if (!process.argv[2] && process.env.DATABASE_URL) {
    // As for the server: one of the two settings, never one of them silently ignored.
    try {
      const setting = readDatabaseSetting(process.env, SERVER_ROOT);
      if (setting.engine === "postgres") return listPostgres(setting.url);
    } catch (err) {
      console.error(`feedback:list: ${(err as Error).message}`);
      process.exit(1);
    }
  }
  const file = feedbackDatabasePath(process.argv[2], process.env);
  if (!existsSync(file)) {
    console.error(`feedback:list: no database at ${file} (start the data server once, or name the file)`);
    process.exit(1);
  }
  let reader: ReturnType<typeof openSqliteFeedbackReader> | undefined;
  try {
    reader = openSqliteFeedbackReader(file);
    await print(reader.feedback);
  } catch (err) {
    console.error(`feedback:list: cannot read ${file}: ${(err as Error).message}`);
    process.exitCode = 1;
  } finally {
    await reader?.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
