#!/usr/bin/env node
// App benchmark: what a phone downloads (raw and gzip) and how long a start takes on a slow
// phone (CPU slowed 4x, a 1.6 Mbit/s link with 150 ms latency), cold (empty HTTP cache) and
// warm (reload). A start is timed from navigation to the home tab's content being shown.
// Prints figures only; it never fails on them. BENCH_RUNS sets the repeats (default 3).
// Run through bench/run.mjs (npm run bench), which loads tsx for the shared TypeScript helpers.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, lookUpChromium } from "../tests/e2e/chromium.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const temp = mkdtempSync(join(tmpdir(), "orvela-bench-"));
const appDir = join(temp, "app");
const port = await freePort();
const baseURL = `http://127.0.0.1:${port}/`;
let server;
let browser;

try {
  const build = spawnSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--config", "vite.config.ts", "--outDir", appDir],
    {
      cwd: root,
      env: { ...process.env, DATA_SERVER_URL: baseURL, NODE_ENV: "production" },
      encoding: "utf8",
    },
  );
  if (build.status !== 0) throw new Error(`app build failed:\n${build.stderr}`);

  // Sizes: the code and styles every start loads, then the pictures and font.
  const rows = files(appDir).map((path) => {
    const bytes = readFileSync(path);
    return { name: relative(appDir, path), raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
  });
  const code = rows.filter((r) => /\.(js|css|html)$/.test(r.name));
  const res = rows.filter((r) => r.name.startsWith("res/"));
  console.log("app code (html, js, css):");
  for (const r of code.sort((a, b) => b.gz - a.gz))
    console.log(`  ${r.name.padEnd(44)} ${kb(r.raw).padStart(10)}  gzip ${kb(r.gz)}`);
  const sum = (list, key) => list.reduce((n, r) => n + r[key], 0);
  console.log(`  total code: ${kb(sum(code, "raw"))}, gzip ${kb(sum(code, "gz"))}`);
  console.log(`pictures and font (res/): ${res.length} files, ${kb(sum(res, "raw"))}`);

  const executablePath = lookUpChromium();
  if (!executablePath) {
    console.log("start-up timings skipped: no Chromium (install it or set CHROMIUM_PATH)");
    process.exit(0);
  }

  server = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      APP_DIR: appDir,
      DATABASE_PATH: join(temp, "bench.db"),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error("the data server did not start within 30 s")), 30_000);
    server.stdout.on("data", (chunk) => {
      if (String(chunk).includes("listening on")) {
        clearTimeout(limit);
        resolve();
      }
    });
    server.once("exit", (code) => reject(new Error(`the data server exited (${code})`)));
  });

  browser = await chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
  });

  const laterStart = JSON.stringify({
    runCounter: 1,
    currentCity: { city_id: 1, city_code: 110100, city_name: "北京" },
    usedServices: [],
    deviceId: "browser",
    platform: "browser",
  });
  const cold = [];
  const warm = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript((record) => {
      if (!sessionStorage.getItem("bench-seeded")) {
        localStorage.setItem("appinfo", record);
        sessionStorage.setItem("bench-seeded", "1");
      }
    }, laterStart);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    const timeStart = async (go) => {
      const started = Date.now();
      await go();
      await page.locator("#pageHome .contentPanel").waitFor({ state: "visible", timeout: 60_000 });
      return Date.now() - started;
    };
    cold.push(await timeStart(() => page.goto(`${baseURL}index.html`)));
    warm.push(await timeStart(() => page.reload()));
    await context.close();
  }
  console.log(`start to home content, 4x slower CPU, 1.6 Mbit/s + 150 ms (median of ${runs}):`);
  console.log(`  cold ${median(cold)} ms   (runs: ${cold.join(", ")})`);
  console.log(`  warm ${median(warm)} ms   (runs: ${warm.join(", ")})`);
} finally {
  await browser?.close();
  server?.kill();
  rmSync(temp, { recursive: true, force: true });
}
