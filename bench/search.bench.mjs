// Search: how often it finds what people look for, and how fast it answers on a large catalogue.
//
// Relevance: queries written from today's catalogue as people type them (names as a city shows
// them, everyday words, pinyin and initials, several words), each with the services that fit;
// the figure is how many find a fitting service among the first three results.
//
// Speed: a catalogue 100 times today's (every service again under 99 branch names, with its
// offers: about 6,100 services) in a server of its own. The index build is measured alone in
// a fresh process (time, and memory more than before), then again in the slices the server
// builds it in, with the event loop's delay meanwhile (how long other requests may wait).
// search/service is driven at 50 connections with keywords whose answers the server keeps
// (each asked again and again) and with a stream of distinct keywords that it must work out each time, each beside a bare
// Fastify route sending the very same bytes for the same paths, in the same run.
// Goals: p99 < 10 ms; >= 0.5 x the bare route; build < 2 s and < 200 MB. Figures only: a
// benchmark never fails on timings.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { checkCatalogue } from "../server/src/catalogue/check.ts";
import { DEMO_CATALOGUE } from "../server/src/catalogue/seed.ts";
import { openDatabase } from "../server/src/db.ts";
import { openSqliteCatalogueStore } from "../server/src/store/catalogue-sqlite.ts";
import { root, SERVER_NODE_ARGS, start } from "./lib.mjs";

const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 50);
const dir = mkdtempSync(join(tmpdir(), "orvela-bench-search-"));

/** Keyword → the services that fit it (today's catalogue). */
const RELEVANCE = [
  ["北京旅游集散中心", [101]],
  ["北京旅游", [101]],
  ["上海精品民宿", [502]],
  ["深圳影城会员", [402]],
  ["广州新房", [801]],
  ["电影院", [401, 402, 404]],
  ["看电影", [401, 402, 404]],
  ["看病", [1104, 1101]],
  ["医院", [1104]],
  ["挂号", [1104]],
  ["理发", [1202]],
  ["剪头发", [1202]],
  ["药店", [1102]],
  ["买药", [1102]],
  ["马桶堵了", [605]],
  ["下水道堵了", [605]],
  ["学车", [902]],
  ["考驾照", [902]],
  ["dianying", [401, 402, 403, 404]],
  ["dy", [401, 402, 403, 404]],
  ["yuyueguahao", [1104]],
  ["yygh", [1104]],
  ["kanbing", [1104, 1101]],
  ["jiaxiao", [902]],
  ["meifa", [1202]],
  ["zufang", [803]],
  ["tijian", [1101]],
  ["周末 电影", [401, 403, 404]],
  ["北京 酒店", [501, 502]],
  ["房", [801, 802, 803]],
  ["点外卖", [201]],
  ["水果", [202]],
  ["奶茶", [204]],
  ["火锅", [301, 304]],
  ["密室逃脱", [303]],
  ["ktv", [301]],
  ["演唱会", [403]],
  ["脱口秀", [403]],
  ["住宿", [501, 502, 503]],
  ["泡温泉", [504]],
  ["打扫卫生", [601]],
  ["搬家", [602]],
  ["保姆", [603]],
  ["空调坏了", [604]],
  ["装修", [701]],
  ["刷墙", [702]],
  ["瓷砖", [703]],
  ["窗帘", [704]],
  ["买房", [801, 802]],
  ["租房子", [803]],
  ["物业费", [804]],
  ["洗车", [901]],
  ["汽车保养", [901]],
  ["车险", [903]],
  ["年检", [904]],
  ["补课", [1001]],
  ["学英语", [1002]],
  ["学钢琴", [1003]],
  ["借书", [1004]],
  ["推拿", [1103]],
  ["按摩", [1103]],
  ["做脸", [1201]],
  ["美甲", [1203]],
  ["婚纱照", [1204]],
  ["买菜", [1301]],
  ["买手机", [1302]],
  ["送花", [1303]],
  ["健身房", [1401]],
  ["游泳", [1402]],
  ["露营", [1403]],
  ["遛娃", [1501]],
  ["全家福", [1502]],
  ["早教", [1503]],
  ["宠物", [1601, 1602, 1603]],
  ["宠物医院", [1602]],
  ["遛狗", [1603]],
  ["周末带孩子去哪", [1501, 1502, 1503]],
  ["附近的电影院", [401, 402, 404]],
  ["宝宝拍照", [1502]],
  ["猫粮", [1601]],
  ["找保姆", [603]],
  ["牙疼", [1101]],
  ["减肥", [1401]],
  ["烧烤", [301]],
  ["日本料理", [304]],
  ["温泉酒店", [504]],
  ["海边度假", [102]],
  ["机票", [102]],
  ["看房", [801, 802, 803]],
  ["学游泳", [1402]],
  ["英语培训", [1002]],
  ["体检套餐", [1101]],
  ["北京体检", [1101]],
  ["dianyingpiao", [401, 402]],
  ["hunshasheying", [1204]],
  ["hssy", [1204]],
];

