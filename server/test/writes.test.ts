import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer, REPO_ROOT } from "../src/app.ts";
import { DamagedDatabaseError, openDatabase } from "../src/db.ts";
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

describe("a damaged database left with a WAL by a killed process", () => {
  it("is refused with the file, its WAL and everything else exactly as found", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvela-damaged-wal-"));
    const dbPath = join(dir, "orvela.db");
    try {
      openDatabase(dbPath).close();
      // A writer that dies with its writes in the WAL, not yet copied into the file.
      const writer = spawn(
        process.execPath,
        [
          "-e",
          `const db = new (require("better-sqlite3"))(process.argv[1]);
           db.pragma("wal_autocheckpoint = 0");
           const add = db.prepare("INSERT INTO feedback (content, contacts, created_at) VALUES (?, '10001', 'now')");
           for (let i = 0; i < 500; i++) add.run("kept only in the WAL " + i);
           process.stdout.write("written\\n");
           setInterval(() => {}, 1000);`,
          dbPath,
        ],
        { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] },
      );
      await new Promise((written) => writer.stdout.once("data", written));
      const gone = new Promise((exit) => writer.once("exit", exit));
      writer.kill("SIGKILL");
      await gone;
      // Noise over pages of the catalogue in the file itself.
      const bytes = readFileSync(dbPath);
      const pageSize = bytes.readUInt16BE(16);
      for (let i = 2 * pageSize; i < 6 * pageSize; i++) bytes[i] = (i * 37) & 0xff;
      writeFileSync(dbPath, bytes);
      const files = [dbPath, `${dbPath}-wal`];
      const digest = () =>
        files.map((f) =>
          existsSync(f) ? createHash("sha256").update(readFileSync(f)).digest("hex") : "missing",
        );
      const before = digest();
      expect(before[1]).not.toBe("missing");

      await expect(buildServer({ databasePath: dbPath, logLevel: "silent" })).rejects.toBeInstanceOf(
        DamagedDatabaseError,
      );
      expect(digest()).toEqual(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
