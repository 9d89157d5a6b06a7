/**
 * Prints the feedback stored by the data server, oldest first, one JSON object per line:
 *   {"feedback_id":1,"created_at":"2024-05-01T08:00:00.000Z","contacts":"10001","content":"…"}
 * The texts are printed exactly as stored (JSON escapes only quotes, backslashes and control
 * characters such as new lines; every other character, emoji included, appears as itself).
 * The database is opened read-only, so this can run next to a live server.
 *
 * Run: npm run feedback:list [-- DATABASE_FILE]
 * The file is the argument, else DATABASE_PATH, else server/data/orvela.db (the server's own
 * default). Contacts are personal data: keep the output out of logs and shared places.
 */
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";

const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface FeedbackRow {
  feedback_id: number;
  created_at: string;
  contacts: string;
  content: string;
}

/** The database file the command reads: the argument, else DATABASE_PATH, else the default. */
export function feedbackDatabasePath(arg: string | undefined, env: NodeJS.ProcessEnv): string {
  return resolve(arg || env.DATABASE_PATH || join(SERVER_ROOT, "data/orvela.db"));
}

/** Every stored feedback, oldest first. */
export function listFeedback(file: string): FeedbackRow[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT feedback_id, created_at, contacts, content FROM feedback ORDER BY feedback_id")
      .all() as FeedbackRow[];
  } finally {
    db.close();
  }
}

/** One line per row. */
export function formatFeedback(rows: FeedbackRow[]): string {
  return rows
    .map((r) =>
      JSON.stringify({
        feedback_id: r.feedback_id,
        created_at: r.created_at,
        contacts: r.contacts,
        content: r.content,
      }),
    )
    .map((line) => `${line}\n`)
    .join("");
}

function main(): void {
  const file = feedbackDatabasePath(process.argv[2], process.env);
  if (!existsSync(file)) {
    console.error(`feedback:list: no database at ${file} (start the data server once, or name the file)`);
    process.exit(1);
  }
  let rows: FeedbackRow[];
  try {
    rows = listFeedback(file);
  } catch (err) {
    console.error(`feedback:list: cannot read ${file}: ${(err as Error).message}`);
    process.exit(1);
  }
  process.stdout.write(formatFeedback(rows));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
