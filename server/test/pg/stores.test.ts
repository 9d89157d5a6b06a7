/*
 * Runs the PostgreSQL feedback and search-count stores against databases made for the tests, with
 * several pools on one database standing for several server instances. instances() records each
 * pool and each database's drop function in module-wide lists, and afterAll works through them:
 * pools first, then databases, then the temporary directory. Concurrent writes go through
 * different pools and are read back through another or by plain SQL. The counting rules are also
 * compared with the SQLite store, by feeding both the same generated hits.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../../src/db.ts";
import { StoreUnavailableError } from "../../src/store/errors.ts";
import {
  COUNTED_PER_NETWORK_DAY,
  type CountedSearch,
  DEVICES_PER_NETWORK,
} from "../../src/store/hot-keywords.ts";
import { PostgresFeedbackStore } from "../../src/store/postgres/feedback.ts";
import { PostgresHotKeywordStore } from "../../src/store/postgres/hot-keywords.ts";
import { openPostgres } from "../../src/store/postgres/open.ts";
import { PgPool } from "../../src/store/postgres/pool.ts";
import { openSqliteStores } from "../../src/store/sqlite/index.ts";
import { createDatabase, sql } from "./databases.ts";

const pools: PgPool[] = [];
const drops: (() => Promise<void>)[] = [];
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "orvela-pg-stores-"));
});
afterAll(async () => {
  // Pools close before the databases are dropped, because PostgreSQL by default refuses to drop a
  // database that still has sessions.
  await Promise.all(pools.map((p) => p.close()));
  for (const drop of drops) await drop();
  rmSync(dir, { recursive: true, force: true });
});

/** `n` pools on one new database: as many instances. */
async function instances(n: number): Promise<{ url: string; pools: PgPool[] }> {
  const db = await createDatabase();
  // Registered before a pool opens, so afterAll still has the database to drop if openPostgres
  // throws.
  drops.push(db.drop);
  const opened = [];
  for (let i = 0; i < n; i++) opened.push(await openPostgres(db.url));
  pools.push(...opened);
  return { url: db.url, pools: opened };
}

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    // Seed 7 gives 7 × 1103515245 + 12345 = 7724619060, which leaves 1282168116 after the modulo,
    // so the first value is about 0.597. Products can pass 2^53 and be rounded, but the rounding
    // is the same in each run, so the sequence still repeats.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

describe("feedback in PostgreSQL", () => {
  it("is stored once whichever instance takes it, and listed once, oldest first", async () => {
    const {
      pools: [a, b, c],
    } = await instances(3);
    const stores = [a, b, c].map((p) => new PostgresFeedbackStore(p));
    // Sixty adds run at once, twenty through each store. Promise.all keeps the ids in the order of
    // the calls, not of the inserts.
    const ids = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        stores[i % 3].add({
          content: `第${i}条`,
          contacts: "10001",
          createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)),
        }),
      ),
    );
    expect(new Set(ids).size).toBe(60);
    const first = await stores[1].list(0, 50);
    // The second page continues from the last id of the first and is read through another
    // instance. A row repeated or skipped at the boundary would break the comparisons below.
    const listed = [...first, ...(await stores[2].list(first[first.length - 1].feedback_id, 50))];
    expect(listed.map((f) => f.content).sort()).toEqual(
      Array.from({ length: 60 }, (_, i) => `第${i}条`).sort(),
    );
    // The comparator matters: a default sort compares as text and would put 10 before 9.
    expect(listed.map((f) => f.feedback_id)).toEqual([...ids].sort((x, y) => x - y));
    expect(listed[0]).toEqual({
      feedback_id: listed[0].feedback_id,
      created_at: expect.stringMatching(/^2026-01-01T00:/),
      contacts: "10001",
      content: expect.any(String),
    });
    // Feedbacks are one minute apart, 00:00 to 00:59. The cutoff 00:30 removes minutes 0 to 29 and
    // keeps the one at exactly 00:30, so 30 go and 30 stay.
    expect(await stores[0].deleteOlderThan(new Date(Date.UTC(2026, 0, 1, 0, 30)))).toBe(30);
    expect((await stores[2].list(0, 100)).length).toBe(30);
  });

  it("refuses a write as unavailable when the database cannot be reached", async () => {
    const pool = new PgPool("postgres://postgres:x@127.0.0.1:1/none", { connectTimeoutMs: 500 });
    pools.push(pool);
    // The promise is kept so that both expectations look at the rejection of one add().
    const refused = new PostgresFeedbackStore(pool).add({
      content: "",
      contacts: "10001",
      createdAt: new Date(),
    });
    await expect(refused).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(refused).rejects.toMatchObject({ reason: "down" });
  });
});

