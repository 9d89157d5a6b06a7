/*
 * Tests what reaches the SQLite file: feedback, search counts, their clean-up, and a damaged file
 * that must stay untouched. Most tests start a server on a temporary directory, send requests, and
 * then read the file through a connection of their own, so they see what was committed and not
 * what the server holds in memory. Search counts are gathered first and written at an interval or
 * when the server closes, so a test must advance the timer or close the server before it reads
 * them. The server, directory and clock are shared variables, which the hook after each test
 * closes and resets where needed. Tests of locking open a second connection and hold the write
 * lock with it.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildServer, REPO_ROOT } from "../src/app.ts";
import { DamagedDatabaseError, openDatabase } from "../src/db.ts";
import { FEEDBACK_NOT_STORED } from "../src/routes/feedback.ts";
import { FLUSH_INTERVAL_MS, networkOf } from "../src/routes/hot-keywords.ts";
import { readRetentionDays } from "../src/store/cleanup.ts";
import { COUNTED_PER_NETWORK_DAY, type CountedSearch } from "../src/store/hot-keywords.ts";
import { SqliteConnection } from "../src/store/sqlite/connection.ts";
import { OLD_FEEDBACK_SQL } from "../src/store/sqlite/feedback.ts";
import { HOT_LIST_SQL, SqliteHotKeywordStore, UNSEARCHED_SQL } from "../src/store/sqlite/hot-keywords.ts";
import { q, startTestServer, type TestServer } from "./helpers.ts";

let t: TestServer | null = null;
let dir = "";
// The server is closed before its directory is deleted, because closing still writes pending
// counts to the file. Both variables are reset so that the next test starts with a new directory.
afterEach(async () => {
  await t?.close();
  t = null;
  if (dir !== "") rmSync(dir, { recursive: true, force: true });
  dir = "";
});

/**
 * The server reads this through a function, so assigning a new date moves the time of a server
 * that is already running.
 */
let clock = new Date();

/** A server on this test's database file, its clock set to `now`; a second start opens the same file again. */
async function startAt(now: string): Promise<TestServer> {
  // Closing the earlier server writes its pending counts, so the next one finds them in the file.
  // Tests use this to go on to another day.
  await t?.close();
  if (dir === "") dir = mkdtempSync(join(tmpdir(), "orvela-counts-"));
  clock = new Date(now);
  t = await startTestServer({ now: () => clock }, dir);
  return t;
}

async function search(s: TestServer, kw: string, address: string, machine?: string): Promise<void> {
  // Without a machine id the member is left out altogether and not sent as null.
  const d = machine === undefined ? { kw, page: 1 } : { kw, page: 1, machine_id: machine };
  const res = await s.app.inject({ url: `/search/service${q(d)}`, remoteAddress: address });
  expect(res.statusCode).toBe(200);
  // A keyword that finds nothing in the test data fails here, with its name, and not later as a
  // puzzling count.
  expect(res.json().length, kw).toBeGreaterThan(0);
}

function readRows<T>(path: string, sql: string): T[] {
  // A separate read-only connection sees only committed rows, so counts still waiting in the
  // server do not appear.
  const db = new Database(path, { readonly: true });
  const rows = db.prepare(sql).all() as T[];
  db.close();
  return rows;
}

/**
 * Gives an object from keyword to count, and an empty object when nothing has been written yet.
 */
const counts = (path: string) =>
  Object.fromEntries(
    readRows<{ keyword: string; count: number }>(path, "SELECT keyword, count FROM search_count").map((r) => [
      r.keyword,
      r.count,
    ]),
  );

function storedFeedback(path: string): string[] {
  const db = new Database(path, { readonly: true });
  // pluck() returns the bare first column instead of row objects; the order by id is the order of
  // storing.
  const rows = db.prepare("SELECT content FROM feedback ORDER BY feedback_id").pluck().all() as string[];
  db.close();
  return rows;
}

