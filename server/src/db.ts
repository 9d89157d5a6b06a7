/**
 * The server's SQLite store: schema, first-start seed and the prepared statements the
 * routes use. Everything goes through parameterised statements.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { SEED_CATEGORIES, SEED_QUICK_ENTRIES } from "./seed/catalogue.ts";
import { SEED_CITIES } from "./seed/cities.ts";

export type Db = Database.Database;

/**
 * Written to meta only in the seeding branch of openDatabase, so a file that is already seeded
 * keeps the value it was created with.
 */
const SCHEMA_VERSION = "1";

/**
 * Runs on every start. IF NOT EXISTS leaves existing tables untouched, so a column added or
 * changed here reaches new files only, not ones already created.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS city (
  city_id INTEGER PRIMARY KEY,
  city_code INTEGER NOT NULL UNIQUE,
  city_name TEXT NOT NULL,
  full_name TEXT NOT NULL,
  city_pinyin TEXT NOT NULL,
  city_fpinyin TEXT NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  hot_rank INTEGER
);
CREATE TABLE IF NOT EXISTS category (
  cate_id INTEGER PRIMARY KEY,
  cate_name TEXT NOT NULL,
  glyph TEXT NOT NULL,
  background TEXT NOT NULL,
  foreground TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS service (
  service_id INTEGER PRIMARY KEY,
  cate_id INTEGER NOT NULL REFERENCES category(cate_id),
  name_template TEXT NOT NULL,
  neutral_name TEXT NOT NULL,
  description TEXT NOT NULL,
  recommend INTEGER NOT NULL DEFAULT 0,
  home_rank INTEGER,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS concede (
  concede_id INTEGER PRIMARY KEY,
  service_id INTEGER NOT NULL REFERENCES service(service_id),
  concede_name TEXT NOT NULL,
  detail TEXT NOT NULL,
  has_picture INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS concede_by_service ON concede(service_id, sort);
CREATE TABLE IF NOT EXISTS quick_entry (
  entry_id INTEGER PRIMARY KEY,
  glyph TEXT NOT NULL,
  background TEXT NOT NULL,
  foreground TEXT NOT NULL,
  alias TEXT NOT NULL,
  open_type TEXT NOT NULL CHECK (open_type IN ('1', '2')),
  cate_id INTEGER REFERENCES category(cate_id),
  service_id INTEGER REFERENCES service(service_id),
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS search_count (
  keyword TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  last_searched_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  feedback_id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL,
  contacts TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Revision counters kept by triggers, so cached answers notice any change to their tables. */
const REVISION_TRIGGERS: [table: string, counter: string][] = [
  ["city", "city_rev"],
  ["category", "catalogue_rev"],
  ["service", "catalogue_rev"],
  ["concede", "catalogue_rev"],
  ["quick_entry", "catalogue_rev"],
];

/**
 * Makes one trigger per table and operation, such as city_insert_rev. They fire once per affected
 * row, so a statement changing five cities raises city_rev by five. The UPDATE inside does nothing
 * when the counter row is absent, which is why openDatabase inserts the counters first.
 */
function createTriggers(db: Db): void {
  for (const [table, counter] of REVISION_TRIGGERS) {
    for (const op of ["INSERT", "UPDATE", "DELETE"]) {
      db.exec(
        `CREATE TRIGGER IF NOT EXISTS ${table}_${op.toLowerCase()}_rev AFTER ${op} ON ${table}
         BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = '${counter}'; END;`,
      );
    }
  }
}

/**
 * Expects empty tables, because the ids are fixed and a second run would hit the primary keys.
 * Parents go in before children (category, service, concede, then quick entries), as foreign keys
 * are already enforced. The triggers exist by now, so seeded rows count as revisions too.
 */
function seed(db: Db): void {
  const insertCity = db.prepare(
    `INSERT INTO city (city_id, city_code, city_name, full_name, city_pinyin, city_fpinyin, lng, lat, hot_rank)
     VALUES (@city_id, @city_code, @city_name, @full_name, @city_pinyin, @city_fpinyin, @lng, @lat, @hot_rank)`,
  );
  for (const c of SEED_CITIES) insertCity.run(c);

  const insertCategory = db.prepare(
    "INSERT INTO category (cate_id, cate_name, glyph, background, foreground, sort) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const insertService = db.prepare(
    `INSERT INTO service (service_id, cate_id, name_template, neutral_name, description, recommend, home_rank, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertConcede = db.prepare(
    "INSERT INTO concede (concede_id, service_id, concede_name, detail, has_picture, sort) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // Array positions become the sort values. They restart at 0 within each parent, so sort orders
  // services inside one category and offers inside one service, not across the whole table.
  SEED_CATEGORIES.forEach((cat, ci) => {
    insertCategory.run(cat.cate_id, cat.name, cat.glyph, cat.background, cat.foreground, ci);
    cat.services.forEach((s, si) => {
      // The neutral name is the template with its first "{city}" cut out. Flags are turned into 1
      // or 0 because better-sqlite3 refuses to bind booleans.
      insertService.run(
        s.id,
        cat.cate_id,
        s.name,
        s.name.replace("{city}", ""),
        s.desc,
        s.recommend ? 1 : 0,
        s.homeRank,
        si,
      );
      s.offers.forEach((o, oi) => {
        insertConcede.run(o.id, s.id, o.name, o.detail, o.picture ? 1 : 0, oi);
      });
    });
  });

  const insertEntry = db.prepare(
    `INSERT INTO quick_entry (entry_id, glyph, background, foreground, alias, open_type, cate_id, service_id, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  SEED_QUICK_ENTRIES.forEach((e, i) => {
    // Ids start at 1 and sort at 0. The target lands in cate_id for open type "1" and in
    // service_id for "2", with the other column null; it must name a row inserted above or the
    // foreign key fails.
    insertEntry.run(
      i + 1,
      e.glyph,
      e.background,
      e.foreground,
      e.alias,
      e.openType,
      e.openType === "1" ? e.target : null,
      e.openType === "2" ? e.target : null,
      i,
    );
  });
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
 * Opens (creating when needed) the database file, checks it, makes the schema and seeds it on
 * the first start. A second start finds the seed marker and keeps the data as it is. A damaged
 * file gives a DamagedDatabaseError and is left as it was.
 */
export function openDatabase(path: string): Db {
  // SQLite creates a missing file but not a missing directory.
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    checkIntegrity(db, path);
  } catch (error) {
    // The caller never receives this handle, so it has to be closed here.
    db.close();
    throw error;
  }
  // Switching to WAL can write to the file, so it must follow the integrity check.
  db.pragma("journal_mode = WAL");
  // SQLite ignores this setting inside a transaction, and it lasts only for this connection, so it
  // is set here on each open.
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Schema, counters, triggers and seed commit together: an error midway rolls everything back,
  // and the next start seeds from the beginning instead of finding half the rows.
  const setup = db.transaction(() => {
    db.exec(SCHEMA);
    // OR IGNORE keeps the counters of an existing file; a restart must not set them back to 0.
    const insertMeta = db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)");
    insertMeta.run("city_rev", "0");
    insertMeta.run("catalogue_rev", "0");
    createTriggers(db);
    const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").get();
    if (!seeded) {
      seed(db);
      insertMeta.run("seeded_at", new Date().toISOString());
      insertMeta.run("schema_version", SCHEMA_VERSION);
    }
  });
  // IMMEDIATE: two servers starting on the same new file must not both seed it.
  setup.immediate();
  return db;
}
