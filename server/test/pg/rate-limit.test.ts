import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FeedbackLimit } from "../../src/store/feedback.ts";
import { PostgresFeedbackStore } from "../../src/store/postgres/feedback.ts";
import { openPostgres } from "../../src/store/postgres/open.ts";
import type { PgPool } from "../../src/store/postgres/pool.ts";
import { createDatabase, sql } from "./databases.ts";

/**
 * Two instances' stores on one database: the feedback limit, counted in the statement that
 * stores the feedback, must hold across both.
 */
let pools: PgPool[] = [];
let stores: PostgresFeedbackStore[] = [];
let url: string;
let drop: () => Promise<void>;

beforeAll(async () => {
  const db = await createDatabase();
  url = db.url;
  drop = db.drop;
  pools = [await openPostgres(db.url), await openPostgres(db.url)];
  stores = pools.map((pool) => new PostgresFeedbackStore(pool));
});
afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
  await drop();
});

const limit = (key: string, max = 3, windowMs = 60_000): FeedbackLimit => ({ key, max, windowMs });
const send = (i: number, content: string, l: FeedbackLimit) =>
  stores[i % stores.length].addCounted({ content, contacts: "10001", createdAt: new Date() }, l);
const storedLike = async (prefix: string) =>
  (
    await sql<{ content: string }>(url, "SELECT content FROM feedback WHERE content LIKE $1 ORDER BY 1", [
      `${prefix}%`,
    ])
  ).map((r) => r.content);

describe("the feedback limit kept in PostgreSQL", () => {
  it("counts one client's feedback through every instance together, and stores only what is within it", async () => {
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await send(i, `a${i}`, limit("c1")));
    expect(answers.map((a) => a.id !== null)).toEqual([true, true, true, false, false]);
    expect(answers.map((a) => a.count)).toEqual([1, 2, 3, 4, 5]);
    for (const a of answers) expect(a.resetMs).toBeGreaterThan(50_000);
    expect(await storedLike("a")).toEqual(["a0", "a1", "a2"]);
    // Another client has a count of its own.
    expect((await send(1, "b", limit("c2"))).id).not.toBeNull();
  });

  it("lets exactly the limit through when both instances count one client at once", async () => {
    const together = await Promise.all(Array.from({ length: 12 }, (_, i) => send(i, `t${i}`, limit("c3"))));
    expect(together.filter((a) => a.id !== null)).toHaveLength(3);
    expect(together.map((a) => a.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
    expect(await storedLike("t")).toHaveLength(3);
  });

  it("starts a new window once the last one has passed", async () => {
    const short = limit("c4", 1, 300);
    expect([(await send(0, "s0", short)).id !== null, (await send(1, "s1", short)).id]).toEqual([true, null]);
    await sleep(400);
    const again = [await send(1, "s2", short), await send(0, "s3", short)];
    expect(again.map((a) => a.id !== null)).toEqual([true, false]);
    expect(again[0].count).toBe(1);
    expect(await storedLike("s")).toEqual(["s0", "s2"]);
  });
});

describe("feedback written together under load", () => {
  it("answers each of many clients at once with the id its own feedback was stored under", async () => {
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) => send(i, `m${i}`, limit(`many ${i}`))),
    );
    const rows = await sql<{ feedback_id: string; content: string }>(
      url,
      "SELECT feedback_id, content FROM feedback WHERE content LIKE 'm%'",
    );
    const byId = new Map(rows.map((r) => [Number(r.feedback_id), r.content]));
    expect(rows).toHaveLength(150);
    expect(answers.map((a, i) => byId.get(a.id ?? -1) === `m${i}`).every(Boolean)).toBe(true);
    expect(answers.every((a) => a.count === 1)).toBe(true);
  });

  it("fails only the feedback that cannot be stored, and drops one whose client left before it was sent", async () => {
    const gone = new AbortController();
    const store = stores[0];
    const add = (content: string, key: string, signal?: AbortSignal) =>
      store.addCounted({ content, contacts: "10001", createdAt: new Date() }, limit(key), signal);
    // More than are written at once, so that the later ones wait and go in one statement.
    const first = Array.from({ length: 8 }, (_, i) => add(`w${i}`, `w ${i}`));
    const late = [add("x1", "x 1"), add("x\u0000", "x 2"), add("x3", "x 3"), add("x4", "x 4", gone.signal)];
    const settling = Promise.allSettled(late);
    gone.abort();
    await Promise.all(first);
    const settled = await settling;
    expect(settled.map((s) => s.status)).toEqual(["fulfilled", "rejected", "fulfilled", "rejected"]);
    expect((settled[3] as PromiseRejectedResult).reason).toMatchObject({ reason: "cancelled" });
    expect(await storedLike("x")).toEqual(["x1", "x3"]);
    // Neither the refused nor the dropped one was counted.
    expect((await add("x2 again", "x 2")).count).toBe(1);
    expect((await add("x4 again", "x 4")).count).toBe(1);
  });
});
