#!/usr/bin/env node
// Start-up trace: the critical path of a cold, a warm and an installed start on the app
// benchmark's link (375 x 667, CPU 4x, 150 ms round trip, 1.6 Mbit/s), read from a Chromium
// performance trace. Prints, from the entry page's navigation: each request (sent, first byte,
// done), the main thread's work (parse, compile, evaluate, style, layout, paint, timers,
// frames) and when the home services were shown. Not part of `npm run bench`; run it with
//   node --import tsx bench/startup-trace.mjs [cold|warm|installed …]
// TRACE_OUT=dir keeps the raw traces (open them in the browser's performance panel);
// NO_TRACE=1 records the requests only (no tracing overhead); TRACE_PROFILE=1 adds the CPU
// profiler's samples; TRACE_NO_MINIFY=1 builds unminified, for readable function names;
// TRACE_MIN_MS (default 2) is the shortest main-thread event listed; TRACE_POLL=1 waits for
// the services by polling the page, as the app benchmark once did (it runs the harness's
// scripts on the page's main thread).
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, lookUpChromium } from "../tests/e2e/chromium.ts";
import { benchPlace, buildApp, laterStartPhone, onSlowLink, startDataServer } from "./lib.mjs";

const wanted = process.argv.slice(2);
/**
 * With no arguments all three kinds run, in this order; otherwise the given ones run in the order
 * given, and a repeated kind is traced again.
 */
const kinds = wanted.length ? wanted : ["cold", "warm", "installed"];
const MIN_MS = Number(process.env.TRACE_MIN_MS ?? 2);

const { temp, appDir, port, baseURL } = await benchPlace("orvela-trace-");
let server;
let browser;

/**
 * Uses only the page's own globals and nothing from this module's scope, because it is meant to
 * run inside the page. It does nothing on documents other than main.html, so the entry page that
 * leads there sets no mark.
 */
