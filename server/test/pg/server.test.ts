import type { FastifyInstance } from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../../src/app.ts";
import { FEEDBACK_TOO_OFTEN } from "../../src/routes/feedback.ts";
import { BASE, q } from "../helpers.ts";
import { createDatabase } from "./databases.ts";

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
  const get = (i: number, path: string, d: unknown, remoteAddress = "192.0.2.1") =>
    servers[i]
      .inject({ url: `/${path}${q(d)}`, headers: { host: "127.0.0.1:8090" }, remoteAddress })
      .then((r) => r.json());
  return { get };
}

describe("servers sharing a PostgreSQL database", () => {
  it("hold one feedback limit per client between them", async () => {
    const { get } = await pair();
    const d = { content: "好", contacts: "10001" };
    expect((await get(0, "feedback", d)).status).toBe("1");
    expect((await get(1, "feedback", d)).status).toBe("1");
    expect(await get(0, "feedback", d)).toEqual(FEEDBACK_TOO_OFTEN);
    expect(await get(1, "feedback", d)).toEqual(FEEDBACK_TOO_OFTEN);
    expect((await get(1, "feedback", d, "192.0.2.2")).status).toBe("1");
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
});
