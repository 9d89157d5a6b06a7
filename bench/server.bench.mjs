// Throughput of the reference data server on loopback: service/home1 and city/list, each
// driven by autocannon for a few seconds against a server on a fresh temporary database.
// Goal on a developer machine: at least 10 000 req/s and p99 under 10 ms. Figures only.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 10);
const workers = Number(process.env.BENCH_WORKERS || 2);
const dir = mkdtempSync(join(tmpdir(), "orvela-bench-"));

function startServer() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
      cwd: root,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATABASE_PATH: join(dir, "bench.db") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.stdout.setEncoding("utf8");
    let text = "";
    child.stdout.on("data", (chunk) => {
      text += chunk;
      const m = /listening on (http:\/\/\S+\/)/.exec(text);
      if (m) resolve({ child, url: m[1] });
    });
    child.on("exit", (code) => reject(new Error(`server exited (${code}) before it listened`)));
  });
}

const q = (d) => `?d=${encodeURIComponent(JSON.stringify(d))}`;
const cases = [
  {
    name: "service/home1",
    path:
      "service/home1" +
      q({
        machine_id: "bench",
        city_id: 1,
        city_name: "北京",
        screen: [390, 844],
        used_ids: [604, 301, 101],
      }),
  },
  { name: "city/list", path: "city/list" + q({}) },
];

const { child, url } = await startServer();
try {
  for (const c of cases) {
    // A short warm-up so that the first figures do not include start-up work.
    await autocannon({ url: url + c.path, connections, duration: 1 });
    const r = await autocannon({ url: url + c.path, connections, duration: seconds, workers });
    const errors = r.errors + r.non2xx;
    console.log(
      `${c.name.padEnd(14)} ${Math.round(r.requests.average).toString().padStart(7)} req/s` +
        `  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  max ${r.latency.max} ms` +
        `  ${(r.throughput.average / 1e6).toFixed(1)} MB/s  (${connections} connections, ${seconds} s` +
        `${errors ? `, ${errors} failed` : ""})`,
    );
  }
  console.log("goal: >= 10000 req/s and p99 < 10 ms on each path");
} finally {
  child.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
