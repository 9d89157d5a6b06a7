// Throughput of the reference data server on loopback, each path driven by autocannon beside a
// bare Fastify route that sends a fixed small JSON, in one run, so that the figures read as
// ratios that hold across machines. The server runs as `npm start` runs it (logging at info,
// one line per request), on a fresh temporary database, with its demo pages on a second port.
// Requests carry the Accept-Encoding a browser sends (the app's requests do); one row shows the
// city list without it, for the cost of its 36 KB of plain JSON.
// Goal: every kept read path >= 0.6 x the bare route with p99 < 10 ms; search >= 0.3 x. The
// machine may be shared: each path is measured right after its own run of the bare route, and
// its ratio is to that run; the server's CPU time per answer is printed too (with its ratio to
// the bare route's), which a busy machine disturbs far less than req/s.
// A second yardstick shows how much of the gap is the answer itself: a bare Fastify route that
// sends the very bytes and headers the server sent for that path (compressed where it compressed),
// so that what remains between the two is the server's own work per request.
// Figures only: a benchmark never fails on timings.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { record, root, start } from "./lib.mjs";

const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);
const workers = Number(process.env.BENCH_WORKERS || 2);
const dir = mkdtempSync(join(tmpdir(), "orvela-bench-"));
let stopping = false;

/** A bare Fastify route with a fixed small JSON answer: the yardstick of this machine. */
const BARE_SERVER = `
import { readFileSync } from "node:fs";
import Fastify from "fastify";
const app = Fastify({ logger: false });
const answer = { city_list_ver: "0123456789abcdef" };
app.get("/bare", async () => answer);
// /same/<n>: the recorded answer n, its bytes and headers as the server sent them.
const same = JSON.parse(readFileSync(process.env.SAME_ANSWERS, "utf8")).map((a) => ({
  headers: a.headers,
  body: Buffer.from(a.base64, "base64"),
}));
app.get("/same/:n", async (request, reply) => {
  const a = same[Number(request.params.n)];
  return reply.headers(a.headers).send(a.body);
});
await app.listen({ port: 0, host: "127.0.0.1" });
console.log("listening on http://127.0.0.1:" + app.server.address().port + "/");
`;

const q = (d) => `?d=${encodeURIComponent(JSON.stringify(d))}`;
const BROWSER = { "accept-encoding": "gzip, deflate, br" };
const client = { machine_id: "bench", city_id: 1, city_name: "北京", screen: [390, 844] };
const cases = [
  { name: "ver/get", path: "ver/get" },
  { name: "city/list", path: `city/list${q({})}` },
  { name: "city/list plain", path: `city/list${q({})}`, plain: true },
  { name: "service/list", path: `service/list${q(client)}` },
  { name: "service/home1", path: `service/home1${q({ ...client, used_ids: [604, 301, 101] })}` },
  {
    name: "concede/calendar",
    path: `concede/calendar${q({ machine_id: "bench", city_id: 1, screen: [390, 844], used_ids: [101, 301, 604] })}`,
  },
  { name: "concede/day", path: `concede/day${q({ date: "2025-01-01" })}` },
  { name: "search/kw", path: `search/kw${q({})}`, search: true },
  { name: "search/service", path: `search/service${q({ kw: "外卖", page: 1 })}`, search: true },
];

/** CPU time (user + system, ms) a process has used so far, or null off Linux. */
function cpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

async function measure(target, url, headers) {
  // A short warm-up so that the figures do not include start-up work.
  await autocannon({ url, headers, connections, duration: 1 });
  const before = cpuMs(target.child.pid);
  const r = await autocannon({ url, headers, connections, duration: seconds, workers });
  const after = cpuMs(target.child.pid);
  // The server's CPU time per answer: unlike req/s it does not depend on what else the machine runs.
  r.cpuUs = before === null || after === null ? null : ((after - before) * 1000) / r.requests.total;
  return r;
}

function line(name, r, bare, same) {
  const errors = r.errors + r.non2xx;
  const ratio = bare ? `${(r.requests.average / bare.requests.average).toFixed(2)} x` : "1.00 x";
  const sameRatio = same ? `  ${(r.requests.average / same.requests.average).toFixed(2)} x same bytes` : "";
  const cpu =
    r.cpuUs === null
      ? ""
      : `  cpu ${r.cpuUs.toFixed(0).padStart(3)} µs/answer${bare?.cpuUs ? ` (${(bare.cpuUs / r.cpuUs).toFixed(2)} x)` : ""}`;
  return (
    `${name.padEnd(17)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  ${ratio.padStart(6)}${sameRatio}${cpu}` +
    `  p50 ${r.latency.p50} ms  p99 ${String(r.latency.p99).padStart(2)} ms  max ${r.latency.max} ms` +
    `  ${(r.throughput.average / 1e6).toFixed(1).padStart(5)} MB/s${errors ? `  ${errors} failed` : ""}`
  );
}

/** Says so when a server dies during the run, so that its figures are not taken for slow ones. */
const lateExit = (name) => (code, signal) => {
  if (!stopping) console.error(`${name} exited (${code ?? signal}) during the run`);
};

const server = await start(
  ["--import", "tsx", join(root, "server/src/main.ts")],
  {
    PORT: "0",
    DEMO_PORT: "0",
    HOST: "127.0.0.1",
    DATABASE_PATH: join(dir, "bench.db"),
    APP_DIR: join(dir, "no-app"),
  },
  lateExit("the data server"),
);
const sameFile = join(dir, "same.json");
writeFileSync(
  sameFile,
  JSON.stringify(await Promise.all(cases.map((c) => record(server.url + c.path, c.plain ? {} : BROWSER)))),
);
const bare = await start(
  ["--input-type=module", "-e", BARE_SERVER],
  { SAME_ANSWERS: sameFile },
  lateExit("the bare route"),
);
try {
  console.log(`${connections} connections, ${seconds} s per path, ${workers} client workers`);
  const rows = [];
  for (const [n, c] of cases.entries()) {
    const headers = c.plain ? {} : BROWSER;
    const yardstick = await measure(bare, `${bare.url}bare`);
    const r = await measure(server, server.url + c.path, headers);
    const same = await measure(bare, `${bare.url}same/${n}`, headers);
    r.ratio = r.requests.average / yardstick.requests.average;
    rows.push({ c, r });
    console.log(line("bare route", yardstick));
    console.log(line("  same bytes", same, yardstick));
    console.log(line(c.name, r, yardstick, same));
  }
  const kept = rows.filter((x) => !x.c.search && !x.c.plain);
  const worst = Math.min(...kept.map((x) => x.r.ratio));
  const worstP99 = Math.max(...kept.map((x) => x.r.latency.p99));
  const search = rows.find((x) => x.c.name === "search/service");
  console.log(
    `goal: kept read paths >= 0.60 x and p99 < 10 ms (lowest ${worst.toFixed(2)} x, highest p99 ${worstP99} ms);` +
      ` search >= 0.30 x (${search ? search.r.ratio.toFixed(2) : "?"} x)`,
  );
} finally {
  stopping = true;
  bare.child.kill("SIGTERM");
  server.child.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