describe("search counts in PostgreSQL", () => {
  it("count as the SQLite store does, batch after batch", async () => {
    const {
      url,
      pools: [pool],
    } = await instances(1);
    const pg = new PostgresHotKeywordStore(pool);
    const path = join(dir, "counts.db");
    openDatabase(path).close();
    const sqlite = openSqliteStores(path);
    try {
      const next = random(7);
      const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
      const days = ["2026-03-01", "2026-03-02", "2026-03-03"];
      for (let batch = 0; batch < 12; batch++) {
        // Batches 0 to 3 use the first day, 4 to 7 the second and 8 to 11 the third.
        const day = days[Math.min(2, Math.floor(batch / 4))];
        // About a fifth of the hits carry the first day whatever the batch, so late hits are
        // covered too. Hours also step back: batches 10 and 11 are stamped 00 and 01, after 08 and
        // 09 on the same day.
        const hits: CountedSearch[] = Array.from({ length: 80 }, (_, i) => ({
          day: next() < 0.2 ? days[0] : day,
          keyword: pick(["火锅", "电影", "家政", "快递", "打车"]),
          network: pick(["n1", "n2", "n3", "n4"]),
          device: pick(["d1", "d2", "d3", "d4", "d5", "d6"]),
          at: `${day}T0${batch % 10}:00:${String(i % 60).padStart(2, "0")}.000Z`,
        }));
        // The day before the batch's own, or the first day at the start. From batch 8 on it is the
        // second day, so hits for the first day are then older than the limit.
        const keep = days[Math.max(0, Math.min(2, Math.floor(batch / 4)) - 1)];
        expect(await pg.record(hits, keep), `batch ${batch}`).toBe(
          await sqlite.hotKeywords.record(hits, keep),
        );
        expect(await pg.top(20), `batch ${batch}`).toEqual(await sqlite.hotKeywords.top(20));
      }
      // Guards against two empty lists agreeing with each other.
      expect((await pg.top(20)).length).toBeGreaterThan(2);
      const file = new Database(path, { readonly: true });
      const rows = (table: string, order: string) =>
        file.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all();
      // Whole tables are compared, not just the answers of top(). Both sides name an order because
      // SQL promises none without it.
      expect(await sql(url, "SELECT * FROM search_count ORDER BY keyword")).toEqual(
        rows("search_count", "keyword"),
      );
      expect(await sql(url, "SELECT * FROM search_hit ORDER BY day, keyword, address, machine")).toEqual(
        rows("search_hit", "day, keyword, address, machine"),
      );
      file.close();
    } finally {
      await sqlite.close();
    }
  });

  it("keep the caps per network when instances count for it at the same time", async () => {
    const { url, pools: several } = await instances(4);
    const stores = several.map((p) => new PostgresHotKeywordStore(p));
    const day = "2026-03-01";
    // Each instance: one keyword from many devices of one network, and many keywords of another.
    const batches = stores.map((_, s) => [
      ...Array.from({ length: 20 }, (_, i) => ({
        day,
        keyword: "火锅",
        network: "crowd",
        device: `s${s}d${i}`,
        at: `${day}T01:00:00Z`,
      })),
      ...Array.from({ length: COUNTED_PER_NETWORK_DAY }, (_, i) => ({
        day,
        keyword: `词${s}-${i}`,
        network: "busy",
        device: "one",
        at: `${day}T01:00:00Z`,
      })),
    ]);
    const counted = await Promise.all(stores.map((store, i) => store.record(batches[i], day)));
    // Four instances offer 80 devices for one keyword and four times the keyword cap for the other
    // network. The sum must be exactly one of each cap, so a race that counts too much or too
    // little fails here.
    expect(counted.reduce((a, b) => a + b, 0)).toBe(DEVICES_PER_NETWORK + COUNTED_PER_NETWORK_DAY);
    expect(await sql(url, "SELECT count FROM search_count WHERE keyword = '火锅'")).toEqual([
      { count: DEVICES_PER_NETWORK },
    ]);
    expect(await sql(url, "SELECT counted FROM search_network_day WHERE address = 'busy'")).toEqual([
      { counted: COUNTED_PER_NETWORK_DAY },
    ]);
  });
});
