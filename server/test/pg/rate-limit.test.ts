import { setTimeout as sleep } from "node:timers/promises";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgres } from "../../src/store/postgres/open.ts";
import type { PgPool } from "../../src/store/postgres/pool.ts";
import { postgresRateLimitStore } from "../../src/store/postgres/rate-limit.ts";
import { createDatabase } from "./databases.ts";

/** Two instances on one database, each with a limited route; the limits must hold across both. */
let pools: PgPool[] = [];
let apps: FastifyInstance[] = [];
let drop: () => Promise<void>;

async function instance(pool: PgPool): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(rateLimit, { global: false, store: postgresRateLimitStore(pool) });
  app.get("/a", { config: { rateLimit: { max: 3, timeWindow: "1 minute" } } }, async () => "a");
  app.get("/b", { config: { rateLimit: { max: 3, timeWindow: "1 minute" } } }, async () => "b");
  app.get("/short", { config: { rateLimit: { max: 1, timeWindow: 300 } } }, async () => "short");
  return app;
}

beforeAll(async () => {
  const db = await createDatabase();
  drop = db.drop;
  pools = [await openPostgres(db.url), await openPostgres(db.url)];
  apps = await Promise.all(pools.map(instance));
});
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await Promise.all(pools.map((p) => p.close()));
  await drop();
});

const send = (i: number, url: string, peer = "192.0.2.1") =>
  apps[i % apps.length].inject({ url, remoteAddress: peer }).then((r) => r.statusCode);

describe("rate limits kept in PostgreSQL", () => {
  it("count one client's requests through every instance together, per route and per client", async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push(await send(i, "/a"));
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(await send(1, "/b")).toBe(200);
    expect(await send(0, "/a", "192.0.2.2")).toBe(200);
    // At once from both instances: exactly max get through.
    const together = await Promise.all(Array.from({ length: 12 }, (_, i) => send(i, "/b", "192.0.2.3")));
    expect(together.filter((s) => s === 200)).toHaveLength(3);
  });

  it("start a new window once the last one has passed", async () => {
    expect([await send(0, "/short"), await send(1, "/short")]).toEqual([200, 429]);
    await sleep(400);
    expect([await send(1, "/short"), await send(0, "/short")]).toEqual([200, 429]);
  });
});
