/**
 * The schema, as numbered steps for both engines. A database records the steps it has taken in
 * `schema_migration`, and `meta.schema_version` says the last one; at start the server takes
 * the steps it lacks, all in one transaction (SQLite: one immediate transaction; PostgreSQL:
 * under an advisory lock, see postgres/migrate.ts), so that servers starting together on one
 * database take each step once. A database whose tables are not ours, or whose schema is newer
 * than this code, is refused before anything is changed.
 *
 * Step 1 is the schema of the first release, written with IF NOT EXISTS throughout: a file of
 * that release, which has every table but no history, takes it as a no-op and records it.
 * A new step goes at the end, with its SQL for both engines; steps are never edited once
 * released.
 */
import type Database from "better-sqlite3";
import { COUNTING_FUNCTION } from "./postgres/hot-keywords.ts";

export interface Migration {
  version: number;
  name: string;
  /** SQL run by SQLite (several statements). */
  sqlite: string;
  /** SQL run by PostgreSQL (several statements). */
  postgres: string;
}

/** Tables whose changes bump a revision counter in `meta`, so kept answers notice them. */
const REVISIONED: [table: string, counter: string][] = [
  ["city", "city_rev"],
  ["category", "catalogue_rev"],
  ["service", "catalogue_rev"],
  ["concede", "catalogue_rev"],
  ["quick_entry", "catalogue_rev"],
];

const sqliteTriggers = REVISIONED.flatMap(([table, counter]) =>
  ["INSERT", "UPDATE", "DELETE"].map(
    (op) =>
      `CREATE TRIGGER IF NOT EXISTS ${table}_${op.toLowerCase()}_rev AFTER ${op} ON ${table}
       BEGIN UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = '${counter}'; END;`,
  ),
).join("\n");

/**
 * PostgreSQL's counters move once per statement (not per row), and each change is announced on
 * the channel `orvela_data` (delivered at commit, one notice per transaction and counter), so
 * that every instance listening reloads at once.
 */
