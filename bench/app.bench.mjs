#!/usr/bin/env node
// App benchmark: how fast the app starts on a cheap phone on a slow link, and what it sends.
//
// The link: headless Chromium at 375 x 667, CPU 4x slower, 150 ms round trip, 1.6 Mbit/s down.
// A start is timed from the entry page's navigation to the home tab's services being shown:
//   cold       empty browser cache, no service worker;
//   warm       a second start through the entry page, from the browser's HTTP cache (worker blocked);
//   installed  a second start once the service worker has stored the app.
// Beside the times it prints the floor of the link: one connection, the entry page, then code and
// first data in parallel (three round trips), plus the first screen's bytes at the link's speed.
// Also: the first screen's bytes on the wire (all that was asked for before the services were
// shown but the pictures the screen does not draw then: below the fold, on a later page, hidden), layout
// shift (CLS) while starting, the initial JS + CSS (what the main page loads before it runs, and the styles it carries)
// compressed with brotli, and every file's sizes.
// Then the first taps after a cold start, on the same link, once the first screen has been shown
// and the page has been left alone for a while (as a user reads it): the calendar tab, the
// category tab and a service of the home tab opened in the viewer, each from the home tab, and
// the calendar tab once more. For each: the main thread's work from the tap to the frame that
// shows the result (read from a trace, see tabs.bench.mjs) and after it, and the wall-clock time
// from the tap to the content (goals: ≤ 50 ms of work, content ≤ one round trip + 80 ms).
// Figures only; it never fails on them. BENCH_RUNS sets the repeats (default 3).
// Run through bench/run.mjs (npm run bench), which loads tsx for the shared TypeScript helpers.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { brotliCompressSync } from "node:zlib";
import { chromium } from "playwright-core";
import { pageNeeds } from "../scripts/app-build.ts";
import { CHROMIUM_ARGS, lookUpChromium } from "../tests/e2e/chromium.ts";
import { benchPlace, buildApp, LINK, laterStartPhone, onSlowLink, startDataServer } from "./lib.mjs";
import { mainThreadWork, traced } from "./trace.mjs";

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
// BENCH_ONLY=start or BENCH_ONLY=taps runs one half; BENCH_TRACE_OUT=dir keeps the taps' traces.
const only = process.env.BENCH_ONLY ?? "";
const traceOut = process.env.BENCH_TRACE_OUT;

const ROUND_TRIPS = 3;
const floorMs = (bytes) => ROUND_TRIPS * LINK.rttMs + (bytes / LINK.downBytesPerS) * 1000;

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const size = (path) => (existsSync(path) ? statSync(path).size : null);

const { temp, appDir, port, baseURL } = await benchPlace("orvela-bench-");
let server;
let browser;

const SHOWN = "orvela-bench: home services shown";

