/**
 * PostgreSQL's side of the migrations: every step the database lacks, and the first seed of an
 * empty database, in one transaction under an advisory lock, so that instances starting
 * together take each step once (the others wait for the lock, then find nothing to do). The
 * tables are those of the connection's current schema (`search_path`).
 */
import type pg from "pg";
import {
  checkSchemaState,
  HISTORY_TABLE,
  pendingMigrations,
  SCHEMA_VERSION,
  type SchemaState,
} from "../migrations.ts";

/** The advisory lock key of schema changes ("orvela" as bytes). */
export const SCHEMA_LOCK_KEY = 0x6f7276656c61;

/** How long a starting instance waits for another one's migrations. */
const LOCK_WAIT = "120s";

async function postgresState(client: pg.ClientBase): Promise<SchemaState> {
  const tables = (
    await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
    )
  ).rows.map((r) => r.name);
  const applied = tables.includes(HISTORY_TABLE)
    ? Number(
        (await client.query<{ v: number | null }>(`SELECT max(version) AS v FROM ${HISTORY_TABLE}`)).rows[0]
          .v ?? 0,
      )
    : 0;
  let recorded: number | null = null;
  if (tables.includes("meta")) {
    const row = (await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'"))
      .rows[0];
    if (row) recorded = Number.parseInt(row.value, 10) || 0;
  }
  return { tables, applied, recorded };
}

/** Reads the schema state and refuses a database that is not ours or is newer. Changes nothing. */
export async function checkPostgresSchema(client: pg.ClientBase, where: string): Promise<SchemaState> {
  const state = await postgresState(client);
  checkSchemaState(state, where);
  return state;
}

export interface MigrateOptions {
  /** Stop at this version (tests of an upgrade from an older one). */
  target?: number;
  /** Fills a database that was empty before this run, inside the same transaction. */
  seed?: (client: pg.ClientBase) => Promise<void>;
}

/**
 * Takes the missing steps on one connection, in one transaction under the schema lock; a
 * database that is not ours or is newer is refused with a SchemaError and left as it was.
 * Returns the versions taken.
 */
export async function migratePostgres(
  client: pg.ClientBase,
  where: string,
  options: MigrateOptions = {},
): Promise<number[]> {
  const target = options.target ?? SCHEMA_VERSION;
  await client.query("BEGIN");
  try {
    await client.query(`SET LOCAL lock_timeout = '${LOCK_WAIT}'`);
    await client.query(`SET LOCAL statement_timeout = '${LOCK_WAIT}'`);
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK_KEY]);
    const state = await checkPostgresSchema(client, where);
    const empty = state.tables.length === 0;
    await client.query(`CREATE TABLE IF NOT EXISTS ${HISTORY_TABLE} (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const taken: number[] = [];
    for (const m of pendingMigrations(state.applied, target)) {
      await client.query(m.postgres);
      await client.query(`INSERT INTO ${HISTORY_TABLE} (version, name, applied_at) VALUES ($1, $2, $3)`, [
        m.version,
        m.name,
        new Date().toISOString(),
      ]);
      taken.push(m.version);
    }
    const version = Math.max(state.applied, ...taken);
    if (version > 0) {
      await client.query(
        `INSERT INTO meta (key, value) VALUES ('schema_version', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [String(version)],
      );
    }
    if (empty && options.seed) await options.seed(client);
    await client.query("COMMIT");
    return taken;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
}