const postgresTriggers = `
CREATE OR REPLACE FUNCTION orvela_bump_revision() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE meta SET value = (value::bigint + 1)::text WHERE key = TG_ARGV[0];
  PERFORM pg_notify('orvela_data', TG_ARGV[0]);
  RETURN NULL;
END $$;
${REVISIONED.map(
  ([table, counter]) =>
    `CREATE TRIGGER ${table}_rev AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
     FOR EACH STATEMENT EXECUTE FUNCTION orvela_bump_revision('${counter}');`,
).join("\n")}
`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "cities, catalogue, search counts and feedback",
    sqlite: `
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
CREATE TABLE IF NOT EXISTS search_hit (
  day TEXT NOT NULL,
  keyword TEXT NOT NULL,
  address TEXT NOT NULL,
  machine TEXT NOT NULL,
  PRIMARY KEY (day, keyword, address, machine)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS feedback (
  feedback_id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL,
  contacts TEXT NOT NULL,
  created_at TEXT NOT NULL
);
INSERT OR IGNORE INTO meta (key, value) VALUES ('city_rev', '0'), ('catalogue_rev', '0');
${sqliteTriggers}
`,
    postgres: `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE city (
  city_id INTEGER PRIMARY KEY,
  city_code INTEGER NOT NULL UNIQUE,
  city_name TEXT NOT NULL,
  full_name TEXT NOT NULL,
  city_pinyin TEXT NOT NULL,
  city_fpinyin TEXT NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  hot_rank INTEGER
);
CREATE TABLE category (
  cate_id INTEGER PRIMARY KEY,
  cate_name TEXT NOT NULL,
  glyph TEXT NOT NULL,
  background TEXT NOT NULL,
  foreground TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE service (
  service_id INTEGER PRIMARY KEY,
  cate_id INTEGER NOT NULL REFERENCES category(cate_id),
  name_template TEXT NOT NULL,
  neutral_name TEXT NOT NULL,
  description TEXT NOT NULL,
  recommend INTEGER NOT NULL DEFAULT 0,
  home_rank INTEGER,
  sort INTEGER NOT NULL
);
CREATE TABLE concede (
  concede_id INTEGER PRIMARY KEY,
  service_id INTEGER NOT NULL REFERENCES service(service_id),
  concede_name TEXT NOT NULL,
  detail TEXT NOT NULL,
  has_picture INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL
);
CREATE INDEX concede_by_service ON concede(service_id, sort);
CREATE TABLE quick_entry (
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
CREATE TABLE search_count (
  keyword TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  last_searched_at TEXT NOT NULL
);
CREATE TABLE search_hit (
  day TEXT NOT NULL,
  keyword TEXT NOT NULL,
  address TEXT NOT NULL,
  machine TEXT NOT NULL,
  PRIMARY KEY (day, keyword, address, machine)
);
CREATE TABLE feedback (
  feedback_id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  content TEXT NOT NULL,
  contacts TEXT NOT NULL,
  created_at TEXT NOT NULL
);
INSERT INTO meta (key, value) VALUES ('city_rev', '0'), ('catalogue_rev', '0');
${postgresTriggers}
`,
  },
  {
    version: 2,
    name: "request counters shared by every instance (rate limits)",
    sqlite: `
CREATE TABLE IF NOT EXISTS rate_window (
  key TEXT PRIMARY KEY,
  started_ms INTEGER NOT NULL,
  count INTEGER NOT NULL
);
`,
    postgres: `
CREATE TABLE rate_window (
  key TEXT PRIMARY KEY,
  started_ms BIGINT NOT NULL,
  count INTEGER NOT NULL
);
`,
  },
  {
    // Counts per network with a bound per network and day; a keyword remembers where its first
    // count came from, and is "spread" once counts came from two days or two networks (rows
    // counted before count as spread). Indexes for the hot list and for retention.
    version: 3,
    name: "search counts per network, hot list and retention indexes",
    sqlite: `
ALTER TABLE search_count ADD COLUMN first_day TEXT;
ALTER TABLE search_count ADD COLUMN first_address TEXT;
ALTER TABLE search_count ADD COLUMN spread INTEGER NOT NULL DEFAULT 1;
CREATE TABLE search_network_day (
  day TEXT NOT NULL,
  address TEXT NOT NULL,
  counted INTEGER NOT NULL,
  PRIMARY KEY (day, address)
) WITHOUT ROWID;
CREATE INDEX search_count_hot ON search_count(count DESC, last_searched_at DESC) WHERE spread = 1;
CREATE INDEX search_count_by_time ON search_count(last_searched_at);
CREATE INDEX feedback_by_time ON feedback(created_at);
`,
    postgres: `
ALTER TABLE search_count ADD COLUMN first_day TEXT;
ALTER TABLE search_count ADD COLUMN first_address TEXT;
ALTER TABLE search_count ADD COLUMN spread INTEGER NOT NULL DEFAULT 1;
CREATE TABLE search_network_day (
  day TEXT NOT NULL,
  address TEXT NOT NULL,
  counted INTEGER NOT NULL,
  PRIMARY KEY (day, address)
);
CREATE INDEX search_count_hot ON search_count(count DESC, last_searched_at DESC) WHERE spread = 1;
CREATE INDEX search_count_by_time ON search_count(last_searched_at);
CREATE INDEX feedback_by_time ON feedback(created_at);
`,
  },
  {
    // PostgreSQL counts a batch of searches in one call, so that instances counting for one
    // network take turns; SQLite counts them in the server's process and needs nothing.
    version: 4,
    name: "search counting in one call (PostgreSQL)",
    sqlite: "",
    postgres: COUNTING_FUNCTION,
  },
  {
    // The catalogue as revisions: an import writes a whole new one beside the current one and
    // makes it current in one commit (store/catalogue-kysely.ts); the first tables of the
    // catalogue are no longer read, and no longer count changes row by row.
    version: 5,
    name: "the catalogue as whole revisions, with its pictures",
    sqlite: `
CREATE TABLE catalogue_revision (
  rev INTEGER PRIMARY KEY,
  digest TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('building', 'ready', 'current', 'retired', 'abandoned')),
  owner TEXT NOT NULL,
  heartbeat_at BIGINT NOT NULL,
  created_at TEXT NOT NULL,
  lists TEXT NOT NULL
);
CREATE UNIQUE INDEX catalogue_one_building ON catalogue_revision(state) WHERE state = 'building';
CREATE UNIQUE INDEX catalogue_one_current ON catalogue_revision(state) WHERE state = 'current';
CREATE TABLE catalogue_category (
  rev INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  id INTEGER NOT NULL,
  name TEXT NOT NULL,
  glyph TEXT NOT NULL,
  background TEXT NOT NULL,
  foreground TEXT NOT NULL,
  PRIMARY KEY (rev, pos)
) WITHOUT ROWID;
CREATE TABLE catalogue_service (
  rev INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  icon TEXT,
  url TEXT,
  recommend INTEGER NOT NULL,
  cities TEXT,
  PRIMARY KEY (rev, pos)
) WITHOUT ROWID;
CREATE TABLE catalogue_offer (
  rev INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  id INTEGER NOT NULL,
  service_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  detail TEXT NOT NULL,
  picture TEXT,
  url TEXT,
  day_from TEXT,
  day_to TEXT,
  weekdays TEXT,
  PRIMARY KEY (rev, pos)
) WITHOUT ROWID;
CREATE TABLE catalogue_picture (
  name TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  last_rev INTEGER NOT NULL
);
INSERT INTO meta (key, value) VALUES ('catalogue_rev', '0') ON CONFLICT (key) DO NOTHING;
DROP TRIGGER IF EXISTS category_insert_rev;
DROP TRIGGER IF EXISTS category_update_rev;
DROP TRIGGER IF EXISTS category_delete_rev;
DROP TRIGGER IF EXISTS service_insert_rev;
DROP TRIGGER IF EXISTS service_update_rev;
DROP TRIGGER IF EXISTS service_delete_rev;
DROP TRIGGER IF EXISTS concede_insert_rev;
DROP TRIGGER IF EXISTS concede_update_rev;
DROP TRIGGER IF EXISTS concede_delete_rev;
DROP TRIGGER IF EXISTS quick_entry_insert_rev;
DROP TRIGGER IF EXISTS quick_entry_update_rev;
DROP TRIGGER IF EXISTS quick_entry_delete_rev;
`,
    postgres: `
CREATE TABLE catalogue_revision (
  rev INTEGER PRIMARY KEY,
  digest TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('building', 'ready', 'current', 'retired', 'abandoned')),
  owner TEXT NOT NULL,
  heartbeat_at BIGINT NOT NULL,
  created_at TEXT NOT NULL,
  lists TEXT NOT NULL
);
CREATE UNIQUE INDEX catalogue_one_building ON catalogue_revision(state) WHERE state = 'building';
CREATE UNIQUE INDEX catalogue_one_current ON catalogue_revision(state) WHERE state = 'current';
CREATE TABLE catalogue_category (
  rev INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  id INTEGER NOT NULL,
  name TEXT NOT NULL,
  glyph TEXT NOT NULL,
  background TEXT NOT NULL,
  foreground TEXT NOT NULL,
  PRIMARY KEY (rev, pos)
);
CREATE TABLE catalogue_service (
  rev INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  icon TEXT,
  url TEXT,
  recommend INTEGER NOT NULL,
  cities TEXT,
  PRIMARY KEY (rev, pos)
);
CREATE TABLE catalogue_offer (
  rev INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  id INTEGER NOT NULL,
  service_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  detail TEXT NOT NULL,
  picture TEXT,
  url TEXT,
  day_from TEXT,
  day_to TEXT,
  weekdays TEXT,
  PRIMARY KEY (rev, pos)
);
CREATE TABLE catalogue_picture (
  name TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  bytes BYTEA NOT NULL,
  last_rev INTEGER NOT NULL
);
INSERT INTO meta (key, value) VALUES ('catalogue_rev', '0') ON CONFLICT (key) DO NOTHING;
DROP TRIGGER IF EXISTS category_rev ON category;
DROP TRIGGER IF EXISTS service_rev ON service;
DROP TRIGGER IF EXISTS concede_rev ON concede;
DROP TRIGGER IF EXISTS quick_entry_rev ON quick_entry;
CREATE TRIGGER catalogue_revision_rev AFTER INSERT OR DELETE OR UPDATE OF state ON catalogue_revision
  FOR EACH STATEMENT EXECUTE FUNCTION orvela_bump_revision('catalogue_rev');
`,
  },
];

