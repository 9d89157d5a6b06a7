// The reference data server on PostgreSQL, three instances on one database on this machine
// (a PostgreSQL of the benchmark's own, in a temporary folder), beside the same figures on the
// embedded SQLite file:
// - kept reads per instance, as a ratio to a bare Fastify route sending the very bytes and
//   headers of the answer, each instance measured in turns with that route (goal >= 0.6 x);
// - feedback from 200 writers at once, spread over the three instances (one over the single
//   SQLite server), each writer a client of its own behind a trusted proxy, the writers in
//   processes of their own: latency per answer after a warm-up (goal p99 < 50 ms) and whether
//   every acknowledged feedback was stored (goal: none lost), on a cluster that flushes every
//   commit to disk;
// - a catalogue import on the database, and how long after its commit every instance served it
//   (goal < 1 s).
// Figures only: a benchmark never fails on timings.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import Database from "better-sqlite3";
import pg from "pg";
import { openCatalogueStore } from "../server/src/store/open.ts";
import { startPostgres } from "../server/test/pg/postgres.ts";
import { record, root, SERVER_NODE_ARGS, start } from "./lib.mjs";

const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);
const workers = Number(process.env.BENCH_WORKERS || 2);
/** What to measure, comma-separated: reads, feedback, import (default all three). */
const parts = new Set((process.env.BENCH_PARTS || "reads,feedback,import").split(","));
const WRITERS = 200;
const PER_WRITER = Number(process.env.BENCH_FEEDBACK_PER_WRITER || 20);
const WARM_PER_WRITER = Number(process.env.BENCH_FEEDBACK_WARM_PER_WRITER || 40);
const WRITER_PROCESSES = Number(process.env.BENCH_WRITER_PROCESSES || 4);
const dir = mkdtempSync(join(tmpdir(), "orvela-bench-pg-"));
const BROWSER = { "accept-encoding": "gzip, deflate, br" };
const q = (d) => `?d=${encodeURIComponent(JSON.stringify(d))}`;
const client = { machine_id: "bench", city_id: 1, city_name: "北京", screen: [390, 844] };
const paths = [
  { name: "service/list", path: `service/list${q(client)}` },
  { name: "service/home1", path: `service/home1${q({ ...client, used_ids: [604, 301, 101] })}` },
  { name: "city/list", path: `city/list${q({})}` },
];
let stopping = false;
const lateExit = (name) => (code, signal) => {
  if (!stopping) console.error(`${name} exited (${code ?? signal}) during the run`);
};

const SAME_SERVER = `
import { readFileSync } from "node:fs";
import Fastify from "fastify";
const app = Fastify({ logger: false });
const same = JSON.parse(readFileSync(process.env.SAME_ANSWERS, "utf8")).map((a) => ({
  headers: a.headers,
  body: Buffer.from(a.base64, "base64"),
}));
app.get("/same/:n", (request, reply) => {
  const a = same[Number(request.params.n)];
  reply.headers(a.headers).send(a.body);
});
await app.listen({ port: 0, host: "127.0.0.1" });
console.log("listening on http://127.0.0.1:" + app.server.address().port + "/");
`;

/** Slices of a paired measurement: the bare route and the server take turns this many times. */
const TURNS = 3;

/**
 * A server against the bare route in turns, each measured for `seconds / TURNS` at a time after
 * a second's warm-up of the server: on a shared machine whose load changes within a minute,
 * both meet the same load (measured one after the other, a server met another load than the
 * route it was set beside). Rates are over all the turns.
 */
async function paired(sameUrl, url, headers) {
  await autocannon({ url, headers, connections, duration: 1 });
  const turns = { same: [], server: [] };
  for (let turn = 0; turn < TURNS; turn++) {
    for (const [side, target] of [
      ["same", sameUrl],
      ["server", url],
    ]) {
      turns[side].push(
        await autocannon({ url: target, headers, connections, duration: seconds / TURNS, workers }),
      );
    }
  }
  const sum = (runs) => ({
    rate: runs.reduce((n, r) => n + r.requests.total, 0) / (seconds || 1),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    failed: runs.reduce((n, r) => n + r.errors + r.non2xx, 0),
  });
  return { same: sum(turns.same), server: sum(turns.server) };
}

const rate = (r) => `${Math.round(r.rate).toString().padStart(7)} req/s`;
const failed = (r) => (r.failed ? `  ${r.failed} failed` : "");

