#!/usr/bin/env node
// Tab rendering benchmark, CPU slowed 4x: main-thread work to render the home tab with 100
// quick entries, 200 services and 200 offers, and to select a calendar day whose offers are
// already in memory; and the layout shift while the home data arrives (CLS). Main-thread work
// is measured in the page: the script from the answer's text being read to the tab's panels
// switched, plus the next frame's style, layout and paint (from its animation-frame callback
// to the first task after it). Pictures are held back meanwhile. Prints figures only.
// BENCH_RUNS sets the repeats (default 3).
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, lookUpChromium } from "../tests/e2e/chromium.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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

function bigHome(base) {
  const icon = (i) => `${"abcdefgh"[i % 8]};hsl(${(i * 37) % 360}, 60%, 50%);#fff`;
  return {
    cates: Array.from({ length: 100 }, (_, i) => ({
      cate_icon: icon(i),
      cate_alias: `入口${i}`,
      open_type: "2",
      service_id: i + 1,
      service_url: `${base}pages/service/1.html`,
      service_name: `服务${i}`,
    })),
    services: Array.from({ length: 200 }, (_, i) => ({
      service_id: i + 1,
      service_name: `一个名字相当长的服务${i}`,
      service_icon: `${base}static/icons/${(i % 10) + 1}.svg`,
      service_url: `${base}pages/service/1.html`,
    })),
    concedes: Array.from({ length: 200 }, (_, i) => ({
      concede_name: `优惠${i} 全场八折`,
      service_name: `服务${i}`,
      service_id: i + 1,
      concede_url: `${base}pages/concede/1.html`,
      ...(i % 2 === 0 ? { concede_image: `${base}static/concede/${(i % 5) + 1}.svg` } : {}),
    })),
  };
}

const temp = mkdtempSync(join(tmpdir(), "orvela-tabs-bench-"));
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
  const executablePath = lookUpChromium();
  if (!executablePath) {
    console.log("tab timings skipped: no Chromium (install it or set CHROMIUM_PATH)");
    process.exit(0);
  }
  server = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      APP_DIR: appDir,
      DATABASE_PATH: join(temp, "b.db"),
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
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const appinfo = JSON.stringify({
    runCounter: 1,
    currentCity: { city_id: 1, city_code: 110100, city_name: "北京" },
    usedServices: [],
    deviceId: "browser",
    platform: "browser",
  });
  const answer = JSON.stringify(bigHome(baseURL));
  const dayOffers = bigHome(baseURL).concedes;

  const home = [];
  const day = [];
  const cls = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript((record) => {
      localStorage.setItem("appinfo", record);
      // Shifts of the home tab's own elements (the top bar's search inset moving when the city
      // name is shown belongs to the main screen, and is counted apart).
      const shift = { tab: 0, other: 0 };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.hadRecentInput) continue;
          const home = document.getElementById("pageHome");
          const inTab = (e.sources ?? []).some((src) => src.node && home?.contains(src.node));
          shift[inTab ? "tab" : "other"] += e.value;
        }
      }).observe({ type: "layout-shift", buffered: true });
      Object.defineProperty(window, "__cls", { get: () => shift });
    }, appinfo);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // Work of one change: its script (t0 → t1), then the frame that shows it (rAF → the first
    // task after the frame).
    const measureScript = `(${(
      () => {
        window.__frameWork = (t0, t1) =>
          new Promise((done) => {
            requestAnimationFrame(() => {
              const t2 = performance.now();
              const channel = new MessageChannel();
              channel.port1.onmessage = () => done({ script: t1 - t0, frame: performance.now() - t2 });
              channel.port2.postMessage(0);
            });
          });
      }
    ).toString()})()`;
    await page.addInitScript(measureScript);
    // The home answer's text, when read, starts the clock.
    await page.addInitScript(() => {
      const text = Response.prototype.text;
      Response.prototype.text = function () {
        const home = this.url.includes("service/home1");
        return text.call(this).then((body) => {
          if (home) window.__t0 = performance.now();
          return body;
        });
      };
    });
    let release;
    const held = new Promise((r) => {
      release = r;
    });
    let arrived;
    const asked = new Promise((r) => {
      arrived = r;
    });
    await page.route(
      (url) => url.pathname === "/service/home1",
      async (route) => {
        arrived();
        await held;
        await route.fulfill({ status: 200, contentType: "application/json", body: answer });
      },
    );
    await page.route(
      (url) => url.pathname === "/concede/day",
      async (route) => {
        const { date } = JSON.parse(new URL(route.request().url()).searchParams.get("d"));
        await route.fulfill({
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({ date, concedes: dayOffers }),
        });
      },
    );
    // Pictures are held back while the render is measured: their decoding is the browser's
    // work for the pictures, not the tab's, and comes whenever they arrive.
    let pictures;
    const picturesHeld = new Promise((r) => {
      pictures = r;
    });
    await page.route(
      (url) => url.pathname.startsWith("/static/"),
      async (route) => {
        await picturesHeld;
        await route.continue();
      },
    );
    await page.goto(`${baseURL}index.html`);
    await asked;
    await page.locator("#pageHome > .loadingPanel").waitFor({ state: "visible" });
    // One page-side wait (no polling from here): the panels switched in the answer's task.
    const work = page.evaluate(
      () =>
        new Promise((done) => {
          const panel = document.querySelector("#pageHome > .contentPanel");
          new MutationObserver((_, observer) => {
            if (panel.hidden) return;
            observer.disconnect();
            done(window.__frameWork(window.__t0, performance.now()));
          }).observe(panel, { attributes: true });
        }),
    );
    release();
    home.push(await work);
    pictures();
    await page.waitForTimeout(1000); // the 800 ms refresh, pictures arriving
    cls.push(await page.evaluate(() => window.__cls));

    await page.locator("#btnCalendar").click();
    await page.locator("#pageCalendar > .contentPanel").waitFor({ state: "visible" });
    const cell = (n) => page.locator(`#divCalendar .dayButton[data-index="${n}"]`);
    await cell(5).click();
    await page.locator("#pageCalendar .concedeName").first().waitFor();
    await cell(6).click();
    await page.locator("#pageCalendar .concedeName").first().waitFor();
    await page.waitForTimeout(300); // the strip's 200 ms scroll
    day.push(
      await page.evaluate(() => {
        const t0 = performance.now();
        document.querySelector('#divCalendar .dayButton[data-index="5"]').click();
        return window.__frameWork(t0, performance.now());
      }),
    );
    await context.close();
  }
  const ms = (xs) => {
    const total = xs.map((x) => x.script + x.frame);
    const at = total.indexOf(median(total));
    const mid = xs[at];
    return `${total[at].toFixed(1)} ms (script ${mid.script.toFixed(1)} + frame ${mid.frame.toFixed(1)}; runs: ${total.map((x) => x.toFixed(1)).join(", ")})`;
  };
  console.log(`tab rendering, 4x slower CPU, main-thread work (median of ${runs}):`);
  console.log(`  home: 100 quick entries, 200 services, 200 offers   ${ms(home)}`);
  console.log(`  calendar: a day of 200 offers selected from memory  ${ms(day)}`);
  console.log(
    `  layout shift while the home data arrives (CLS)      ${median(cls.map((c) => c.tab)).toFixed(4)}`,
  );
  console.log(`    (elsewhere on the main screen meanwhile: ${median(cls.map((c) => c.other)).toFixed(4)})`);
} finally {
  await browser?.close();
  server?.kill();
  rmSync(temp, { recursive: true, force: true });
}
