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
// The real-traffic case: 10,000 devices, each with its own used services and its city drawn the
// way a real portal's traffic spreads (a few big cities most), ask for their home tab in random
// turn, brotli and gzip accepted, against a server that has not seen them before. Its yardstick is
// the bare route sending, for each device, the very bytes the server sends it (the server
// compresses these answers on worker threads: its event loop's CPU time is printed beside the
// process's where they differ). Goal: >= 0.5 x,
// p99 < 10 ms, the server's event loop never delayed over 20 ms (measured inside the server);
// and a flood of 385 home requests a second, each never sent before, leaves a normal client
// >= 0.8 of its rate.
// Figures only: a benchmark never fails on timings.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { record, root, SERVER_NODE_ARGS, start } from "./lib.mjs";

const require = createRequire(import.meta.url);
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

/**
 * CPU time (user + system, ms) a process has used so far, or null off Linux; with `main`, its
 * main thread's alone (the one that runs the event loop).
 */
function cpuMs(pid, main = false) {
  try {
    const file = main ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const fields = readFileSync(file, "utf8").split(") ")[1].split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

async function measure(target, url, headers, options = {}) {
  // A short warm-up so that the figures do not include start-up work.
  if (!options.cold) await autocannon({ url, headers, connections, duration: 1 });
  const before = cpuMs(target.child.pid);
  const mainBefore = cpuMs(target.child.pid, true);
  const r = await autocannon({ url, headers, connections, duration: seconds, workers, ...options.more });
  const after = cpuMs(target.child.pid);
  const mainAfter = cpuMs(target.child.pid, true);
  // The server's CPU time per answer: unlike req/s it does not depend on what else the machine runs.
  r.cpuUs = before === null || after === null ? null : ((after - before) * 1000) / r.requests.total;
  // Its event loop's share: what bounds its rate (compression of answers made for one request
  // runs on other threads).
  r.mainUs =
    mainBefore === null || mainAfter === null ? null : ((mainAfter - mainBefore) * 1000) / r.requests.total;
  return r;
}

function line(name, r, bare, same) {
  const errors = r.errors + r.non2xx;
  const ratio = bare ? `${(r.requests.average / bare.requests.average).toFixed(2)} x` : "1.00 x";
  const sameRatio = same ? `  ${(r.requests.average / same.requests.average).toFixed(2)} x same bytes` : "";
  const cpu =
    r.cpuUs == null
      ? ""
      : `  cpu ${r.cpuUs.toFixed(0).padStart(3)} µs/answer${bare?.cpuUs ? ` (${(bare.cpuUs / r.cpuUs).toFixed(2)} x)` : ""}` +
        (r.mainUs != null && r.mainUs < r.cpuUs * 0.9 ? ` (event loop ${r.mainUs.toFixed(0)})` : "");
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

// Answers name a fixed public address, so that two servers on the database send the same bytes.
const serverEnv = {
  PORT: "0",
  DEMO_PORT: "0",
  HOST: "127.0.0.1",
  DATABASE_PATH: join(dir, "bench.db"),
  APP_DIR: join(dir, "no-app"),
  PUBLIC_URL: "http://127.0.0.1:8090/",
  BENCH_LOOP_DELAY_FILE: join(dir, "loop-delay.json"),
};
const serverArgs = [
  ...SERVER_NODE_ARGS,
  "--import",
  join(root, "bench/loop-delay.mjs"),
  join(root, "server/src/main.ts"),
];
const server = await start(serverArgs, serverEnv, lateExit("the data server"));

/** The server's event-loop delay since the last call (ms): max, p99, mean. */
async function loopDelay() {
  rmSync(serverEnv.BENCH_LOOP_DELAY_FILE, { force: true });
  server.child.kill("SIGUSR2");
  for (let i = 0; i < 500 && !existsSync(serverEnv.BENCH_LOOP_DELAY_FILE); i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  return JSON.parse(readFileSync(serverEnv.BENCH_LOOP_DELAY_FILE, "utf8"));
}

/** A small deterministic random source, so that every run has the same devices. */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The devices of the real-traffic case: a city by a Zipf law over the cities (the hot ones
 * first, then the others), and 0 to 10 used services, most recent first (15 % used none yet).
 */
async function devices(count, seed) {
  const cityList = await (await fetch(`${server.url}city/list?d=%7B%7D`)).json();
  const names = new Map();
  const order = [];
  for (const group of cityList.data) {
    for (const c of group.cities) {
      if (!names.has(c.city_id)) order.push(c.city_id);
      names.set(c.city_id, c.city_name);
    }
  }
  const categories = await (await fetch(`${server.url}service/list${q(client)}`)).json();
  const services = categories.flatMap((c) => c.services.map((x) => x.service_id));
  const weights = order.map((_, rank) => 1 / (rank + 1) ** 1.1);
  const totalWeight = weights.reduce((a, b) => a + b, 0);
  const next = random(seed);
  const pickCity = () => {
    let left = next() * totalWeight;
    for (const [i, w] of weights.entries()) {
      left -= w;
      if (left <= 0) return order[i];
    }
    return order[0];
  };
  return {
    services,
    cities: order.length,
    paths: Array.from({ length: count }, (_, i) => {
      const city = pickCity();
      const used = [];
      const wanted = next() < 0.15 ? 0 : 1 + Math.floor(next() * 10);
      while (used.length < wanted) {
        const id = services[Math.floor(next() * services.length)];
        if (!used.includes(id)) used.push(id);
      }
      const d = {
        machine_id: `${seed.toString(36)}-${(i * 2654435761) % 2 ** 32}-${i.toString(36)}`,
        city_id: city,
        city_name: names.get(city),
        screen: [390, 844],
        used_ids: used,
      };
      return `service/home1${q(d)}`;
    }),
  };
}
const traffic = await devices(10_000, 20270102);
// Other devices of the same cities, to warm the server up with: it has then made what it keeps
// per city and day (the day's offers, the shared answers), but not one of the measured answers.
const warmUp = await devices(10_000, 1);

const sameFile = join(dir, "same.json");
// The bytes of each device's answer come from a second server on the same database, so that
// the measured one meets every device for the first time during the run.
const recorder = await start(
  serverArgs,
  { ...serverEnv, BENCH_LOOP_DELAY_FILE: "" },
  lateExit("the recorder"),
);
const agent = new Agent({ keepAlive: true, maxSockets: 32 });
const recorded = await Promise.all(cases.map((c) => record(server.url + c.path, c.plain ? {} : BROWSER)));
const deviceAnswers = await Promise.all(traffic.paths.map((p) => record(recorder.url + p, BROWSER, agent)));
agent.destroy();
recorder.child.kill("SIGTERM");
writeFileSync(sameFile, JSON.stringify([...recorded, ...deviceAnswers]));
const pathsFile = (name, paths) => {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(paths));
  return file;
};
const serverPaths = pathsFile(
  "server-paths",
  traffic.paths.map((p) => `/${p}`),
);
const warmUpPaths = pathsFile(
  "warm-up-paths",
  warmUp.paths.map((p) => `/${p}`),
);
const barePaths = pathsFile(
  "bare-paths",
  traffic.paths.map((_, i) => `/same/${cases.length + i}`),
);
const bare = await start(
  ["--input-type=module", "-e", BARE_SERVER],
  { SAME_ANSWERS: sameFile },
  lateExit("the bare route"),
);
try {
  console.log(`${connections} connections, ${seconds} s per path, ${workers} client workers`);
  const rows = [];
  // BENCH_ONLY=traffic: the real-traffic figures alone.
  for (const [n, c] of process.env.BENCH_ONLY === "traffic" ? [] : cases.entries()) {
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
  if (kept.length > 0) printGoal();
  function printGoal() {
    const worst = Math.min(...kept.map((x) => x.r.ratio));
    const worstP99 = Math.max(...kept.map((x) => x.r.latency.p99));
    const search = rows.find((x) => x.c.name === "search/service");
    console.log(
      `goal: kept read paths >= 0.60 x and p99 < 10 ms (lowest ${worst.toFixed(2)} x, highest p99 ${worstP99} ms);` +
        ` search >= 0.30 x (${search ? search.r.ratio.toFixed(2) : "?"} x)`,
    );
  }

  // Real traffic: every device's home tab, in random turn, on a server that has not seen them.
  console.log(
    `real traffic: ${traffic.paths.length} devices in ${traffic.cities} cities (Zipf), ${traffic.services.length} services`,
  );
  const randomPaths = () => ({
    requests: [{ method: "GET", setupRequest: require.resolve("./traffic-request.cjs") }],
  });
  process.env.BENCH_TRAFFIC_PATHS = barePaths;
  const bareTraffic = await measure(bare, `${bare.url}`, BROWSER, { cold: true, more: randomPaths() });
  process.env.BENCH_TRAFFIC_PATHS = warmUpPaths;
  await autocannon({
    url: server.url,
    headers: BROWSER,
    connections,
    duration: 2,
    workers,
    ...randomPaths(),
  });
  process.env.BENCH_TRAFFIC_PATHS = serverPaths;
  await loopDelay();
  const realTraffic = await measure(server, server.url, BROWSER, { cold: true, more: randomPaths() });
  const delay = await loopDelay();
  const yardstick = await measure(bare, `${bare.url}bare`);
  console.log(line("bare route", yardstick));
  console.log(line("  same bytes", bareTraffic, yardstick));
  console.log(line("home, 10k devices", realTraffic, yardstick, bareTraffic));
  console.log(
    `  event loop delay during it: max ${delay.max} ms, p99 ${delay.p99} ms, mean ${delay.mean} ms`,
  );

  // The flood: 385 home requests a second, each never sent before, beside a normal client.
  const normalPath = cases.find((c) => c.name === "service/home1").path;
  const alone = await measure(server, server.url + normalPath, BROWSER);
  await loopDelay();
  const setupFlood = require("./traffic-request.cjs");
  process.env.BENCH_TRAFFIC_FLOOD = JSON.stringify(traffic.services);
  const [flooded, flood] = await Promise.all([
    measure(server, server.url + normalPath, BROWSER, { cold: true }),
    autocannon({
      url: server.url,
      headers: BROWSER,
      connections: 10,
      overallRate: 385,
      duration: seconds,
      requests: [{ method: "GET", setupRequest: setupFlood }],
    }),
  ]);
  delete process.env.BENCH_TRAFFIC_FLOOD;
  const floodDelay = await loopDelay();
  console.log(line("normal client", alone));
  console.log(line("  under flood", flooded, alone));
  console.log(line("  the flood", flood));
  console.log(`  event loop delay under the flood: max ${floodDelay.max} ms, p99 ${floodDelay.p99} ms`);
  console.log(
    `goal: real traffic >= 0.50 x same bytes, p99 < 10 ms, event loop delay <= 20 ms ` +
      `(${(realTraffic.requests.average / bareTraffic.requests.average).toFixed(2)} x, p99 ${realTraffic.latency.p99} ms, ` +
      `max delay ${delay.max} ms); normal client under the flood >= 0.80 x ` +
      `(${(flooded.requests.average / alone.requests.average).toFixed(2)} x)`,
  );
} finally {
  stopping = true;
  bare.child.kill("SIGTERM");
  server.child.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