/** The catalogue 100 times over: each service again under a branch name, with its offers. */
const AREAS = ["东城", "西城", "望京", "海淀", "南山", "福田", "天河", "越秀", "江北", "渝中"];
const STREETS = [
  "长安街",
  "建国路",
  "人民路",
  "解放路",
  "中山路",
  "和平里",
  "花园路",
  "滨河路",
  "新华街",
  "文化路",
];
const COPIES = 100;
async function grow(path) {
  const demo = JSON.parse(readFileSync(DEMO_CATALOGUE, "utf8"));
  const services = [...demo.services];
  const offers = [...demo.offers];
  const names = [];
  for (let k = 1; k < COPIES; k++) {
    const area = AREAS[k % AREAS.length];
    const branch = `${area}${STREETS[Math.floor(k / AREAS.length)]}店`;
    for (const s of demo.services) {
      const id = k * 100_000 + s.id;
      services.push({
        id,
        category_id: s.category_id,
        name: s.name + branch,
        description: `${s.description}${area}门店，营业至${20 + (k % 4)}点。`,
      });
      for (const o of demo.offers.filter((x) => x.service_id === s.id)) {
        offers.push({
          id: k * 1_000_000 + o.id,
          service_id: id,
          name: o.name,
          detail: `${o.detail}限${branch}`,
        });
      }
      names.push(s.name.replace("{city}", "") + branch);
    }
  }
  const { catalogue, problems } = checkCatalogue({ ...demo, services, offers });
  if (!catalogue)
    throw new Error(`the grown catalogue does not pass its checks: ${JSON.stringify(problems[0])}`);
  openDatabase(path).close();
  const store = openSqliteCatalogueStore(path);
  try {
    await store.replace(catalogue, []);
  } finally {
    await store.close();
  }
  return names;
}

const q = (d) => `?d=${encodeURIComponent(JSON.stringify(d))}`;
const searchPath = (kw) => `/search/service${q({ kw, page: 1 })}`;

/** A bare Fastify route answering each path with the bytes read from a file. */
const BARE_SERVER = `
import { readFileSync } from "node:fs";
import Fastify from "fastify";
const bodies = new Map(Object.entries(JSON.parse(readFileSync(process.env.BODIES, "utf8"))));
const app = Fastify({ logger: false });
app.get("/search/service", (request, reply) => {
  reply.type("application/json; charset=utf-8").send(bodies.get(request.url) ?? "[]");
});
await app.listen({ port: 0, host: "127.0.0.1" });
console.log("listening on http://127.0.0.1:" + app.server.address().port + "/");
`;

/** Builds the index of the catalogue in a database in a fresh process: time and memory more than before. */
const BUILD_PROBE = `
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Portal } from "./server/src/portal.ts";
import { buildSearchIndex, readEverydayWords, searchInput } from "./server/src/routes/search-index.ts";
import { SearchIndex } from "./server/src/search/index.ts";
import { openSqliteCatalogueStore } from "./server/src/store/catalogue-sqlite.ts";
const store = openSqliteCatalogueStore(process.env.DATABASE_PATH);
const portal = new Portal(store, () => new Date(), (error) => { throw error; });
await portal.start();
const cat = portal.getCatalogue();
const cities = portal.cityNames();
const words = readEverydayWords();
const used = () => { globalThis.gc(); const m = process.memoryUsage(); return m.heapUsed + m.external + m.arrayBuffers; };
const rss0 = process.memoryUsage().rss;
const before = used();
const t0 = performance.now();
const index = buildSearchIndex(cat, cities, words);
const ms = performance.now() - t0;
const after = used();
// The server's way: in slices between which other work runs; the event loop's delay meanwhile.
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const t1 = performance.now();
const sliced = await SearchIndex.build(searchInput(cat, cities, words));
const slicedMs = performance.now() - t1;
delay.disable();
console.log(JSON.stringify({ services: cat.services.length, ms, mb: (after - before) / 1e6, rssMb: (process.memoryUsage().rss - rss0) / 1e6, found: index.find("看病").length + sliced.find("看病").length, slicedMs, delayP99: delay.percentile(99) / 1e6, delayMax: delay.max / 1e6 }));
portal.stop();
await store.close();
`;

function serverEnv(name) {
  return {
    PORT: "0",
    DEMO_PORT: "0",
    HOST: "127.0.0.1",
    DATABASE_PATH: join(dir, `${name}.db`),
    APP_DIR: join(dir, "no-app"),
    LOG_LEVEL: "warn",
  };
}

const workers = Number(process.env.BENCH_WORKERS || 2);

/**
 * Drives `paths` over every connection, each connection going round them from a place of its
 * own (so that connections do not ask the same keyword at the same moment), in client workers.
 */
