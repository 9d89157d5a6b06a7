import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { HISTORY_TABLE, MIGRATIONS, SCHEMA_VERSION, SchemaError } from "../../src/store/migrations.ts";
import { migratePostgres, SCHEMA_LOCK_KEY } from "../../src/store/postgres/migrate.ts";
import { openPostgres } from "../../src/store/postgres/open.ts";
import { createDatabase, sql } from "./databases.ts";

const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const drop of drops) await drop();
});

async function newDatabase(): Promise<string> {
  const db = await createDatabase();
  drops.push(db.drop);
  return db.url;
}

async function withClient<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Columns, indexes, triggers and functions: what the schema is, however it came about. */
async function schemaOf(url: string): Promise<unknown> {
  return {
    columns: await sql(
      url,
      `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, column_name`,
    ),
    indexes: await sql(
      url,
      "SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname",
    ),
    triggers: await sql(
      url,
      `SELECT event_object_table, trigger_name, event_manipulation, action_statement
       FROM information_schema.triggers ORDER BY 1, 2, 3`,
    ),
  };
}

const versions = MIGRATIONS.map((m) => m.version);
const history = async (url: string) =>
  (await sql<{ version: number }>(url, `SELECT version FROM ${HISTORY_TABLE} ORDER BY version`)).map(
    (r) => r.version,
  );

describe("PostgreSQL migrations", () => {
  it("make the whole schema on an empty database once, however many instances start together", async () => {
    const url = await newDatabase();
    let seeds = 0;
    const seed = async (client: pg.ClientBase) => {
      seeds++;
      await client.query(
        "INSERT INTO feedback (content, contacts, created_at) VALUES ('seed', '10000', 'x')",
      );
    };
    const taken = await Promise.all(
      [1, 2, 3, 4].map(() => withClient(url, (c) => migratePostgres(c, "test", { seed }))),
    );
    expect(taken.filter((t) => t.length > 0)).toEqual([versions]);
    expect(seeds).toBe(1);
    expect(await history(url)).toEqual(versions);
    expect(await sql(url, "SELECT value FROM meta WHERE key = 'schema_version'")).toEqual([
      { value: String(SCHEMA_VERSION) },
    ]);
    expect(await sql(url, "SELECT count(*)::int AS n FROM feedback")).toEqual([{ n: 1 }]);
  });

  it("let a starting instance wait for another one's steps longer than any statement of a request may take", async () => {
    const url = await newDatabase();
    await withClient(url, async (other) => {
      await other.query("SELECT pg_advisory_lock($1)", [SCHEMA_LOCK_KEY]);
      const start = openPostgres(url, { statementTimeoutMs: 200 });
      start.catch(() => {});
      // Held well past the statement time-out (and the driver's own, a second more).
      await new Promise((done) => setTimeout(done, 2000));
      await other.query("SELECT pg_advisory_unlock($1)", [SCHEMA_LOCK_KEY]);
      const pool = await start;
      await pool.close();
    });
    expect(await history(url)).toEqual(versions);
  });

  it.each(versions.slice(0, -1))(
    "upgrade a database at version %i to the schema of a new one, data kept",
    async (from) => {
      const fresh = await newDatabase();
      await withClient(fresh, (c) => migratePostgres(c, "fresh"));
      const url = await newDatabase();
      await withClient(url, (c) => migratePostgres(c, "old", { target: from }));
      await sql(url, "INSERT INTO feedback (content, contacts, created_at) VALUES ('旧的', '12345', 'x')");

      const taken = await withClient(url, (c) => migratePostgres(c, "old"));
      expect(taken).toEqual(versions.filter((v) => v > from));
      expect(await schemaOf(url)).toEqual(await schemaOf(fresh));
      expect(await sql(url, "SELECT content FROM feedback")).toEqual([{ content: "旧的" }]);
    },
  );

  const refused = [
    {
      name: "a database of another program",
      make: "CREATE TABLE orders (id int PRIMARY KEY); INSERT INTO orders VALUES (1)",
      message: /holds tables that are not this server's \(orders\)/,
    },
    {
      name: "a schema of a newer release",
      make: `INSERT INTO ${HISTORY_TABLE} VALUES (${SCHEMA_VERSION + 1}, 'later', 'x')`,
      migrated: true,
      message: new RegExp(`schema version ${SCHEMA_VERSION + 1}, newer than this server's ${SCHEMA_VERSION}`),
    },
  ];
  it.each(refused)("refuse $name at start, changing nothing", async ({ make, migrated, message }) => {
    const url = await newDatabase();
    if (migrated) await withClient(url, (c) => migratePostgres(c, "test"));
    await sql(url, make);
    const before = await schemaOf(url);
    const start = openPostgres(url);
    await expect(start).rejects.toThrow(SchemaError);
    await expect(start).rejects.toThrow(message);
    expect(await schemaOf(url)).toEqual(before);
  });
});
