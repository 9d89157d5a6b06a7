// Throughput of the reference server's search on loopback, beside a bare Fastify route that
// sends a fixed small JSON, in one run, so that the figures read as ratios to this machine.
// search/service is driven with a mix of keywords (a category name, a hot keyword, words that
// find many or no services, several words, Latin letters in another case) so that neither one
// answer nor one miss is measured alone; search/kw is the hot list the search screen asks for.
// Goal: search/service >= 0.3 x the bare route. Figures only: a benchmark never fails on timings.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { root, start } from "./lib.mjs";

const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);
const workers = Number(process.env.BENCH_WORKERS || 2);
const dir = mkdtempSync(join(tmpdir(), "orvela-bench-search-"));

/** A bare Fastify route with a fixed small JSON answer: the yardstick of this machine. */
const BARE_SERVER = `
import Fastify from "fastify";
const app = Fastify({ logger: false });
const answer = { city_list_ver: "0123456789abcdef" };
app.get("/bare", async () => answer);
await app.listen({ port: 0, host: "127.0.0.1" });
console.log("listening on http://127.0.0.1:" + app.server.address().port + "/");
`;

const q = (d) => `?d=${encodeURIComponent(JSON.stringify(d))}`;
const KEYWORDS = ["电影", "车厘子", "元", "没有这个服务", "保洁 开荒", "KTV", " 体检 ", "会员", "周末"];
const cases = [
  {
    name: "search/service",
    requests: KEYWORDS.map((kw) => ({ method: "GET", path: `/search/service${q({ kw, page: 1 })}` })),
  },
  {
    name: "search/service 1",
    requests: [{ method: "GET", path: `/search/service${q({ kw: "电影", page: 1 })}` }],
  },
  { name: "search/kw", requests: [{ method: "GET", path: `/search/kw${q({})}` }] },
];

async function measure(url, requests) {
  // A short warm-up so that the figures do not include start-up work.
  await autocannon({ url, requests, connections, duration: 1 });
  return autocannon({ url, requests, connections, duration: seconds, workers });
}

function line(name, r, bare) {
  const errors = r.errors + r.non2xx;
  const ratio = bare ? `${(r.requests.average / bare).toFixed(2)} x` : "1.00 x";
  return (
    `${name.padEnd(17)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  ${ratio.padStart(6)}` +
    `  p50 ${r.latency.p50} ms  p99 ${String(r.latency.p99).padStart(2)} ms  max ${r.latency.max} ms` +
    `  ${(r.throughput.average / 1e6).toFixed(1).padStart(5)} MB/s${errors ? `  ${errors} failed` : ""}`
  );
}

const bare = await start(["--input-type=module", "-e", BARE_SERVER], {});
const server = await start(["--import", "tsx", join(root, "server/src/main.ts")], {
  PORT: "0",
  DEMO_PORT: "0",
  HOST: "127.0.0.1",
  DATABASE_PATH: join(dir, "bench.db"),
  APP_DIR: join(dir, "no-app"),
});
try {
  console.log(`${connections} connections, ${seconds} s per path, ${workers} client workers`);
  const yardstick = await measure(`${bare.url}bare`);
  const bareRate = yardstick.requests.average;
  console.log(line("bare route", yardstick));
  const rates = {};
  for (const c of cases) {
    const r = await measure(server.url.replace(/\/$/, ""), c.requests);
    rates[c.name] = r.requests.average / bareRate;
    console.log(line(c.name, r, bareRate));
  }
  console.log(
    `goal: search/service >= 0.30 x the bare route (mixed keywords ${rates["search/service"].toFixed(2)} x)`,
  );
} finally {
  bare.child.kill("SIGTERM");
  server.child.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
