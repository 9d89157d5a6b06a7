/**
 * Opening the PostgreSQL database at start: the URL read, one connection made (a wrong password,
 * a missing database or an unreachable server gets a message saying which), the schema checked
 * and brought up to date. Any failure here stops the start; nothing has been changed then.
 */
import pg from "pg";
import { SchemaError } from "../migrations.ts";
import { type MigrateOptions, migratePostgres } from "./migrate.ts";
import { isConnectionError, PgPool, type PoolOptions, shownUrl } from "./pool.ts";

/** The database cannot be used; the message says why and never holds the password. */
export class DatabaseStartError extends Error {}

function startMessage(error: unknown, config: pg.ClientConfig, shown: string): string {
  const e = error as { code?: string; message?: string };
  const who = `user "${config.user ?? ""}"`;
  switch (e.code) {
    case "28P01":
      return `PostgreSQL refused the password of ${who} (${shown}). Nothing was changed.`;
    case "28000":
      return `PostgreSQL refused ${who} (${e.message}; ${shown}). Nothing was changed.`;
    case "3D000":
      return `the database of ${shown} does not exist: create it first (createdb), or fix DATABASE_URL.`;
    case "42501":
      return `${who} may not change the database of ${shown} (${e.message}). Nothing was changed.`;
  }
  if (isConnectionError(error)) return `cannot reach PostgreSQL at ${shown}: ${e.message}`;
  return `cannot use the database of ${shown}: ${e.message}`;
}

/**
 * A pool on `url` with the schema brought up to this code's version (and the database seeded when
 * it was empty, through `migrate.seed`). Throws a DatabaseStartError, a SchemaError or a
 * DatabaseUrlError with a message fit for an operator.
 */
export async function openPostgres(
  url: string,
  options: PoolOptions & { migrate?: MigrateOptions } = {},
): Promise<PgPool> {
  const pool = new PgPool(url, options);
  const shown = shownUrl(url);
  try {
    // A connection of its own, without the pool's statement time-outs: waiting for the schema
    // lock while another instance takes the steps, or a step over a big table, may take longer
    // than any request may.
    const client = new pg.Client({
      ...pool.config,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
      application_name: "orvela migrations",
    });
    client.on("error", () => {});
    try {
      await client.connect();
    } catch (error) {
      await client.end().catch(() => {});
      throw new DatabaseStartError(startMessage(error, pool.config, shown));
    }
    try {
      await migratePostgres(client, `the database of ${shown}`, options.migrate);
    } catch (error) {
      if (error instanceof SchemaError) throw error;
      throw new DatabaseStartError(startMessage(error, pool.config, shown));
    } finally {
      await client.end().catch(() => {});
    }
    return pool;
  } catch (error) {
    await pool.close().catch(() => {});
    throw error;
  }
}