/** The schema version this code makes and reads. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** The history table, the same in both engines. */
export const HISTORY_TABLE = "schema_migration";
const HISTORY_SQL = `CREATE TABLE IF NOT EXISTS ${HISTORY_TABLE} (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

/** The database cannot be used by this code as it is; nothing was changed in it. */
export class SchemaError extends Error {}

/** What a database holds, as the migrations see it. */
export interface SchemaState {
  /** Names of its tables (SQLite's own left out). */
  tables: string[];
  /** Highest version in its history, 0 when none. */
  applied: number;
  /** `meta.schema_version`, when there is one. */
  recorded: number | null;
}

/**
 * Refuses a database that is not this server's (tables, but neither our history nor our `meta`)
 * or whose schema is newer than this code (its history or its `schema_version`); `where`
 * names it in the message.
 */
export function checkSchemaState(state: SchemaState, where: string): void {
  const ours = state.tables.includes(HISTORY_TABLE) || state.tables.includes("meta");
  if (state.tables.length > 0 && !ours) {
    const some = state.tables.slice(0, 5).join(", ") + (state.tables.length > 5 ? ", …" : "");
    throw new SchemaError(
      `${where} holds tables that are not this server's (${some}). Nothing was changed in it. ` +
        "Point the server to an empty database or to one it made.",
    );
  }
  const version = Math.max(state.applied, state.recorded ?? 0);
  if (version > SCHEMA_VERSION) {
    throw new SchemaError(
      `${where} has schema version ${version}, newer than this server's ${SCHEMA_VERSION}: ` +
        "it was upgraded by a newer release. Nothing was changed in it. Run that release, or restore a backup " +
        "made before the upgrade.",
    );
  }
}