function watchStart() {
  if (!location.pathname.endsWith("/main.html")) return;
  const check = () => {
    const panel = document.querySelector("#pageHome .contentPanel");
    const services = document.querySelector("#contentsService");
    // A panel that is not hidden itself can still sit in a hidden ancestor; it then has no client
    // rects, so the last test keeps the mark back until the panel really has a box.
    if (
      panel &&
      !panel.hidden &&
      services &&
      services.childElementCount > 0 &&
      panel.getClientRects().length > 0
    ) {
      // Three signals for three readers: the mark carries the time that traced() and report() use,
      // the flag serves the waits that poll, and the console message lets traced() wait without
      // running a script in the page. The mark comes first, so it exists once either of the others
      // is seen.
      performance.mark("home-services-shown");
      window.__shown = true;
      console.debug("orvela-bench:shown");
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "v8",
  "blink.user_timing",
  "loading",
  "navigation",
  "toplevel",
  "netlog",
  ...(process.env.TRACE_PROFILE ? ["disabled-by-default-v8.cpu_profiler"] : []),
];

/**
 * report() lists only main-thread events with these names; a name recorded in the trace but absent
 * here is dropped without notice.
 */
const INTERESTING = new Set([
  "ParseHTML",
  "EvaluateScript",
  "v8.compile",
  "v8.compileModule",
  "v8.evaluateModule",
  "v8.produceModuleCache",
  "v8.produceCache",
  "FunctionCall",
  "TimerFire",
  "FireAnimationFrame",
  "EventDispatch",
  "UpdateLayoutTree",
  "Layout",
  "Paint",
  "ParseAuthorStyleSheet",
  "ScheduleStyleRecalculation",
  "RunMicrotasks",
  "CompositeLayers",
  "Commit",
  "PrePaint",
  "Layerize",
  "v8.run",
  "V8.GCFinalizeMC",
  "MinorGC",
  "MajorGC",
  "XHRLoad",
  "ResourceReceivedData",
]);

try {
  // unminified: readable function names in the profile
  buildApp(appDir, baseURL, { minify: !process.env.TRACE_NO_MINIFY });
  server = await startDataServer(port, appDir, join(temp, "trace.db"));
  browser = await chromium.launch({ executablePath: lookUpChromium(), args: CHROMIUM_ARGS });
  const phone = (serviceWorkers) => laterStartPhone(browser, serviceWorkers, [watchStart]);
  const throttle = onSlowLink;
  // An unrecorded start on the same slow link. It closes its page but leaves the context open, so
  // what the context has cached is there for the recorded start that follows.
  const plainStart = async (context) => {
    const page = await context.newPage();
    const cdp = await throttle(context, page);
    await page.goto(`${baseURL}index.html`);
    await page.waitForFunction(() => window.__shown, null, { polling: 50, timeout: 60_000 });
    await page.waitForTimeout(300);
    await cdp.detach();
    await page.close();
  };

  const traced = async (kind, context) => {
    const page = await context.newPage();
    const cdp = await throttle(context, page);
    const net = new Map();
    cdp.on("Network.requestWillBeSent", ({ requestId, request, timestamp, wallTime, initiator, type }) => {
      // A redirect sends this event again under the same request id. Keeping the first entry means
      // the URL and the sent time are those of the original request, while the response fields
      // come from the answer finally received.
      if (!net.has(requestId))
        net.set(requestId, {
          url: request.url,
          sent: timestamp,
          wallSent: wallTime * 1000,
          type,
          priority: request.initialPriority,
          init: initiator.type,
        });
    });
    cdp.on("Network.responseReceived", ({ requestId, response, timestamp }) => {
      const r = net.get(requestId);
      if (!r) return;
      r.head = timestamp;
      r.status = response.status;
      r.cache = response.fromDiskCache
        ? "disk"
        : response.fromServiceWorker
          ? "sw"
          : response.fromPrefetchCache
            ? "prefetch"
            : "";
    });
    cdp.on("Network.loadingFinished", ({ requestId, timestamp, encodedDataLength }) => {
      const r = net.get(requestId);
      if (r) {
        r.done = timestamp;
        r.bytes = encodedDataLength;
      }
    });
    cdp.on("Network.loadingFailed", ({ requestId, timestamp, errorText, canceled }) => {
      const r = net.get(requestId);
      if (r) {
        r.done = timestamp;
        r.failed = canceled ? "canceled" : errorText;
      }
    });
    const tracing = !process.env.NO_TRACE;
    if (tracing) await browser.startTracing(page, { categories: CATEGORIES });
    // The wait is set up before the navigation, so the message cannot arrive before anyone listens
    // for it.
    const shownSignal = page.waitForEvent("console", {
      predicate: (m) => m.text() === "orvela-bench:shown",
      timeout: 60_000,
    });
    await page.goto(`${baseURL}index.html`);
    if (process.env.TRACE_POLL)
      await page.waitForFunction(() => window.__shown, null, { polling: 50, timeout: 60_000 });
    else await shownSignal;
    await page.waitForTimeout(200);
    // The sum of timeOrigin and the mark's start time is epoch milliseconds, the same scale as
    // wallSent, so the result does not need a trace.
    const shownAt = await page.evaluate(
      () => performance.timeOrigin + performance.getEntriesByName("home-services-shown")[0].startTime,
    );
    // With tracing off, an empty JSON list stands in for the trace, so report() still prints the
    // requests and finds no events.
    const buffer = tracing ? await browser.stopTracing() : Buffer.from("[]");
    await cdp.detach();
    await page.close();
    if (process.env.TRACE_OUT) {
      mkdirSync(process.env.TRACE_OUT, { recursive: true });
      writeFileSync(join(process.env.TRACE_OUT, `${kind}.json`), buffer);
    }
    report(kind, JSON.parse(buffer.toString("utf8")), net, shownAt);
  };

  for (const kind of kinds) {
    if (kind === "cold") {
      const c = await phone("block");
      await traced("cold", c);
      await c.close();
    } else if (kind === "warm") {
      // Both starts share one context: the first fills its cache and the second is measured
      // against it.
      const c = await phone("block");
      await plainStart(c);
      await traced("warm", c);
      await c.close();
    } else if (kind === "installed") {
      const c = await phone("allow");
      const page = await c.newPage();
      await page.goto(`${baseURL}index.html`);
      await page.waitForFunction(() => window.__shown, null, { polling: 50 });
      // The ready promise settles only once a worker is active. Closing the page after that makes
      // the traced start a new navigation, which the active worker can serve from its first
      // request.
      await page.evaluate(async () => {
        await navigator.serviceWorker.register("sw.js");
        await navigator.serviceWorker.ready;
      });
      await page.close();
      await traced("installed", c);
      await c.close();
    }
  }
} finally {
  // A failure part of the way through set-up leaves the browser or the server undefined, hence the
  // optional calls.
  await browser?.close();
  server?.kill();
  rmSync(temp, { recursive: true, force: true });
}

function report(kind, trace, net, shownAt) {
  const events = trace.traceEvents ?? trace;
  // Threads are keyed by process and thread id together, and several renderer processes can each
  // have a CrRendererMain, so the work listed below may come from more than one process.
  const threads = new Map();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const mainThreads = new Set([...threads].filter(([, n]) => n === "CrRendererMain").map(([k]) => k));
  // time zero: the entry page's navigation request
  const entry = [...net.values()].find((r) => r.url.endsWith("/index.html"));
  // CDP gives seconds and trace events microseconds. An entry request sent at 12.5 s gives t0 =
  // 12,500,000, and an event at ts 12,750,000 prints as 250 ms.
  const t0 = entry.sent * 1e6;
  const rel = (ts) => ((ts - t0) / 1000).toFixed(0).padStart(5);
  const shown = events.find((e) => e.name === "home-services-shown");
  // Found from the wall clock alone, so it is printed even when there is no trace and the figure
  // beside it is "?".
  const shownRel = Math.round(shownAt - (entry.wallSent ?? 0));
  console.log(
    `\n== ${kind}: home services shown at ${shown ? rel(shown.ts) : "?"} ms (wall clock: ${shownRel} ms)`,
  );

  // network by CDP (timestamps in seconds, monotonic; the trace's ts is microseconds of the same clock)
  console.log("requests (sent, response head, done; ms from navigation):");
  for (const r of [...net.values()].sort((a, b) => a.sent - b.sent)) {
    const name = r.url.startsWith(baseURL) ? r.url.slice(baseURL.length).split("?")[0] : r.url.slice(0, 50);
    const t = (s) => (s === undefined ? "    -" : rel(s * 1e6));
    console.log(
      `  ${name.padEnd(42)} ${t(r.sent)} ${t(r.head)} ${t(r.done)}  ${String(r.bytes ?? 0).padStart(6)} B  ${(r.priority ?? "").padEnd(8)} ${r.cache} ${r.failed ?? ""} ${r.status ?? ""} ${r.init ?? ""}`,
    );
  }
  console.log(`main thread work ≥ ${MIN_MS} ms (start, duration):`);
  const rows = [];
  for (const e of events) {
    if (!mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    // Phase X marks complete events, which carry their own duration. They nest: a 20 ms
    // FunctionCall inside a 30 ms EvaluateScript gives two rows, so the durations must not be
    // added up.
    if (e.ph !== "X" || !INTERESTING.has(e.name)) continue;
    // Trace durations are in microseconds: 1500 becomes 1.5 ms, which the default minimum of 2
    // leaves out.
    const dur = (e.dur ?? 0) / 1000;
    if (dur < MIN_MS) continue;
    const d = e.args?.data ?? e.args ?? {};
    const what = d.url || d.fileName || d.functionName || d.type || d.frame || "";
    rows.push({
      ts: e.ts,
      text: `  ${rel(e.ts)} ${dur.toFixed(1).padStart(6)}  ${e.name} ${String(what).replace(baseURL, "").slice(0, 60)}`,
    });
  }
  for (const r of rows.sort((a, b) => a.ts - b.ts)) console.log(r.text);
  // Page milestones are printed whatever their thread or duration, in the trace's own order. One
  // that came before the entry request shows a negative time.
  for (const e of events) {
    if (
      e.name === "firstContentfulPaint" ||
      e.name === "firstPaint" ||
      e.name === "navigationStart" ||
      e.name === "domContentLoadedEventEnd" ||
      e.name === "MarkDOMContent" ||
      e.name === "MarkLoad"
    )
      console.log(
        `  ${rel(e.ts)}  mark ${e.name} ${e.args?.data?.documentLoaderURL ?? e.args?.data?.url ?? e.args?.frame ?? ""}`.replace(
          baseURL,
          "",
        ),
      );
  }
}
