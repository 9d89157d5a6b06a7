import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { FEEDBACK_NOT_STORED } from "../src/routes/feedback.ts";
import { q, startTestServer, type TestServer } from "./helpers.ts";

let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

function storedFeedback(path: string): string[] {
  const db = new Database(path, { readonly: true });
  const rows = db.prepare("SELECT content FROM feedback ORDER BY feedback_id").pluck().all() as string[];
  db.close();
  return rows;
}

describe("another program holding the write lock", () => {
  it("keeps reads answering while a feedback waits, which then ends stored or refused, never falsely", async () => {
    t = await startTestServer({ writeWaitMs: 1000 });
    const s = t;
    const base = await s.app.listen({ host: "127.0.0.1", port: 0 });
    const other = new Database(s.dbPath);
    try {
      for (const [content, holdMs, expected] of [
        ["released in time", 400, { status: "1", msg: expect.any(String) }],
        ["held too long", 1400, FEEDBACK_NOT_STORED],
      ] as const) {
        other.exec("BEGIN IMMEDIATE");
        let answered = false;
        const feedback = fetch(`${base}/feedback${q({ content, contacts: "10001" })}`).then(async (res) => {
          answered = true;
          return { status: res.status, json: await res.json() };
        });
        // Reads go on being answered, one after another, while the feedback waits.
        const started = Date.now();
        let reads = 0;
        let slowest = 0;
        while (Date.now() - started < holdMs) {
          const before = Date.now();
          expect((await fetch(`${base}/ver/get${q({})}`)).status).toBe(200);
          slowest = Math.max(slowest, Date.now() - before);
          reads++;
          if (Date.now() - started < 900) expect(answered, content).toBe(false);
        }
        expect(reads, `${content}: slowest read ${slowest} ms`).toBeGreaterThan(10);
        other.exec("COMMIT");
        const res = await feedback;
        expect(res.status).toBe(200);
        expect(res.json, content).toEqual(expected);
      }
      // Stored exactly when it said so.
      expect(storedFeedback(s.dbPath)).toEqual(["released in time"]);
    } finally {
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    }
  }, 20_000);
});
