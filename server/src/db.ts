/**
 * The server's SQLite store: schema, first-start seed of the city list and the prepared
 * statements the routes use. Everything goes through parameterised statements. The catalogue
 * is written and read through its store (store/catalogue-sqlite.ts) and seeded from the demo
 * catalogue file by the server (catalogue/seed.ts).
 */
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { SEED_CITIES } from "./seed/cities.ts";
import { checkSqliteSchema, migrateSqlite } from "./store/migrations.ts";

export type Db = Database.Database;

function seed(db: Db): void {
  const insertCity = db.prepare(
    `INSERT INTO city (city_id, city_code, city_name, full_name, city_pinyin, city_fpinyin, lng, lat, hot_rank)
     VALUES (@city_id, @city_code, @city_name, @full_name, @city_pinyin, @city_fpinyin, @lng, @lat, @hot_rank)`,
  );
  for (const c of SEED_CITIES) insertCity.run(c);
}

/** The database file cannot be used as it is; nothing was written to it. */
export class DamagedDatabaseError extends Error {
  readonly path: string;
  constructor(path: string, detail: string) {
    super(
      `the database file ${path} is damaged (${detail}). Nothing was changed in it. Restore it from a ` +
        "backup, or move it away to start with a new one seeded afresh (stored feedback stays in the moved file).",
    );
    this.path = path;
  }
}

/**
 * SQLite's quick integrity check, before anything else touches the file: a file with damaged
 * pages would otherwise be served and take more writes.
 */
function checkIntegrity(db: Db, path: string): void {
  let rows: { quick_check: string }[];
  try {
    // Reports at most 20 problems; a healthy file gives a single row reading "ok".
    rows = db.pragma("quick_check(20)") as { quick_check: string }[];
  } catch (error) {
    // Matching by prefix also catches extended codes such as SQLITE_CORRUPT_INDEX.
    const code = (error as { code?: string }).code ?? "";
    if (code.startsWith("SQLITE_CORRUPT") || code.startsWith("SQLITE_NOTADB")) {
      throw new DamagedDatabaseError(path, (error as Error).message);
    }
    // Other failures, a locked file for instance, say nothing about damage and keep their own
    // error.
    throw error;
  }
  if (rows.length !== 1 || rows[0].quick_check !== "ok") {
    throw new DamagedDatabaseError(path, rows.map((r) => r.quick_check).join("; "));
  }
}

/**
 * Checks an existing file on a read-only connection, so that a refused file is left as it was
 * found: a read-write connection would, on closing, copy a WAL left by a killed process into
 * the damaged file and delete the WAL. (The WAL's index, `-shm`, is rebuilt by any reader.)
 * WAL files that only this check made are removed again when the file is refused.
 */
function checkReadOnly(path: string): void {
  const made = [`${path}-wal`, `${path}-shm`].filter((f) => !existsSync(f));
  let db: Db;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    const code = (error as { code?: string }).code ?? "";
    if (code.startsWith("SQLITE_CORRUPT") || code.startsWith("SQLITE_NOTADB")) {
      throw new DamagedDatabaseError(path, (error as Error).message);
    }
    throw error;
  }
  try {
    checkIntegrity(db, path);
    // A file that is not ours, or of a newer release, is refused before anything is written.
    checkSqliteSchema(db, `the database file ${path}`);
  } catch (error) {
    db.close();
    for (const f of made) if (existsSync(f) && statSync(f).size === 0) rmSync(f);
    throw error;
  }
  db.close();
}

/** How long a read waits on one of SQLite's short exclusive moments (crash recovery of the WAL). */
const READ_WAIT_MS = 100;
/** How long the start waits for another program's write lock to bring the schema up to date. */
const START_WAIT_MS = 5000;

/**
 * Opens (creating when needed) the database file, checks it, brings its schema up to date
 * (store/migrations.ts) and seeds it on the first start. A second start finds the seed marker and keeps the data as it is. A damaged
 * file gives a DamagedDatabaseError and is left as it was, its WAL included.
 */
export function openDatabase(path: string): Db {
  if (path !== ":memory:") {
    mkdirSync(dirname(path), { recursive: true });
    if (existsSync(path)) checkReadOnly(path);
  }
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${START_WAIT_MS}`);
  const setup = db.transaction(() => {
    migrateSqlite(db, `the database file ${path}`);
    const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get();
    if (!seeded) {
      seed(db);
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(new Date().toISOString());
    }
  });
  // IMMEDIATE: two servers starting on the same new file must not both seed it.
  setup.immediate();
  // Served from here on: this connection only reads, and in WAL mode a read never waits for a
  // writer. The stores write on a connection of their own that never waits inside a call.
  db.pragma(`busy_timeout = ${READ_WAIT_MS}`);
  return db;
}