/** The migrations still to take on a database at `applied`, up to `target`. */
export function pendingMigrations(applied: number, target = SCHEMA_VERSION): Migration[] {
  return MIGRATIONS.filter((m) => m.version > applied && m.version <= target);
}

function sqliteState(db: Database.Database): SchemaState {
  const tables = (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[]
  ).sort();
  const applied = tables.includes(HISTORY_TABLE)
    ? ((db.prepare(`SELECT max(version) FROM ${HISTORY_TABLE}`).pluck().get() as number | null) ?? 0)
    : 0;
  let recorded: number | null = null;
  if (tables.includes("meta")) {
    const text = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get() as
      | string
      | undefined;
    if (text !== undefined) recorded = Number.parseInt(text, 10) || 0;
  }
  return { tables, applied, recorded };
}

/** Reads a SQLite database's schema state and refuses it when it is not ours or newer. Reads only. */
export function checkSqliteSchema(db: Database.Database, where: string): SchemaState {
  const state = sqliteState(db);
  checkSchemaState(state, where);
  return state;
}

/**
 * Takes the steps a SQLite database lacks, up to `target`, in one immediate transaction (or in
 * the caller's, when one is open). Returns the versions taken.
 */
export function migrateSqlite(db: Database.Database, where: string, target = SCHEMA_VERSION): number[] {
  const run = () => {
    const state = checkSqliteSchema(db, where);
    db.exec(HISTORY_SQL);
    const taken: number[] = [];
    const record = db.prepare(`INSERT INTO ${HISTORY_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`);
    for (const m of pendingMigrations(state.applied, target)) {
      db.exec(m.sqlite);
      record.run(m.version, m.name, new Date().toISOString());
      taken.push(m.version);
    }
    const version = Math.max(state.applied, ...taken);
    db.prepare(
      "INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(String(version));
    return taken;
  };
  return db.inTransaction ? run() : db.transaction(run).immediate();
}
