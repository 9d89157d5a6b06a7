// The server's writes: search counting and the hot list at scale, and a server flooded with
// counted searches from one client that makes up a device id per search, beside a normal
// client. Figures only: a benchmark never fails on timings.
//   1. One network, one keyword, a new device id per hit: 20 store batches of 5,000 hits (the
//      most a write batch holds); each batch's time (it must not grow with what is stored).
//   2. 100,000 hits of 20,000 networks and 200 keywords, in the counter's batches of 500: the
//      longest transaction, i.e. the longest the event loop is held by one write.
//   3. The hot list read from 1,000,000 counted keywords.
//   4. Over HTTP: a flood of searches with a new machine_id each on 10 connections, and /ver/get
//      on one connection at the same time: its p99 and max, and the rows the flood stored.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { openDatabase } from "../server/src/db.ts";
import { SqliteConnection } from "../server/src/store/sqlite/connection.ts";
import { SqliteHotKeywordStore } from "../server/src/store/sqlite/hot-keywords.ts";
import { root, SERVER_NODE_ARGS, start } from "./lib.mjs";

const dir = mkdtempSync(join(tmpdir(), "orvela-bench-writes-"));
const ms = (t) => `${t.toFixed(1)} ms`;

async function storeFigures() {
  const path = join(dir, "store.db");
  openDatabase(path).close();
  const connection = new SqliteConnection(path);
  const store = new SqliteHotKeywordStore(connection);
  const day = "2025-11-19";
  const at = "2025-11-19T02:00:00.000Z";

  const times = [];
  for (let b = 0; b < 20; b++) {
    const hits = Array.from({ length: 5000 }, (_, i) => ({
      day,
      keyword: "火锅",
      network: "one-network",
      device: `device-${b}-${i}`,
      at,
    }));
    const t0 = performance.now();
    await store.record(hits, day);
    times.push(performance.now() - t0);
  }
  console.log(
    `1. one network, new device id per hit, 20 x 5,000 hits: first ${ms(times[0])}, last ${ms(times.at(-1))}, ` +
      `slowest ${ms(Math.max(...times))}`,
  );

  let longest = 0;
  let total = 0;
  for (let b = 0; b < 200; b++) {
    const hits = Array.from({ length: 500 }, (_, i) => {
      const n = b * 500 + i;
      return { day, keyword: `词${n % 200}`, network: `net-${n % 20000}`, device: `dev-${n}`, at };
    });
    const t0 = performance.now();
    await store.record(hits, day);
    const t = performance.now() - t0;
    total += t;
    longest = Math.max(longest, t);
  }
  console.log(
    `2. 100,000 hits of 20,000 networks in batches of 500: ${ms(total)} in all, longest batch ${ms(longest)}`,
  );
  await connection.close();

  const db = new Database(path);
  const put = db.prepare(
    "INSERT INTO search_count (keyword, count, last_searched_at, spread) VALUES (?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < 1_000_000; i++) put.run(`kw${i}`, 1 + ((i * 7919) % 5000), at, i % 2);
  })();
  db.close();
  const reader = new SqliteConnection(path);
  const hot = new SqliteHotKeywordStore(reader);
  const reads = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await hot.top(500);
    reads.push(performance.now() - t0);
  }
  reads.sort((a, b) => a - b);
  console.log(
    `3. hot list (500 rows) from 1,000,000 counted keywords: median ${ms(reads[10])}, max ${ms(reads.at(-1))}`,
  );
  await reader.close();
}

async function floodFigures() {
  const dbPath = join(dir, "server.db");
  const server = await start([...SERVER_NODE_ARGS, join(root, "server/src/main.ts")], {
    PORT: "0",
    DEMO_PORT: "off",
    HOST: "127.0.0.1",
    DATABASE_PATH: dbPath,
    APP_DIR: join(dir, "no-app"),
    LOG_LEVEL: "warn",
  });
  try {
    const url = server.url.replace(/\/$/, "");
    const q = (d) => `?d=${encodeURIComponent(JSON.stringify(d))}`;
    let n = 0;
    const seconds = Number(process.env.BENCH_SECONDS || 10);
    const flood = autocannon({
      url,
      connections: 10,
      duration: seconds,
      requests: [
        {
          method: "GET",
          setupRequest: (req) => ({
            ...req,
            path: `/search/service${q({ kw: "火锅", page: 1, machine_id: `m${n++}` })}`,
          }),
        },
      ],
    });
    const normal = autocannon({
      url: `${url}/ver/get${q({})}`,
      connections: 1,
      duration: seconds,
    });
    const [f, r] = await Promise.all([flood, normal]);
    console.log(
      `4. flood of ${f.requests.total} searches (${Math.round(f.requests.average)}/s), each with a new machine_id: ` +
        `/ver/get beside it ${Math.round(r.requests.average)} req/s, p99 ${r.latency.p99} ms, max ${r.latency.max} ms`,
    );
  } finally {
    server.child.kill("SIGTERM");
    await new Promise((done) => server.child.once("exit", done));
  }
  const db = new Database(dbPath, { readonly: true });
  const rows = db.prepare("SELECT count(*) FROM search_hit").pluck().get();
  const count = db.prepare("SELECT count FROM search_count WHERE keyword = '火锅'").pluck().get();
  db.close();
  console.log(`   stored after the flood: ${rows} search_hit rows, count of 火锅 ${count ?? 0}`);
}

try {
  await storeFigures();
  await floodFigures();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