/**
 * 200 writers at once, each sending its feedback in turn, over `bases` in rotation. The writers
 * run in WRITER_PROCESSES processes of their own (one event loop for all 200 was itself the
 * limit: it measured a bare route no faster than the servers). Each first sends WARM_PER_WRITER
 * feedback, figures kept apart (connections made, code compiled, as for the reads' first
 * second), then PER_WRITER measured ones.
 */
async function feedbackLoad(bases, tag) {
  const per = Math.ceil(WRITERS / WRITER_PROCESSES);
  const children = [];
  for (let first = 0; first < WRITERS; first += per) {
    const part = {
      bases,
      first,
      count: Math.min(per, WRITERS - first),
      warm: WARM_PER_WRITER,
      measured: PER_WRITER,
      tag,
    };
    children.push(fork(join(root, "bench/feedback-writers.mjs"), [JSON.stringify(part)]));
  }
  const next = (child) =>
    new Promise((done, fail) => {
      child.once("message", done);
      child.once("exit", (code) => fail(new Error(`a writer process exited (${code})`)));
    });
  const warm = (await Promise.all(children.map(next))).map((m) => m.warm);
  const began = performance.now();
  const parts = await Promise.all(
    children.map((child) => {
      const answer = next(child);
      child.send("go");
      return answer;
    }),
  );
  const elapsed = (performance.now() - began) / 1000;
  const figures = (outs) => {
    const latencies = outs.flatMap((o) => o.latencies).sort((x, y) => x - y);
    const at = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))].toFixed(1);
    return { p50: at(0.5), p99: at(0.99), max: latencies.at(-1).toFixed(1) };
  };
  return {
    ...figures(parts),
    acknowledged: parts.flatMap((o) => o.acknowledged),
    refused: parts.reduce((sum, o) => sum + o.refused, 0),
    elapsed,
    warm: figures(warm),
    warmAcknowledged: warm.flatMap((o) => o.acknowledged),
    clientCpu: parts.map((o) => `${Math.round(o.cpu * 100)}%`).join(" "),
  };
}

/** Acknowledged feedback, of the warm-up too, that is not stored. */
const lostOf = (r, stored) => [...r.warmAcknowledged, ...r.acknowledged].filter((c) => !stored.has(c)).length;

function feedbackLine(name, r, stored) {
  return (
    `${name.padEnd(26)} ${Math.round(r.acknowledged.length / r.elapsed)
      .toString()
      .padStart(6)} stored/s` +
    `  p50 ${r.p50} ms  p99 ${r.p99} ms  max ${r.max} ms  ${r.acknowledged.length} acknowledged,` +
    ` ${lostOf(r, stored)} lost (warm-up included), ${r.refused} refused` +
    `\n${"".padEnd(26)} warm-up p50 ${r.warm.p50} ms  p99 ${r.warm.p99} ms  max ${r.warm.max} ms;` +
    ` writer processes' CPU ${r.clientCpu}`
  );
}

// PostgreSQL's own defaults: every commit flushed to disk before it is acknowledged, as a
// deployment must run it for feedback to survive a crash (the tests' cluster flushes nothing,
// which would flatter every write).
const pgServer = await startPostgres({});
const admin = new pg.Client({ connectionString: pgServer.url() });
await admin.connect();
await admin.query("CREATE DATABASE bench");
const durability = (
  await admin.query(
    "SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes') ORDER BY name",
  )
).rows
  .map((r) => `${r.name}=${r.setting}`)
  .join(" ");