/** Marks, in the main page, when the home services are shown and how much the layout shifted. */
function watchStart(SHOWN) {
  if (!location.pathname.endsWith("/main.html")) return;
  const bench = { shownAt: 0, cls: 0 };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const shift of list.getEntries()) if (!shift.hadRecentInput) bench.cls += shift.value;
  }).observe({ type: "layout-shift", buffered: true });
  const check = () => {
    const panel = document.querySelector("#pageHome .contentPanel");
    const services = document.querySelector("#contentsService");
    if (
      panel &&
      !panel.hidden &&
      services &&
      services.childElementCount > 0 &&
      panel.getClientRects().length > 0
    ) {
      bench.shownAt = performance.timeOrigin + performance.now();
      // Told through the console, so that the harness runs nothing in the page while it starts.
      console.debug(SHOWN);
      // the pictures the first screen draws: laid out and inside the window
      bench.picturesInView = [...document.images]
        .filter((img) => {
          const r = img.getBoundingClientRect();
          const drawn = img.getClientRects().length > 0 && r.width > 0 && r.height > 0;
          return drawn && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
        })
        .map((img) => img.currentSrc || img.src);
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

try {
  buildApp(appDir, baseURL);

  // Sizes of every file the app is made of, with the compressed copies the build wrote.
  const rows = files(appDir)
    .filter((path) => !/\.(br|gz)$/.test(path))
    .map((path) => ({
      name: relative(appDir, path),
      raw: statSync(path).size,
      br: size(`${path}.br`),
      gz: size(`${path}.gz`),
    }));
  const code = rows.filter((r) => /\.(js|css|html|webmanifest)$/.test(r.name));
  const res = rows.filter((r) => !code.includes(r));
  const col = (n) => (n === null ? "-" : kb(n)).padStart(9);
  console.log(`app code ${"".padEnd(42)} ${"raw".padStart(9)} ${"brotli".padStart(9)} ${"gzip".padStart(9)}`);
  for (const r of code.sort((a, b) => b.raw - a.raw))
    console.log(`  ${r.name.padEnd(48)} ${col(r.raw)} ${col(r.br)} ${col(r.gz)}`);
  const sum = (list, key) => list.reduce((n, r) => n + (r[key] ?? r.raw), 0);
  console.log(
    `  total code: ${kb(sum(code, "raw"))}, brotli ${kb(sum(code, "br"))}, gzip ${kb(sum(code, "gz"))}`,
  );
  console.log(`pictures and fonts: ${res.length} files, ${kb(sum(res, "raw"))}`);

  const mainPage = readFileSync(join(appDir, "main.html"), "utf8");
  const needs = pageNeeds(mainPage);
  const initial = [...needs.scripts, ...needs.styles].map((href) => join(appDir, href));
  const filesBr = initial.reduce((n, path) => n + (size(`${path}.br`) ?? statSync(path).size), 0);
  // The styles the main page carries inline count too, compressed on their own.
  const inlineStyles = [...mainPage.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  const inlineBr = inlineStyles.reduce((n, css) => n + brotliCompressSync(css).length, 0);
  console.log(
    `initial JS + CSS (${initial.length} files the main page loads before it runs, ${inlineStyles.length} style sheet(s) in the page): ${kb(filesBr + inlineBr)} brotli  (goal ≤ 25 KB)`,
  );

  const executablePath = lookUpChromium();
  if (!executablePath) {
    console.log("start-up timings skipped: no Chromium (install it or set CHROMIUM_PATH)");
    process.exit(0);
  }

  server = await startDataServer(port, appDir, join(temp, "bench.db"));

  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });

  const phone = (serviceWorkers) => laterStartPhone(browser, serviceWorkers, [watchStart, SHOWN]);

  /** One start through the entry page on the slow link: time, bytes on the wire, what was sent how. */
  async function start(context) {
    const page = await context.newPage();
    const cdp = await onSlowLink(context, page);
    // Every request by the moment it was sent; its answer's bytes are counted once it has all
    // arrived, even when that is after the services were shown: a file the first screen asked
    // for (the icon font, say) belongs to it whether or not its last byte won the race.
    const requests = new Map();
    cdp.on("Network.requestWillBeSent", ({ requestId, request, wallTime, type }) => {
      if (requests.has(requestId)) return; // a redirect of the same request
      requests.set(requestId, {
        url: request.url,
        sentAt: wallTime * 1000,
        bytes: 0,
        encoding: "",
        cacheControl: "",
        fromCache: false,
        picture: type === "Image",
      });
    });
    cdp.on("Network.responseReceived", ({ requestId, response }) => {
      const r = requests.get(requestId);
      if (!r) return;
      r.encoding = response.headers["content-encoding"] ?? response.headers["Content-Encoding"] ?? "";
      r.cacheControl = response.headers["cache-control"] ?? response.headers["Cache-Control"] ?? "";
      r.fromCache = response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache;
      r.status = response.status;
    });
    cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
      const r = requests.get(requestId);
      if (r) r.bytes = encodedDataLength;
    });
    // Waiting by polling the page (waitForFunction) would run the harness's own scripts on the
    // page's main thread in the middle of the start; the page's console line costs it nothing.
    const shown = page.waitForEvent("console", { predicate: (m) => m.text() === SHOWN, timeout: 60_000 });
    const startedAt = Date.now();
    await page.goto(`${baseURL}index.html`);
    await shown;
    // Shifts are counted on past the services: the city name comes 600 ms after the main panel.
    // The wait also lets the first screen's requests finish.
    await page.waitForTimeout(1500);
    const { shownAt, cls, picturesInView } = await page.evaluate(() => window.__bench);
    const ms = Math.round(shownAt - startedAt);
    await cdp.detach();
    // what was asked for before the home services were shown
    const list = [...requests.values()].filter((r) => r.sentAt <= shownAt).map((r) => ({ ...r }));
    const bytes = list.reduce((n, r) => n + r.bytes, 0);
    // The first screen's bytes: everything but the pictures it does not draw (below the fold,
    // on a later page of a pager, in a panel already hidden again).
    const inView = new Set(picturesInView);
    for (const r of list) r.firstScreen = !r.picture || inView.has(r.url);
    const screenBytes = list.filter((r) => r.firstScreen).reduce((n, r) => n + r.bytes, 0);
    return { page, ms, cls, bytes, screenBytes, list };
  }

  const cold = [];
  const warm = [];
  const installed = [];
  let sample;
  if (only !== "taps") {
    for (let i = 0; i < runs; i++) {
      const plain = await phone("block");
      const first = await start(plain);
      cold.push(first);
      sample ??= first;
      await first.page.close();
      const again = await start(plain);
      warm.push(again);
      await plain.close();

      const pwa = await phone("allow");
      const visit = await start(pwa);
      await visit.page.evaluate(async () => {
        await navigator.serviceWorker.register("sw.js");
        await navigator.serviceWorker.ready;
      });
      await visit.page.close();
      installed.push(await start(pwa));
      await pwa.close();
    }

    // The floor counts the first screen's files as the build compressed them, whatever the server
    // sent: it is what the link could do.
    const compressed = (r) => {
      if (!r.url.startsWith(baseURL) || r.bytes === 0) return r.bytes;
      const path = join(appDir, decodeURIComponent(new URL(r.url).pathname));
      return size(`${path}.br`) ?? r.bytes;
    };
    const distinct = (list) => [
      ...new Map(
        list.map((r) => [
          r.url,
          { ...r, bytes: Math.max(...list.filter((x) => x.url === r.url).map((x) => x.bytes)) },
        ]),
      ).values(),
    ];
    const firstScreen = median(
      cold.map((run) =>
        distinct(run.list.filter((r) => r.firstScreen)).reduce((n, r) => n + compressed(r), 0),
      ),
    );
    const floor = Math.round(floorMs(firstScreen));
    const line = (name, results, bytesNote) => {
      const ms = median(results.map((r) => r.ms));
      const ratio = (ms / floor).toFixed(2);
      const wire = kb(median(results.map((r) => r.bytes)));
      const screen = kb(median(results.map((r) => r.screenBytes)));
      console.log(
        `  ${name.padEnd(10)} ${String(ms).padStart(5)} ms   ${ratio} x floor   first screen ${screen}${bytesNote}, all on the wire ${wire}   (runs: ${results.map((r) => r.ms).join(", ")})`,
      );
    };
    console.log(
      `start to home services shown: CPU ${LINK.cpu}x slower, ${LINK.rttMs} ms round trip, 1.6 Mbit/s (median of ${runs})`,
    );
    console.log(
      `  floor of the link: ${floor} ms = ${ROUND_TRIPS} round trips + ${kb(firstScreen)} (first screen, brotli) at 1.6 Mbit/s   (goal: cold ≤ ${Math.round(1.25 * floor)} ms, 1.25 x floor)`,
    );
    line("cold", cold, "  (goal ≤ 45 KB)");
    line("warm", warm, "");
    line("installed", installed, "");
    console.log(
      `  layout shift while starting (CLS): ${Math.max(...cold.map((r) => r.cls)).toFixed(3)} (goal 0)`,
    );
  }

  if (only !== "start") {
    // The first taps, after a cold start.
    const TAPS = [
      { name: "calendar tab", button: "#btnCalendar", shown: "calendar" },
      { name: "category tab", button: "#btnCategory", shown: "category" },
      { name: "a service", button: "#contentsService .serviceCell", shown: "viewer" },
      { name: "calendar again", button: "#btnCalendar", shown: "calendar" },
    ];
    /** Marks the tap and the task in which its result is there ("bench:tap", "bench:shown"). */
    const armTap = (page, shown) =>
      page.evaluate((shown) => {
        const ready = {
          calendar: () => {
            const panel = document.querySelector("#pageCalendar > .contentPanel");
            return panel && !panel.hidden && document.querySelector("#pageCalendar .dayButton");
          },
          category: () => {
            const panel = document.querySelector("#pageCategory > .contentPanel");
            return panel && !panel.hidden && document.querySelector("#pageCategory .serviceCell");
          },
          viewer: () => {
            const dialog = document.querySelector("#windowDialog");
            return dialog && !dialog.hidden && dialog.querySelector("iframe");
          },
        }[shown];
        const tap = {};
        window.__tap = tap;
        window.addEventListener(
          "click",
          () => {
            performance.mark("bench:tap");
            tap.at = performance.now();
            const watch = new MutationObserver(() => {
              if (!ready()) return;
              watch.disconnect();
              performance.mark("bench:shown");
              tap.shown = performance.now();
              console.debug("bench:shown");
            });
            watch.observe(document.body, { subtree: true, childList: true, attributes: true });
            // The framed page's own load, for the viewer.
            document.addEventListener(
              "load",
              (e) => (tap.framed ??= e.target.tagName === "IFRAME" ? performance.now() : undefined),
              true,
            );
          },
          { capture: true, once: true },
        );
      }, shown);
    const taps = TAPS.map(() => []);
    for (let i = 0; i < runs; i++) {
      const context = await phone("block");
      const page = await context.newPage();
      const cdp = await onSlowLink(context, page);
      const shown = page.waitForEvent("console", { predicate: (m) => m.text() === SHOWN, timeout: 60_000 });
      await page.goto(`${baseURL}index.html`);
      await shown;
      // The user reads the first screen for a while.
      await page.waitForTimeout(5000);
      for (const [n, tap] of TAPS.entries()) {
        await armTap(page, tap.shown);
        const at = await page.locator(tap.button).first().boundingBox();
        const events = await traced(cdp, async () => {
          // Waited for through the console: polling the page (waitForFunction) would run the
          // harness's own scripts in every frame of the tap, on the page's main thread.
          const shown = page.waitForEvent("console", {
            predicate: (m) => m.text() === "bench:shown",
            timeout: 30_000,
          });
          await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
          await shown;
          await page.waitForTimeout(1500);
        });
        const work = mainThreadWork(events, "bench:tap", "bench:shown");
        if (traceOut) {
          mkdirSync(traceOut, { recursive: true });
          writeFileSync(join(traceOut, `tap-${i}-${n}.json`), JSON.stringify({ traceEvents: events }));
        }
        const { at: tappedAt, shown: shownAt, framed } = await page.evaluate(() => window.__tap);
        taps[n].push({
          work: work.toScreen,
          parts: work.parts,
          kinds: work.kinds,
          later: work.laterTotal,
          content: shownAt - tappedAt,
          framed: framed === undefined ? undefined : framed - tappedAt,
        });
        // Back to the home tab for the next one.
        if (tap.shown === "viewer") await page.goBack();
        else await page.locator("#btnHome").click();
        await page.waitForTimeout(1500);
      }
      await cdp.detach();
      await context.close();
    }
    const ms = (x) => `${Math.round(x)} ms`.padStart(7);
    console.log(
      `first taps after a cold start, same link (median of ${runs}; goals: main thread ≤ 50 ms, content ≤ ${LINK.rttMs + 80} ms = one round trip + 80 ms):`,
    );
    for (const [n, tap] of TAPS.entries()) {
      const list = taps[n];
      const framed = list.every((r) => r.framed !== undefined)
        ? `, framed page loaded ${ms(median(list.map((r) => r.framed)))}`
        : "";
      console.log(
        `  ${tap.name.padEnd(15)} main thread ${ms(median(list.map((r) => r.work)))} to the frame that shows it (+${ms(median(list.map((r) => r.later)))} after), content ${ms(median(list.map((r) => r.content)))}${framed}   (runs: ${list.map((r) => Math.round(r.work)).join(", ")} ms work; ${list.map((r) => Math.round(r.content)).join(", ")} ms content)`,
      );
      // Where the work of the median run went, task by task (those of 1 ms and more).
      const mid = [...list].sort((a, b) => a.work - b.work)[Math.floor(list.length / 2)];
      console.log(`  ${"".padEnd(15)} its tasks: ${mid.parts.map((p) => Math.round(p)).join(" + ")} ms`);
      const kinds = Object.entries(mid.kinds)
        .filter(([, v]) => v >= 0.5)
        .sort((a, b) => b[1] - a[1]);
      console.log(
        `  ${"".padEnd(15)} their wall time by kind: ${kinds.map(([k, v]) => `${k} ${Math.round(v)}`).join(", ")} ms`,
      );
    }
  }

  if (only !== "taps") {
    // How the server handed out the first screen, so the figures above can be read.
    console.log(
      "asked for before the home services were shown, cold (file, bytes on the wire, encoding, cache-control; * a picture the first screen does not draw):",
    );
    for (const r of sample.list) {
      const name = r.url.startsWith(baseURL) ? r.url.slice(baseURL.length).split("?")[0] : r.url;
      console.log(
        `${r.firstScreen ? " " : "*"} ${name.slice(0, 46).padEnd(46)} ${kb(r.bytes).padStart(9)}  ${(r.encoding || "identity").padEnd(8)}  ${r.cacheControl}`,
      );
    }
    const warmFromNetwork = median(warm.map((r) => r.list.filter((x) => !x.fromCache).length));
    console.log(
      `warm start: ${warmFromNetwork} of ${median(warm.map((r) => r.list.length))} requests went to the server (revalidations included)`,
    );
  }
} finally {
  await browser?.close();
  server?.kill();
  rmSync(temp, { recursive: true, force: true });
}
