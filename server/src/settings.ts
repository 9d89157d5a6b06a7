/**
 * Settings that say where the server keeps its data and whom it believes about a client's
 * address: `DATABASE_URL` / `DATABASE_PATH` and `TRUST_PROXY`. Each reader throws a SettingError
 * with a message for the operator; main.ts stops the start with it.
 */
import { isIP } from "node:net";
import { join } from "node:path";

export class SettingError extends Error {}

/** Where the data lives: a SQLite file (the default) or a PostgreSQL database shared by instances. */
export type DatabaseSetting = { engine: "sqlite"; path: string } | { engine: "postgres"; url: string };

/**
 * `DATABASE_URL` (postgres:// or postgresql://) selects PostgreSQL; otherwise `DATABASE_PATH`, or
 * `defaultPath`, is the SQLite file. Both set is refused: one of them would be silently ignored.
 */
export function readDatabaseSetting(env: NodeJS.ProcessEnv, serverRoot: string): DatabaseSetting {
  const url = env.DATABASE_URL || undefined;
  const path = env.DATABASE_PATH || undefined;
  if (url !== undefined) {
    if (path !== undefined) {
      throw new SettingError("set DATABASE_URL (PostgreSQL) or DATABASE_PATH (a SQLite file), not both");
    }
    if (!/^postgres(?:ql)?:\/\//i.test(url)) {
      throw new SettingError(
        "DATABASE_URL must be a PostgreSQL URL, postgres://user:password@host:port/database " +
          "(for a SQLite file set DATABASE_PATH instead)",
      );
    }
    return { engine: "postgres", url };
  }
  return { engine: "sqlite", path: path ?? join(serverRoot, "data/orvela.db") };
}

/** Address ranges that proxy-addr (Fastify's `trustProxy`) knows by name. */
const NAMED_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry) || isIP(entry) !== 0) return true;
  const match = /^([^/]+)\/(\d{1,3})$/.exec(entry);
  if (!match) return false;
  const family = isIP(match[1]);
  const bits = Number(match[2]);
  return (family === 4 && bits <= 32) || (family === 6 && bits <= 128);
}

/**
 * `TRUST_PROXY`: the proxies whose `X-Forwarded-For` names the client, as a comma-separated list
 * of addresses, ranges (10.0.0.0/8, fd00::/8) or the names loopback, linklocal and uniquelocal.
 * Unset or empty: none, and the client is the peer of the connection. A hop count or "true"
 * would believe a header that anyone can send, so it is refused.
 */
export function readTrustProxy(text: string | undefined): string[] {
  if (text === undefined || text.trim() === "") return [];
  const entries = text
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
  for (const entry of entries) {
    if (!isAddressOrRange(entry)) {
      throw new SettingError(
        `TRUST_PROXY must list the addresses or ranges of your proxies (for example 10.0.0.2,10.1.0.0/16 or ` +
          `loopback), got "${entry}"`,
      );
    }
  }
  return entries;
}
