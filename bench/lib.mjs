// What the benchmarks share: starting a server process and waiting for its "listening on" line.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { get } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SERVER_NODE_ARGS } from "../scripts/server-node-args.mjs";

export { SERVER_NODE_ARGS };

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Starts `node args…` in the repository with `env` added, and resolves with the child and the
 * base URL it prints once listening. Its later log lines are read and dropped, as a log collector
 * would. `onLateExit` hears of an exit after it listened (a server that died during a run).
 */
export function start(args, env, onLateExit) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.stdout.setEncoding("utf8");
    let text = "";
    let found = false;
    child.stdout.on("data", (chunk) => {
      if (found) return;
      text += chunk;
      const m = /listening on (http:\/\/\S+\/)/.exec(text);
      if (m) {
        found = true;
        resolve({ child, url: m[1] });
      }
    });
    child.on("exit", (code, signal) => {
      if (!found) reject(new Error(`server exited (${code}) before it listened`));
      else onLateExit?.(code, signal);
    });
  });
}

/** A port that was free a moment ago on the loopback address. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Builds the app into `outDir` for the data server at `dataServerUrl`, as `npm run build` does;
 * `minify: false` keeps the code's own names (readable profiles).
 */
export function buildApp(outDir, dataServerUrl, { minify = true } = {}) {
  const build = spawnSync(
    process.execPath,
    [
      join(root, "node_modules/vite/bin/vite.js"),
      "build",
      "--config",
      "vite.config.ts",
      "--outDir",
      outDir,
      ...(minify ? [] : ["--minify", "false"]),
    ],
    {
      cwd: root,
      env: { ...process.env, DATA_SERVER_URL: dataServerUrl, NODE_ENV: "production" },
      encoding: "utf8",
    },
  );
  if (build.status !== 0) throw new Error(`app build failed:\n${build.stderr}`);
}

/**
 * A temporary folder for one benchmark run, the folder its app is built into, and a free port
 * with the base URL the data server will have on it.
 */
export async function benchPlace(prefix) {
  const temp = mkdtempSync(join(tmpdir(), prefix));
  const port = await freePort();
  return { temp, appDir: join(temp, "app"), port, baseURL: `http://127.0.0.1:${port}/` };
}

/**
 * Starts the reference server on `port` serving the app built in `appDir`; resolves once it
 * listens. The server goes with this process however it ends (a closed pipe on the output, say),
 * not only through the benchmark's own clean-up.
 */
export async function startDataServer(port, appDir, databasePath) {
  const { child } = await Promise.race([
    start([...SERVER_NODE_ARGS, join(root, "server/src/main.ts")], {
      PORT: String(port),
      HOST: "127.0.0.1",
      APP_DIR: appDir,
      DATABASE_PATH: databasePath,
    }),
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error("the data server did not start within 30 s")), 30_000).unref(),
    ),
  ]);
  process.on("exit", () => child.kill());
  return child;
}

/** The slow link of the start-up figures: CPU 4x slower, 150 ms round trip, 1.6 Mbit/s down. */
export const LINK = {
  rttMs: 150,
  downBytesPerS: (1.6 * 1024 * 1024) / 8,
  upBytesPerS: (750 * 1024) / 8,
  cpu: 4,
};

/** The stored app record of a later start (no guide), in Beijing. */
export const LATER_START = JSON.stringify({
  runCounter: 1,
  currentCity: { city_id: 1, city_code: 110100, city_name: "北京" },
  usedServices: [],
  deviceId: "browser",
  platform: "browser",
});

/** A phone-sized browser context (375 x 667, touch) whose pages start as a later start. */
export async function laterStartPhone(browser, serviceWorkers, ...initScripts) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers,
  });
  await context.addInitScript((record) => {
    if (!localStorage.getItem("appinfo")) localStorage.setItem("appinfo", record);
  }, LATER_START);
  for (const [script, arg] of initScripts) await context.addInitScript(script, arg);
  return context;
}

/** Puts `page` on the slow link (CPU and network); resolves with its CDP session. */
export async function onSlowLink(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: LINK.cpu });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: LINK.rttMs,
    downloadThroughput: LINK.downBytesPerS,
    uploadThroughput: LINK.upBytesPerS,
  });
  return cdp;
}

/** The answer the server gives to a path, exactly as sent, for the bare server's /same route. */
export function record(url, headers, agent) {
  return new Promise((resolve, reject) => {
    get(url, { headers, agent }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        const kept = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (!["date", "connection", "keep-alive", "content-length"].includes(name)) kept[name] = value;
        }
        resolve({ headers: kept, base64: Buffer.concat(chunks).toString("base64") });
      });
    }).on("error", reject);
  });
}
