#!/usr/bin/env node
// City picker and search benchmark, in Chromium at phone size against the reference server:
// - the picker's filter: main-thread time per keystroke with the CPU slowed 4x (the handler;
//   the handler with the style and layout it causes; and everything up to the frame that paints
//   it), over the server's city list and over a synthetic 3,000-city list;
// - opening the picker with the list cached, until all its sections are painted;
// - a search answer of 50 results, from its text reaching the page until the results are painted.
//
// Main-thread figures come from a Chromium performance trace: the renderer main thread's own
// clock (the trace's thread time), which counts the slowed CPU (4x the work of an unslowed run)
// but not the time the thread waits for a core. On a machine shared with other benchmarks the
// waiting is most of what a clock read in the page shows, so wall-clock figures (printed beside,
// "wall") wobble with the machine's load. Each key is typed in a task of its own and painted
// before the next one, as a person types.
// Prints figures only; it never fails on them. BENCH_RUNS sets the repeats (default 3).
// Run through bench/run.mjs (npm run bench), which loads tsx for the shared TypeScript helpers.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, lookUpChromium } from "../tests/e2e/chromium.ts";
import { benchPlace, buildApp, LATER_START, startDataServer } from "./lib.mjs";

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const SLOWDOWN = 4;

const ms = (n) => `${n.toFixed(2)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const spread = (xs) => `median ${ms(median(xs))}, p95 ${ms(p95(xs))}, max ${ms(Math.max(...xs))}`;

const TRACE_CATEGORIES = ["toplevel", "devtools.timeline", "blink.user_timing"].join(",");

/** Runs `act` while Chromium records a trace; its result and the trace's events. */
async function traced(cdp, act) {
  const events = [];
  const collect = (e) => events.push(...e.value);
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", { categories: TRACE_CATEGORIES, transferMode: "ReportEvents" });
  let result;
  try {
    result = await act();
  } finally {
    const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
  }
  return { result, events };
}

const TASK = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);
const PAINT = new Set(["Paint", "PaintArtifactCompositor::Update"]);

/** The page's main-thread view of a trace: its marks by name, its top-level tasks and paints. */
function mainThread(events) {
  const marks = new Map();
  for (const e of events) if (e.cat === "blink.user_timing" && e.ph !== "X") marks.set(e.name, e);
  const any = marks.values().next().value;
  if (!any) throw new Error("the trace holds no marks");
  const own = events.filter((e) => e.pid === any.pid && e.tid === any.tid && e.ph === "X");
  const tasks = [];
  for (const t of own.filter((e) => TASK.has(e.name)).sort((a, b) => a.ts - b.ts || b.dur - a.dur)) {
    const last = tasks.at(-1);
    if (last && t.ts < last.ts + last.dur) continue; // a task inside a task
    tasks.push(t);
  }
  const paints = own.filter((e) => PAINT.has(e.name)).map((e) => e.ts);
  const mark = (name) => {
    const m = marks.get(name);
    if (!m) throw new Error(`the trace lacks the mark ${name}`);
    return m;
  };
  /** Thread time from mark `from` to the end of the first task after mark `after` that paints. */
  const toPaint = (from, after = from) => {
    const a = mark(from);
    const b = mark(after);
    let sum = 0;
    for (const t of tasks) {
      if (t.ts + t.dur < a.ts) continue;
      const tdur = t.tdur ?? t.dur;
      sum += t.ts <= a.ts ? (t.tts + tdur - a.tts) / 1000 : tdur / 1000;
      if (t.ts + t.dur >= b.ts && paints.some((p) => p >= Math.max(t.ts, b.ts) && p <= t.ts + t.dur))
        return sum;
    }
    throw new Error(`no frame painted after ${after}`);
  };
  /** Thread time between two marks set in the same task. */
  const between = (a, b) => (mark(b).tts - mark(a).tts) / 1000;
  /** The longest task after the first frame painted after mark `after`. */
  const longestAfter = (after) => {
    const b = mark(after);
    const painted = tasks.findIndex(
      (t) => t.ts + t.dur >= b.ts && paints.some((p) => p >= Math.max(t.ts, b.ts) && p <= t.ts + t.dur),
    );
    return Math.max(0, ...tasks.slice(painted + 1).map((t) => (t.tdur ?? t.dur) / 1000));
  };
  return { toPaint, between, longestAfter };
}

/** A made-up city list: a hot group, then letter groups of cities with pinyin and initials. */
function syntheticCities(count) {
  const letters = "ABCDEFGHJKLMNPQRSTWXYZ".split("");
  const syllables = ["an", "ba", "cheng", "dong", "en", "fu", "gang", "hai", "jiang", "kou", "lin", "ming"];
  const hanzi = "安北城东恩福港海江口林明南平青瑞山天文西阳州中";
  const groups = letters.map((letter) => ({ city_fletter: letter, cities: [] }));
  for (let i = 0; i < count; i++) {
    const g = i % letters.length;
    const first = letters[g].toLowerCase();
    const a = syllables[i % syllables.length];
    const b = syllables[Math.floor(i / syllables.length) % syllables.length];
    const pinyin = `${first}${a}${b}${i}`;
    groups[g].cities.push({
      city_id: 10000 + i,
      city_code: 100000 + i,
      city_name: `${hanzi[g]}${hanzi[i % hanzi.length]}${hanzi[Math.floor(i / 7) % hanzi.length]}${i}`,
      city_pinyin: pinyin,
      city_fpinyin: `${first}${a[0]}${b[0]}`,
    });
  }
  const hot = { city_fletter: "HOT", cities: groups.slice(0, 12).map((g) => g.cities[0]) };
  return [hot, ...groups];
}

/** What a person types and deletes in the field, one key at a time. */
function keystrokes(words) {
  const texts = [];
  for (const word of words) {
    const chars = Array.from(word);
    for (let i = 1; i <= chars.length; i++) texts.push(chars.slice(0, i).join(""));
    for (let i = chars.length - 1; i >= 0; i--) texts.push(chars.slice(0, i).join(""));
  }
  return texts;
}

const { temp, appDir, port, baseURL } = await benchPlace("orvela-bench-picker-");
let server;
let browser;

/** A phone-sized page that starts as a later start would (no guide). */
async function phonePage(setUp) {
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
  }, LATER_START);
  await setUp?.(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

try {
  const executablePath = lookUpChromium();
  if (!executablePath) {
    console.log("picker benchmark skipped: no Chromium (install it or set CHROMIUM_PATH)");
    process.exit(0);
  }
  buildApp(appDir, baseURL);

  server = await startDataServer(port, appDir, join(temp, "b.db"));
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });

  const serverList = await (await fetch(`${baseURL}city/list?d=%7B%7D`)).json();
  const lists = [
    { label: `server list (${serverList.data.reduce((n, g) => n + g.cities.length, 0)} cities)`, list: null },
    { label: "synthetic list (3,000 cities)", list: syntheticCities(3000) },
  ];
  const texts = keystrokes(["shanghai", "SH", "苏州", "b", "zzzz", "x.*("]);

  for (const { label, list } of lists) {
    const typing = { handler: [], laidOut: [], painted: [], wall: [], field: [] };
    const opening = { 1: [], [SLOWDOWN]: [] };
    const openingWall = { 1: [], [SLOWDOWN]: [] };
    for (let run = 0; run < runs; run++) {
      const { context, page, cdp } = await phonePage(async (context) => {
        if (!list) return;
        // The synthetic list stands in for the server's, with a version the engine sees as current.
        await context.route(
          (url) => url.pathname === "/city/list",
          (route) =>
            route.fulfill({
              contentType: "application/json",
              body: JSON.stringify({ data: list, ver: "b3000" }),
            }),
        );
        await context.route(
          (url) => url.pathname === "/ver/get",
          (route) =>
            route.fulfill({
              contentType: "application/json",
              body: JSON.stringify({ city_list_ver: "b3000" }),
            }),
        );
      });
      const groups = (list ?? serverList.data).filter((g) => g.city_fletter.toUpperCase() !== "HOT").length;

      // First opening stores the list; reload, and open again with the list cached. A finger
      // opens it: a mouse left over the page would have the browser hit-test it after each change.
      await page.goto(`${baseURL}index.html`);
      await page.locator('#contents > [data-screen="main"]').waitFor({ state: "visible" });
      await page.locator("#btnCity").tap();
      await page
        .locator("#divAllCities .cityLetterGroup")
        .nth(groups - 1)
        .waitFor({ state: "attached" });
      for (const rate of [1, SLOWDOWN]) {
        const versions = page.waitForResponse((r) => new URL(r.url()).pathname === "/ver/get");
        await page.reload();
        await versions;
        await page.locator('#contents > [data-screen="main"]').waitFor({ state: "visible" });
        await page.waitForTimeout(500);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const { result: wall, events } = await traced(cdp, () =>
          page.evaluate(
            (n) =>
              new Promise((resolve) => {
                performance.mark("bench:open");
                const t0 = performance.now();
                document.getElementById("btnCity").click();
                // Checked before each frame; the frame after the one that showed them all ends it.
                const tick = () => {
                  if (document.querySelectorAll("#divAllCities .cityLetterGroup").length >= n) {
                    performance.mark("bench:sections");
                    requestAnimationFrame(() => resolve(performance.now() - t0));
                  } else requestAnimationFrame(tick);
                };
                tick();
              }),
            groups,
          ),
        );
        opening[rate].push(mainThread(events).toPaint("bench:open", "bench:sections"));
        openingWall[rate].push(wall);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }

      await page.waitForTimeout(500);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      const { result: wall, events } = await traced(cdp, () =>
        page.evaluate(async (all) => {
          const field = document.getElementById("edit_city");
          const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const out = [];
          await painted();
          for (const [i, text] of all.entries()) {
            // Each key in a task of its own, painted before the next.
            await new Promise((r) => setTimeout(r, 0));
            field.value = text;
            performance.mark(`bench:k${i}`);
            const t0 = performance.now();
            field.dispatchEvent(new KeyboardEvent("keyup", { key: "a" }));
            performance.mark(`bench:k${i}:handled`);
            void document.documentElement.offsetHeight; // style and layout
            performance.mark(`bench:k${i}:laid-out`);
            out.push(performance.now() - t0);
            await painted();
          }
          return out;
        }, texts),
      );
      // What the field costs by itself: its text changed and laid out, with no filter run.
      const { events: own } = await traced(cdp, () =>
        page.evaluate(async (all) => {
          const field = document.getElementById("edit_city");
          const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          for (const [i, text] of all.entries()) {
            await new Promise((r) => setTimeout(r, 0));
            performance.mark(`bench:f${i}`);
            field.value = text;
            void document.documentElement.offsetHeight;
            performance.mark(`bench:f${i}:laid-out`);
            await painted();
          }
          field.value = "";
          field.dispatchEvent(new KeyboardEvent("keyup", { key: "Backspace" }));
        }, texts),
      );
      const fieldTrace = mainThread(own);
      for (let i = 0; i < texts.length; i++)
        typing.field.push(fieldTrace.between(`bench:f${i}`, `bench:f${i}:laid-out`));
      const trace = mainThread(events);
      for (let i = 0; i < texts.length; i++) {
        typing.handler.push(trace.between(`bench:k${i}`, `bench:k${i}:handled`));
        typing.laidOut.push(trace.between(`bench:k${i}`, `bench:k${i}:laid-out`));
        typing.painted.push(trace.toPaint(`bench:k${i}`, `bench:k${i}:laid-out`));
      }
      typing.wall.push(...wall);
      await context.close();
    }
    console.log(`${label}:`);
    console.log(`  filter per keystroke, ${SLOWDOWN}x slower CPU (goal 2 ms at 3,000):`);
    console.log(`    handler: ${spread(typing.handler)}`);
    console.log(`    with its style and layout: ${spread(typing.laidOut)} (wall ${ms(median(typing.wall))})`);
    console.log(`    up to its painted frame: ${spread(typing.painted)}`);
    console.log(`    (the field alone, its new text laid out without the filter: ${spread(typing.field)})`);
    console.log(
      `  opening with the list cached, to all sections painted (goal 50 ms): main thread ${ms(median(opening[1]))} (1x), ${ms(median(opening[SLOWDOWN]))} (${SLOWDOWN}x); wall ${ms(median(openingWall[1]))} (1x), ${ms(median(openingWall[SLOWDOWN]))} (${SLOWDOWN}x)`,
    );
  }

  // Search: 50 results, from the answer's arrival until its results are painted.
  const answer = Array.from({ length: 50 }, (_, i) => ({
    service: {
      service_id: i + 1,
      service_name: `服务${i + 1}`,
      service_icon: `${baseURL}static/icons/${101 + (i % 10)}.svg`,
      service_desc: `第${i + 1}个服务的介绍：本地生活服务，随时预约，价格透明，服务到家。`.repeat(2),
      service_url: `${baseURL}pages/service/101.html`,
      recommend_icon: i % 3 === 0 ? `${baseURL}static/badges/recommend.svg` : "",
    },
    concede: [{ concede_name: `优惠${i + 1}：满100减20` }, { concede_name: "新用户首单立减" }],
  }));
  const { context, page, cdp } = await phonePage(async (context) => {
    await context.route(
      (url) => url.pathname === "/search/service",
      (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) }),
    );
    // The answer counts as arrived when its text is handed to the page's code (not when the
    // network layer finished, which the interception above would make look later than it is).
    await context.addInitScript(() => {
      const text = Response.prototype.text;
      Response.prototype.text = async function () {
        const body = await text.call(this);
        if (this.url.includes("/search/service")) {
          window.__answerAt = performance.now();
          performance.mark(`bench:answer${window.__answers ?? 0}`);
        }
        return body;
      };
    });
  });
  await page.goto(`${baseURL}index.html`);
  await page.locator('#contents > [data-screen="main"]').waitFor({ state: "visible" });
  await page.locator("#Search").tap();
  await page.locator("#edit_keyword").waitFor({ state: "visible" });
  for (const rate of [1, SLOWDOWN]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const painted = [];
    const wall = [];
    const allWall = [];
    const slices = [];
    for (let i = 0; i < Math.max(5, runs); i++) {
      const { result, events } = await traced(cdp, () =>
        page.evaluate(
          (n) =>
            new Promise((resolve) => {
              window.__answers = n;
              const box = document.querySelector(".result_list_box");
              const items = () => box.querySelectorAll(".resultItem").length;
              let shown = false;
              let first = 0;
              let all = false;
              // Checked before each frame; the frame after the one that first showed results
              // ends the first figure, the one after the frame with all 50 the second.
              const tick = () => {
                const now = performance.now();
                if (shown && !first) first = now;
                if (all) {
                  setTimeout(() => resolve([first - window.__answerAt, now - window.__answerAt]), 300);
                  return;
                }
                if (!shown && items() > 0) {
                  performance.mark(`bench:shown${n}`);
                  shown = true;
                }
                if (items() === 50) {
                  void box.offsetHeight;
                  all = true;
                }
                requestAnimationFrame(tick);
              };
              requestAnimationFrame(tick);
              const field = document.getElementById("edit_keyword");
              field.value = `bench${n}`;
              field.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", keyCode: 13 }));
            }),
          i,
        ),
      );
      const trace = mainThread(events);
      painted.push(trace.toPaint(`bench:answer${i}`, `bench:shown${i}`));
      slices.push(trace.longestAfter(`bench:shown${i}`));
      wall.push(result[0]);
      allWall.push(result[1]);
    }
    console.log(
      `search answer of 50 results, ${rate}x CPU (goal 16 ms): to the first results painted, main thread ${ms(median(painted))} (wall ${ms(median(wall))}); all 50 painted, wall ${ms(median(allWall))}; longest later task ${ms(median(slices))}`,
    );
  }
  await context.close();
} finally {
  await browser?.close();
  server?.kill();
  rmSync(temp, { recursive: true, force: true });
}