describe("another program holding the write lock", () => {
  it("keeps reads answering while a feedback waits, which then ends stored or refused, never falsely", async () => {
    const waitMs = 2500;
    t = await startTestServer({ writeWaitMs: waitMs });
    const s = t;
    // A real port is needed here, as the requests must overlap in time and go through the network;
    // port 0 lets the system choose a free one.
    const base = await s.app.listen({ host: "127.0.0.1", port: 0 });
    // A second connection counts as another program for SQLite's locks, even inside this process.
    const other = new Database(s.dbPath);
    /** Reads, one after another, for as long as `more` holds; each must be answered. */
    const readWhile = async (more: (reads: number) => boolean) => {
      let reads = 0;
      while (more(reads)) {
        expect((await fetch(`${base}/ver/get${q({})}`)).status).toBe(200);
        reads++;
      }
      return reads;
    };
    try {
      for (const content of ["released in time", "held too long"]) {
        // Takes the write lock at once, without writing anything. Readers are not held up by it,
        // only other writers.
        other.exec("BEGIN IMMEDIATE");
        const sent = Date.now();
        // Stays at -1 until the feedback is answered, so a negative value means that it is still
        // waiting.
        let answeredAfter = -1;
        const feedback = fetch(`${base}/feedback${q({ content, contacts: "10001" })}`).then(async (res) => {
          answeredAfter = Date.now() - sent;
          return { status: res.status, json: await res.json() };
        });
        // Reads go on being answered while the feedback waits: a server that slept inside the
        // write would answer none of them before the feedback. Released after a few reads, the
        // lock is free in time; held until the feedback is answered, it is held too long.
        const reads = await readWhile((done) =>
          content === "released in time" ? answeredAfter < 0 && done < 5 : answeredAfter < 0,
        );
        // If the write blocked the event loop, the first read would come back only after the
        // feedback, and the loop would end with far fewer reads.
        expect(reads, content).toBeGreaterThan(3);
        if (content === "held too long") {
          // The 200 ms allow for timer and clock differences: with a wait of 2500 ms, an answer
          // after 2300 ms is accepted.
          expect(answeredAfter, "refused only once the wait is over").toBeGreaterThanOrEqual(waitMs - 200);
        } else {
          expect(answeredAfter, "still waiting when the lock was let go").toBe(-1);
        }
        // Frees the lock. In the second round this comes after the refusal, so a write that was
        // still being tried would now go through and show up in the final check.
        other.exec("COMMIT");
        const res = await feedback;
        expect(res.status).toBe(200);
        // A refusal also comes with status 200; only the body tells the two outcomes apart.
        expect(res.json, content).toEqual(
          content === "released in time" ? { status: "1", msg: expect.any(String) } : FEEDBACK_NOT_STORED,
        );
      }
      // Stored exactly when it said so.
      expect(storedFeedback(s.dbPath)).toEqual(["released in time"]);
    } finally {
      // A failed assertion can leave the transaction open, so it is ended before the connection is
      // closed.
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    }
  }, 60_000);

  it("gives up a feedback whose client left while it waited: nothing stored that it was not told of", async () => {
    const log = new PassThrough();
    // Settles when the server logs that it gave the feedback up. The log is the only sign of it,
    // as the client is gone by then.
    const givenUp = new Promise<void>((seen) =>
      log.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("the client left first")) seen();
      }),
    );
    // The wait is long so that the feedback is given up because the client left and not because
    // time ran out.
    t = await startTestServer({ writeWaitMs: 10_000, logLevel: "warn", logStream: log });
    const base = await t.app.listen({ host: "127.0.0.1", port: 0 });
    const other = new Database(t.dbPath);
    try {
      other.exec("BEGIN IMMEDIATE");
      // A proxy in front giving up on the request, or a stop closing its connection, once the
      // server has the request.
      const left = new AbortController();
      // The listener is in place before the request is sent, so the event cannot be missed.
      // Aborting without waiting for it could cancel the request before the server had seen it.
      const received = new Promise((got) => t!.app.server.once("request", got));
      const sent = fetch(`${base}/feedback${q({ content: "left", contacts: "10001" })}`, {
        signal: left.signal,
      }).catch((err: Error) => err.name);
      await received;
      left.abort();
      expect(await sent).toBe("AbortError");
      // The lock is let go only after this; freed earlier, it could let the waiting feedback be
      // stored after all.
      await givenUp;
      other.exec("COMMIT");
      // A second feedback shows that writing works again after the first was dropped, and that the
      // dropped one was not stored along with it.
      const res = await fetch(`${base}/feedback${q({ content: "stayed", contacts: "10001" })}`);
      expect((await res.json()).status).toBe("1");
      expect(storedFeedback(t.dbPath)).toEqual(["stayed"]);
    } finally {
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    }
  });
});