async function measure(base, paths, name) {
  const pathsFile = join(dir, `${name}.paths.json`);
  writeFileSync(pathsFile, JSON.stringify(paths));
  const setupFile = join(dir, `${name}.setup.cjs`);
  writeFileSync(
    setupFile,
    `const paths = require(${JSON.stringify(pathsFile)});
module.exports = (client) => {
  const from = Math.floor(Math.random() * paths.length);
  client.setRequests([...paths.slice(from), ...paths.slice(0, from)].map((path) => ({ method: "GET", path })));
};
`,
  );
  const options = { url: base, connections, workers, setupClient: setupFile };
  await autocannon({ ...options, duration: 1 });
  return autocannon({ ...options, duration: seconds });
}

function line(name, r, bare) {
  const errors = r.errors + r.non2xx;
  const ratio = bare ? `${(r.requests.average / bare).toFixed(2)} x` : "1.00 x";
  return (
    `${name.padEnd(26)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  ${ratio.padStart(6)}` +
    `  p50 ${r.latency.p50} ms  p99 ${String(r.latency.p99).padStart(2)} ms  max ${r.latency.max} ms` +
    `${errors ? `  ${errors} failed` : ""}`
  );
}

async function relevance() {
  const server = await start([...SERVER_NODE_ARGS, join(root, "server/src/main.ts")], serverEnv("today"));
  try {
    let hits = 0;
    const misses = [];
    for (const [kw, fitting] of RELEVANCE) {
      const res = await fetch(new URL(searchPath(kw).slice(1), server.url));
      const ids = (await res.json()).map((r) => r.service.service_id);
      if (ids.slice(0, 3).some((id) => fitting.includes(id))) hits++;
      else misses.push(`${kw} → ${ids.slice(0, 3).join(", ") || "nothing"}`);
    }
    console.log(
      `relevance: ${hits} of ${RELEVANCE.length} queries (${((100 * hits) / RELEVANCE.length).toFixed(0)} %) find a fitting service in the first three`,
    );
    for (const m of misses) console.log(`  missed: ${m}`);
  } finally {
    server.child.kill("SIGTERM");
  }
}

async function speed() {
  const dbPath = join(dir, "large.db");
  const branchNames = await grow(dbPath);
  const probe = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", "--input-type=module", "-e", BUILD_PROBE],
    {
      cwd: root,
      env: { ...process.env, DATABASE_PATH: dbPath },
      encoding: "utf8",
    },
  );
  if (probe.status !== 0) throw new Error(`index build probe failed: ${probe.stderr}`);
  const build = JSON.parse(probe.stdout.trim().split("\n").pop());
  console.log(
    `index build: ${build.services} services in ${Math.round(build.ms)} ms, ${build.mb.toFixed(0)} MB more memory (process ${build.rssMb.toFixed(0)} MB more)  goal < 2000 ms, < 200 MB`,
  );
  console.log(
    `index build in slices, as the server builds it: ${Math.round(build.slicedMs)} ms, event-loop delay meanwhile p99 ${build.delayP99.toFixed(1)} ms, max ${build.delayMax.toFixed(1)} ms`,
  );

  const kept = RELEVANCE.map(([kw]) => searchPath(kw));
  // Distinct keywords, far more than the answers the server keeps: each is worked out afresh.
  const fresh = branchNames
    .slice(0, 1500)
    .flatMap((name, i) => [
      searchPath(name),
      searchPath(
        `${RELEVANCE[i % RELEVANCE.length][0]} ${AREAS[i % AREAS.length]}${STREETS[(i * 7) % STREETS.length]}`,
      ),
    ]);
  const server = await start([...SERVER_NODE_ARGS, join(root, "server/src/main.ts")], {
    ...serverEnv("large"),
    DATABASE_PATH: dbPath,
  });
  const bodies = {};
  const bodiesFile = join(dir, "bodies.json");
  const base = server.url.replace(/\/$/, "");
  let bare;
  try {
    // The first search builds the index; then every answer is read once for the bare route.
    for (const path of [...kept, ...fresh]) bodies[path] = await (await fetch(base + path)).text();
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    bare = await start(["--input-type=module", "-e", BARE_SERVER], { BODIES: bodiesFile });
    const bareBase = bare.url.replace(/\/$/, "");
    console.log(
      `${connections} connections, ${seconds} s per run, ${workers} client workers, ${build.services} services`,
    );
    const summary = [];
    for (const [name, paths] of [
      ["kept answers", kept],
      ["distinct keywords", fresh],
    ]) {
      const y = await measure(bareBase, paths, name.replace(/ /g, "-"));
      console.log(line(`bare route, ${name}`, y));
      const r = await measure(base, paths, name.replace(/ /g, "-"));
      console.log(line(`search/service, ${name}`, r, y.requests.average));
      summary.push(
        `${name}: p99 ${r.latency.p99} ms, ${(r.requests.average / y.requests.average).toFixed(2)} x`,
      );
    }
    console.log(`goal: p99 < 10 ms and >= 0.50 x the bare route (${summary.join("; ")})`);
  } finally {
    bare?.child.kill("SIGTERM");
    server.child.kill("SIGTERM");
  }
}

try {
  await relevance();
  await speed();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
