import type { FastifyInstance } from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../../src/app.ts";
import { Portal } from "../../src/portal.ts";
import { FEEDBACK_INVALID_TEXT, FEEDBACK_TOO_OFTEN } from "../../src/routes/feedback.ts";
import { openPostgresCatalogueStore } from "../../src/store/postgres/catalogue.ts";
import { openPostgres } from "../../src/store/postgres/open.ts";
import { PgPool } from "../../src/store/postgres/pool.ts";
import { BASE, q } from "../helpers.ts";
import { admin, createDatabase, sql } from "./databases.ts";

const closing: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const close of closing.reverse()) await close();
});

/** Two servers in this process on one new database, counting searches every 100 ms. */
async function pair() {
  const db = await createDatabase();
  closing.push(db.drop);
  const servers: FastifyInstance[] = [];
  for (let i = 0; i < 2; i++) {
    const app = await buildServer({
      databasePath: "",
      databaseUrl: db.url,
      appDir: "/nonexistent",
      publicUrl: BASE,
      logLevel: "silent",
      feedbackPerMinute: 2,
      searchCountIntervalMs: 100,
    });
    closing.push(() => app.close());
    servers.push(app);
  }
  const answer = (i: number, path: string, d: unknown, remoteAddress = "192.0.2.1") =>
    servers[i].inject({ url: `/${path}${q(d)}`, headers: { host: "127.0.0.1:8090" }, remoteAddress });
  const get = (i: number, path: string, d: unknown, remoteAddress = "192.0.2.1") =>
    answer(i, path, d, remoteAddress).then((r) => r.json());
  return { get, answer, url: db.url, name: db.name };
}

/** Waits until `check` holds, for up to `limitMs`. */
async function until(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((next) => setTimeout(next, 20));
  }
  return false;
}

describe("servers sharing a PostgreSQL database", () => {
  it("hold one feedback limit per client between them", async () => {
    const { get, answer, url } = await pair();
    const d = { content: "好", contacts: "10001" };
    // Feedback refused for its contact, or for a character PostgreSQL cannot store, stores
    // nothing and is not counted.
    expect((await get(1, "feedback", { ...d, contacts: "x" })).status).toBe("0");
    expect(await get(0, "feedback", { ...d, content: "坏\u0000了" })).toEqual(FEEDBACK_INVALID_TEXT);
    const first = await answer(0, "feedback", d);
    expect(first.json().status).toBe("1");
    expect(first.headers).toMatchObject({ "x-ratelimit-limit": "2", "x-ratelimit-remaining": "1" });
    expect(first.headers["retry-after"]).toBeUndefined();
    expect((await get(1, "feedback", d)).status).toBe("1");
    const third = await answer(0, "feedback", d);
    expect(third.json()).toEqual(FEEDBACK_TOO_OFTEN);
    expect(third.headers).toMatchObject({ "x-ratelimit-remaining": "0" });
    expect(Number(third.headers["retry-after"])).toBeGreaterThan(50);
    expect(await get(1, "feedback", d)).toEqual(FEEDBACK_TOO_OFTEN);
    expect((await get(1, "feedback", d, "192.0.2.2")).status).toBe("1");
    expect(await sql(url, "SELECT count(*)::int AS n FROM feedback")).toEqual([{ n: 3 }]);
  });

  it("each hand out the keywords that searches through the other counted", async () => {
    const { get } = await pair();
    expect((await get(1, "search/kw", {})).map((k: { keyword: string }) => k.keyword)).not.toContain(
      "集散中心",
    );
    for (const address of ["198.51.100.1", "203.0.113.1"]) {
      expect(
        (await get(0, "search/service", { kw: "集散中心", page: 1, machine_id: "m" }, address)).length,
      ).toBeGreaterThan(0);
    }
    const end = Date.now() + 10_000;
    let hot: { keyword: string }[] = [];
    while (Date.now() < end) {
      hot = await get(1, "search/kw", {});
      if (hot[0]?.keyword === "集散中心") break;
      await new Promise((next) => setTimeout(next, 20));
    }
    expect(hot[0]).toEqual({ keyword: "集散中心" });
  });

  it("serve an import they were not told of while cut off, once they are back", async () => {
    const { get, url, name } = await pair();
    const list = { machine_id: "m", city_id: 1, city_name: "北京", screen: [390, 844] };
    const serves = async (i: number, text: string) =>
      JSON.stringify(await get(i, "service/list", list)).includes(text);
    // The importer's one connection is made before the database takes no new ones.
    const pool = new PgPool(url, { max: 1 });
    closing.push(() => pool.close());
    await pool.query("SELECT 1");
    const store = await openPostgresCatalogueStore(pool);
    closing.push(() => store.close());
    await admin(url, async (c) => {
      await c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await c.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'orvela listener'",
        [name],
      );
    });
    try {
      const stored = (await store.load())!;
      stored.catalogue.services[0].name = "错过的通知{city}";
      await store.replace(stored.catalogue, []);
      // Its notice went to no one: both still serve what they had.
      expect(await serves(0, "错过的通知北京")).toBe(false);
      expect(await serves(1, "错过的通知北京")).toBe(false);
    } finally {
      await admin(url, (c) => c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`));
    }
    expect(
      await until(
        async () => (await serves(0, "错过的通知北京")) && (await serves(1, "错过的通知北京")),
        10_000,
      ),
    ).toBe(true);
  });

  it("read an import again once the database is back when reading it on its notice failed", async () => {
    const { url } = await pair();
    // An instance with one connection, which the test holds: reading on the notice fails.
    const pool = await openPostgres(url, { max: 1, connectTimeoutMs: 300 });
    closing.push(() => pool.close());
    const store = await openPostgresCatalogueStore(pool);
    closing.push(() => store.close());
    const failures: unknown[] = [];
    const portal = new Portal(
      store,
      () => new Date(),
      (error) => failures.push(error),
    );
    await portal.start();
    closing.push(async () => portal.stop());
    const before = portal.getCatalogue().revision;

    const held = await pool.connect();
    const importer = new PgPool(url, { max: 1 });
    closing.push(() => importer.close());
    const other = await openPostgresCatalogueStore(importer);
    closing.push(() => other.close());
    const stored = (await other.load())!;
    stored.catalogue.services[0].name = "读取失败之后{city}";
    const { revision } = await other.replace(stored.catalogue, []);
    expect(await until(async () => failures.length > 0, 10_000)).toBe(true);
    expect(portal.getCatalogue().revision).toBe(before);

    held.release();
    expect(await until(async () => portal.getCatalogue().revision === revision, 10_000)).toBe(true);
  });
});