describe("search counts while another program holds the write lock", () => {
  it("wait, and are written once the lock is free", async () => {
    // Only the interval functions are faked, so the test decides when counts are written while
    // timeouts, such as those used for polling, still run. It must come before the server starts,
    // or the server would set a real interval.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const log = new PassThrough();
    const failed = new Promise<void>((seen) =>
      log.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("search counts; they wait for the next try")) seen();
      }),
    );
    dir = mkdtempSync(join(tmpdir(), "orvela-counts-"));
    t = await startTestServer({ writeWaitMs: 200, logLevel: "error", logStream: log }, dir);
    const other = new Database(t.dbPath);
    try {
      // Two addresses are two networks, so both searches count; the same address twice would give
      // 1.
      for (const a of ["10.0.0.1", "10.0.0.2"]) await search(t, "体检", a);
      other.exec("BEGIN IMMEDIATE");
      vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
      // Advancing the timer only starts the write. The lock must be held until the failure is
      // logged, or the first try could still succeed.
      await failed;
      other.exec("COMMIT");
      expect(counts(t.dbPath)).toEqual({});
      vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
      // The second try runs on after the timer call returns, so the file is polled until both
      // counts appear.
      await expect.poll(() => counts(t!.dbPath)).toEqual({ 体检: 2 });
    } finally {
      vi.useRealTimers();
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    }
  });
});