await admin.end();
const url = pgServer.url("bench");
const common = {
  PORT: "0",
  DEMO_PORT: "off",
  HOST: "127.0.0.1",
  APP_DIR: join(dir, "no-app"),
  TRUST_PROXY: "127.0.0.1",
};
const servers = [];
try {
  for (let i = 0; i < 3; i++) {
    servers.push(
      await start(
        [...SERVER_NODE_ARGS, join(root, "server/src/main.ts")],
        { ...common, DATABASE_URL: url },
        lateExit(`instance ${i + 1}`),
      ),
    );
  }
  const sqliteFile = join(dir, "bench.db");
  const sqlite = await start(
    [...SERVER_NODE_ARGS, join(root, "server/src/main.ts")],
    { ...common, DATABASE_PATH: sqliteFile },
    lateExit("the SQLite server"),
  );
  servers.push(sqlite);
  const sameFile = join(dir, "same.json");
  writeFileSync(
    sameFile,
    JSON.stringify(await Promise.all(paths.map((p) => record(servers[0].url + p.path, BROWSER)))),
  );
  const same = await start(
    ["--input-type=module", "-e", SAME_SERVER],
    { SAME_ANSWERS: sameFile },
    lateExit("the bare route"),
  );
  servers.push(same);

  console.log(
    `PostgreSQL ${pgServer.version} (${durability}), 3 instances; ${connections} connections, ${seconds} s per run`,
  );
  const goals = [];
  let lowest = Number.POSITIVE_INFINITY;
  for (const [n, p] of parts.has("reads") ? paths.entries() : []) {
    console.log(`${p.name}, each server in turns with the bare route sending the same bytes`);
    await autocannon({ url: `${same.url}same/${n}`, headers: BROWSER, connections, duration: 1 });
    for (const [i, s] of [...servers.slice(0, 3).entries(), [3, sqlite]]) {
      const { same: yardstick, server: r } = await paired(`${same.url}same/${n}`, s.url + p.path, BROWSER);
      const ratio = r.rate / yardstick.rate;
      if (i < 3) lowest = Math.min(lowest, ratio);
      const name = i < 3 ? `  instance ${i + 1} (PostgreSQL)` : "  SQLite server";
      console.log(
        `${name.padEnd(26)} ${rate(r)}  ${ratio.toFixed(2)} x same bytes (${rate(yardstick).trim()})` +
          `  p99 ${r.p99} ms${failed(r)}`,
      );
    }
  }

  if (parts.has("reads"))
    goals.push(`kept reads >= 0.60 x same bytes per instance (lowest ${lowest.toFixed(2)} x)`);

  if (parts.has("feedback")) {
    const onPg = await feedbackLoad(
      servers.slice(0, 3).map((s) => s.url),
      "pg",
    );
    const pgStored = new pg.Client({ connectionString: url });
    await pgStored.connect();
    const pgRows = (await pgStored.query("SELECT content FROM feedback")).rows.map((r) => r.content);
    await pgStored.end();
    console.log(feedbackLine(`feedback, ${WRITERS} writers, PostgreSQL`, onPg, new Set(pgRows)));
    const onSqlite = await feedbackLoad([sqlite.url], "sqlite");
    const file = new Database(sqliteFile, { readonly: true });
    const sqliteRows = file.prepare("SELECT content FROM feedback").pluck().all();
    file.close();
    console.log(feedbackLine(`feedback, ${WRITERS} writers, SQLite`, onSqlite, new Set(sqliteRows)));
    const duplicates = pgRows.length - new Set(pgRows).size;
    goals.push(
      `feedback p99 < 50 ms through 3 instances (${onPg.p99} ms), none lost ` +
        `(${lostOf(onPg, new Set(pgRows))} lost, ${duplicates} stored twice)`,
    );
  }

  // Imports: a changed service name, until every instance serves it.
  if (parts.has("import")) {
    const { catalogue: store, close } = await openCatalogueStore({ engine: "postgres", url });
    const seen = [];
    try {
      for (let round = 1; round <= 5; round++) {
        const stored = await store.load();
        stored.catalogue.services[0].name = `第${round}版{city}`;
        await store.replace(stored.catalogue, []);
        const committed = performance.now();
        const times = await Promise.all(
          servers.slice(0, 3).map(async (s) => {
            for (;;) {
              const text = await (await fetch(s.url + paths[0].path)).text();
              if (text.includes(`第${round}版北京`)) return performance.now() - committed;
              if (performance.now() - committed > 10_000) return Number.POSITIVE_INFINITY;
            }
          }),
        );
        seen.push(Math.max(...times));
      }
    } finally {
      await close();
    }
    console.log(
      `import seen by all 3 instances: ${seen.map((t) => `${t.toFixed(0)} ms`).join(", ")} after its commit`,
    );
    goals.push(`an import on all instances < 1 s (slowest ${Math.max(...seen).toFixed(0)} ms)`);
  }
  console.log(`goal: ${goals.join("; ")}`);
} finally {
  stopping = true;
  for (const s of servers) s.child.kill("SIGTERM");
  await Promise.all(
    servers.map(
      (s) => new Promise((done) => (s.child.exitCode !== null ? done() : s.child.once("exit", done))),
    ),
  );
  pgServer.destroy();
  rmSync(dir, { recursive: true, force: true });
}