describe("search counts of another process on the same file", () => {
  it("reach the hot list within one write interval", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const s = await startAt("2025-11-19T02:00:00Z");
      // The keyword at the top of the hot list, asked for anew at each call.
      const hot = async () => ((await s.get("search/kw", {})).json as { keyword: string }[])[0].keyword;
      expect(await hot()).not.toBe("体检");
      const other = new Database(s.dbPath);
      // Written past the server, as another process would do it. With a count of 9 and spread 1
      // the keyword is fit for the top of the list, but the server learns of it only at its next
      // interval.
      other
        .prepare(
          "INSERT INTO search_count (keyword, count, last_searched_at, spread) VALUES ('体检', 9, ?, 1)",
        )
        .run(clock.toISOString());
      other.close();
      vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
      await expect.poll(hot).toBe("体检");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a damaged database left with a WAL by a killed process", () => {
  it("is refused with the file, its WAL and everything else exactly as found", async () => {
    // A directory of its own, hiding the shared variable of that name, so the hook does not know
    // it and the block below must delete it.
    const dir = mkdtempSync(join(tmpdir(), "orvela-damaged-wal-"));
    const dbPath = join(dir, "orvela.db");
    try {
      // Creates the tables and closes, so that the schema stands in the main file before the
      // writer adds its rows.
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
      // The child prints only after all 500 inserts, so its first output means that they are in
      // the WAL. Its idle interval then keeps it alive until it is killed.
      await new Promise((written) => writer.stdout.once("data", written));
      const gone = new Promise((exit) => writer.once("exit", exit));
      // SIGKILL cannot be caught, so the child never closes its database. An orderly close would
      // copy the WAL into the file and remove it.
      writer.kill("SIGKILL");
      await gone;
      // Noise over pages of the catalogue in the file itself.
      const bytes = readFileSync(dbPath);
      // SQLite keeps the page size as a big-endian 16-bit number at offset 16 of the file header.
      const pageSize = bytes.readUInt16BE(16);
      // Leaves the first two pages, and with them the file header, intact and overwrites the next
      // four. With pages of 4096 bytes that is bytes 8192 to 24575.
      for (let i = 2 * pageSize; i < 6 * pageSize; i++) bytes[i] = (i * 37) & 0xff;
      writeFileSync(dbPath, bytes);
      const files = [dbPath, `${dbPath}-wal`];
      // A file that is absent gives the word "missing" in place of a hash, so deleting the WAL
      // would show as a change too.
      const digest = () =>
        files.map((f) =>
          existsSync(f) ? createHash("sha256").update(readFileSync(f)).digest("hex") : "missing",
        );
      const before = digest();
      // Without a WAL at this point the test would prove nothing about keeping it.
      expect(before[1]).not.toBe("missing");

      await expect(buildServer({ databasePath: dbPath, logLevel: "silent" })).rejects.toBeInstanceOf(
        DamagedDatabaseError,
      );
      // Opening a database can copy its WAL into the file, so equal hashes show that the refusal
      // came before any such change.
      expect(digest()).toEqual(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("search counts", () => {
  // Two rules work together here. A network adds at most three to a keyword in a day, one for each
  // device id, and a keyword gets hot only when its searches come from two networks or from two
  // days. So 体检 reaches 3 and stays off the list, while 保洁 gets on it with 2.
  it("count per network, never make one person's searches hot, and store nothing past a network's caps", async () => {
    // 2025-11-19 in China.
    let s = await startAt("2025-11-19T02:00:00Z");
    // Many device ids on one address: three count, and only three are stored.
    for (let i = 0; i < 40; i++) await search(s, "体检", "10.0.0.1", `made-up-${i}`);
    // Four loopback addresses with three ids each: one machine.
    for (const a of ["127.0.0.1", "127.0.0.2", "127.0.0.3", "::1"])
      for (const m of ["a", "b", "c"]) await search(s, "美甲", a, m);
    // One IPv6 /64, many addresses and ids: one network.
    for (let i = 1; i < 30; i++) await search(s, "搬家", `2001:db8:7:8::${i.toString(16)}`, `id-${i}`);
    // One device with two ids on one address: two counts, but one client.
    for (const m of ["old-id", "new-id"]) await search(s, "民宿", "10.0.0.2", m);
    // An IPv4 address written as IPv6 is that address.
    for (const a of ["10.0.0.3", "::ffff:10.0.0.3", "::ffff:a00:3"]) await search(s, "推拿", a);
    // Two networks, and one network on two days: hot.
    await search(s, "保洁", "10.0.0.4");
    await search(s, "保洁", "2001:db8:9:9::1");
    await search(s, "驾校", "10.0.0.5");
    // The restart on the next day closes the first server, which writes that day's counts to the
    // same file.
    s = await startAt("2025-11-20T02:00:00Z");
    await search(s, "驾校", "10.0.0.5");
    // Closing writes the second day's counts; t is cleared so that the hook does not close the
    // server again.
    await t?.close();
    t = null;

    expect(counts(join(dir, "test.db"))).toEqual({
      体检: 3,
      美甲: 3,
      搬家: 3,
      民宿: 2,
      推拿: 1,
      保洁: 2,
      驾校: 2,
    });
    const stored = readRows<{ n: number }>(join(dir, "test.db"), "SELECT count(*) AS n FROM search_hit");
    // One row is kept for each search that counted, 16 in all, so the 37 extra device ids of the
    // first loop leave nothing behind.
    expect(stored[0].n).toBe(3 + 3 + 3 + 2 + 1 + 2 + 2);
    s = await startAt("2025-11-20T03:00:00Z");
    const hot = ((await s.get("search/kw", {})).json as { keyword: string }[]).map((k) => k.keyword);
    // Both have a count of 2, so they are sorted before comparing and their order between
    // themselves is left open.
    expect(hot.slice(0, 2).sort()).toEqual(["保洁", "驾校"]);
    for (const kw of ["体检", "美甲", "搬家", "民宿", "推拿"]) expect(hot, kw).not.toContain(kw);
  });

  it("count a search made before midnight and written after it once", async () => {
    let s = await startAt("2025-11-19T02:00:00Z");
    await search(s, "体检", "10.0.0.1");
    // 23:59:50 in China, still the day of the first search. That one is already in the file, so
    // the repeat must be recognised from the stored rows.
    s = await startAt("2025-11-19T15:59:50Z");
    await search(s, "体检", "10.0.0.1");
    // Written (at the close) after midnight in China.
    clock = new Date("2025-11-19T16:00:05Z");
    await t?.close();
    t = null;
    // The day is taken when the search is made. Taken at the write, it would be 20 November for
    // the second search, and the count would be 2.
    expect(counts(join(dir, "test.db"))).toEqual({ 体检: 1 });
  });

  it("bound what one network stores a day, and forget who counted once the days are past", async () => {
    dir = mkdtempSync(join(tmpdir(), "orvela-counts-"));
    const path = join(dir, "t.db");
    // Creates the tables first; the store below then works on the file through its own connection.
    openDatabase(path).close();
    const connection = new SqliteConnection(path);
    const store = new SqliteHotKeywordStore(connection);
    try {
      const hit = (day: string, i: number, network = "n1"): CountedSearch => ({
        day,
        keyword: `词${i}`,
        network,
        device: "d",
        at: `${day}T00:00:00.000Z`,
      });
      // Each search has its own keyword, so the limit for a single keyword plays no part and only
      // the network's daily limit can stop the last 50.
      const many = Array.from({ length: COUNTED_PER_NETWORK_DAY + 50 }, (_, i) => hit("2025-11-19", i));
      // record returns how many searches it counted. Its second argument is the first day whose
      // rows are kept.
      expect(await store.record(many, "2025-11-18")).toBe(COUNTED_PER_NETWORK_DAY);
      // The first network has used up its day and is refused even with a new keyword; the second
      // has its own allowance, so one of the two counts.
      expect(await store.record([hit("2025-11-19", 999), hit("2025-11-19", 999, "n2")], "2025-11-18")).toBe(
        1,
      );
      // The next day the network counts again; the days before the one kept are deleted.
      expect(await store.record([hit("2025-11-20", 999)], "2025-11-20")).toBe(1);
      // The first kept day is now 20 November, so the rows of the 19th must be gone from both
      // tables that hold networks.
      const days = readRows<{ day: string }>(path, "SELECT DISTINCT day FROM search_hit");
      expect(days).toEqual([{ day: "2025-11-20" }]);
      expect(readRows(path, "SELECT day FROM search_network_day WHERE day < '2025-11-20'")).toEqual([]);
    } finally {
      await connection.close();
    }
  });
});

describe("networkOf", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["::FFFF:cb00:7109", "203.0.113.9"],
    ["127.8.9.10", "loopback"],
    ["::1", "loopback"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::", "0:0:0:0::/64"],
  ])("%s is %s", (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe("retention", () => {
  const now = "2025-11-19T02:00:00.000Z";
  const daysAgo = (n: number) => new Date(Date.parse(now) - n * 86_400_000).toISOString();
  // Each row holds the settings, then the feedback and the keywords that must be left. Without
  // settings, feedback of 365 days stays and that of 1095 goes, and a keyword last searched 100
  // days ago goes. null turns the deletion off.
  it.each([
    [{}, ["1 year", "today"], ["recent"]],
    [{ feedbackRetentionDays: 30, keywordRetentionDays: 200 }, ["today"], ["recent", "old"]],
    [
      { feedbackRetentionDays: null, keywordRetentionDays: null },
      ["3 years", "1 year", "today"],
      ["recent", "old"],
    ],
  ] as const)(
    "with %j deletes what is older when the server is ready",
    async (options, feedback, keywords) => {
      dir = mkdtempSync(join(tmpdir(), "orvela-retention-"));
      const path = join(dir, "test.db");
      // The rows are put in before the server starts, because the clean-up under test runs when it
      // gets ready.
      const db = openDatabase(path);
      const add = db.prepare("INSERT INTO feedback (content, contacts, created_at) VALUES (?, '10001', ?)");
      for (const [content, age] of [
        ["3 years", 3 * 365],
        ["1 year", 365],
        ["today", 0],
      ] as const)
        add.run(content, daysAgo(age));
      const count = db.prepare(
        "INSERT INTO search_count (keyword, count, last_searched_at, spread) VALUES (?, 5, ?, 1)",
      );
      count.run("recent", daysAgo(10));
      count.run("old", daysAgo(100));
      db.close();

      // A fixed clock makes the ages exact; with the real time every row would be older than its
      // label says.
      const at = new Date(now);
      t = await startTestServer({ now: () => at, ...options }, dir);
      await t.get("ver/get", {});
      // Closing waits for a clean-up under way.
      await t.close();
      t = null;
      expect(storedFeedback(path)).toEqual(feedback);
      expect(Object.keys(counts(path)).sort()).toEqual([...keywords].sort());
    },
  );

  it("deletes and reads the hot list along indexes", () => {
    dir = mkdtempSync(join(tmpdir(), "orvela-retention-"));
    const db = openDatabase(join(dir, "t.db"));
    try {
      // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the statement, so
      // an empty database is enough and nothing is deleted.
      const plan = (sql: string, ...params: unknown[]) =>
        (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
          .map((r) => r.detail)
          .join("; ");
      const hotList = plan(HOT_LIST_SQL, 500);
      expect(hotList).toMatch(/USING INDEX search_count_hot/);
      // A temporary B-tree in the plan would mean that the rows are sorted for each request
      // instead of read from the index in order.
      expect(hotList).not.toMatch(/TEMP B-TREE/);
      expect(plan(UNSEARCHED_SQL, "2025-01-01", 1000)).toMatch(/search_count_by_time/);
      expect(plan(OLD_FEEDBACK_SQL, "2025-01-01", 1000)).toMatch(/feedback_by_time/);
    } finally {
      db.close();
    }
  });

  it.each([
    [undefined, undefined],
    ["", undefined],
    ["30", 30],
    ["off", null],
    ["OFF", null],
  ])("reads the setting %j as %j", (text, days) => {
    // undefined means that nothing was set, which leaves the default in force, while null means
    // that the deletion is switched off; the two must not be mixed up.
    expect(readRetentionDays("FEEDBACK_RETENTION_DAYS", text)).toBe(days);
  });

  // Zero, negative numbers, fractions and units are refused with an error instead of being rounded
  // or cut: "2y" must not be read as 2 days.
  it.each(["0", "-1", "2y", "1.5", "forever"])("refuses the setting %j", (text) => {
    expect(() => readRetentionDays("FEEDBACK_RETENTION_DAYS", text)).toThrow(/number of days .* or "off"/);
  });
});
