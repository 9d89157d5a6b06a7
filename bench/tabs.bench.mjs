#!/usr/bin/env node
// Tab rendering benchmark, CPU slowed 4x: main-thread work to render the home tab with 100
// quick entries, 200 services and 200 offers, and to select a calendar day whose offers are
// already in memory; and the layout shift while the home data arrives (CLS).
//
// Main-thread work is read from a Chromium performance trace: the CPU time of the renderer's
// main thread (the trace's thread clock), task by task, from the task that reads the answer
// (or takes the tap) to the end of the first frame that paints the result, then the tasks that
// follow until the page is quiet (later batches, the neighbour pages). The thread clock counts
// the slowed CPU (4x the work of an unslowed run) but not the time the thread waits for a core,
// which on a busy machine is most of the wall-clock time between two timestamps taken in the
// page. Wall-clock figures are printed beside it. Pictures are held back meanwhile: their
// decoding is the browser's work for the pictures, not the tab's, and comes whenever they
// arrive. Prints figures only. BENCH_RUNS sets the repeats (default 3).
import { rmSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, lookUpChromium } from "../tests/e2e/chromium.ts";
import { benchPlace, buildApp, startDataServer } from "./lib.mjs";
import { mainThreadWork, traced } from "./trace.mjs";

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
/** Waits in this process, sending nothing to the browser. */
const quiet = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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

/**
 * Once the home tab's content panel is shown (the home render has run): the mark "bench:shown",
 * and with `snapshot` the page's markup as the render's task left it, before the first frame and
 * before anything the render leaves for after it, in `window.__firstScreen`.
 */
const watchHomeShown = (page, snapshot = false) =>
  page.evaluate((snapshot) => {
    const panel = document.querySelector("#pageHome > .contentPanel");
    new MutationObserver((_, observer) => {
      if (panel.hidden) return;
      observer.disconnect();
      performance.mark("bench:shown");
      if (snapshot)
        setTimeout(() => {
          window.__firstScreen = document.documentElement.outerHTML;
        }, 0);
    }).observe(panel, { attributes: true, attributeFilter: ["hidden"] });
  }, snapshot);

/** A phone-sized touch screen. */
const phoneContext = (browser) =>
  browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true });

/**
 * Holds the page's home answer back until `release()`; `asked` settles when the page asks for
 * it, `answered` once the page has it.
 */
async function holdHomeAnswer(page, body) {
  let release;
  let arrived;
  let sent;
  const held = new Promise((r) => {
    release = r;
  });
  const asked = new Promise((r) => {
    arrived = r;
  });
  const answered = new Promise((r) => {
    sent = r;
  });
  await page.route(
    (url) => url.pathname === "/service/home1",
    async (route) => {
      arrived();
      await held;
      await route.fulfill({ status: 200, contentType: "application/json", body });
      sent();
    },
  );
  return { release, asked, answered };
}

const { temp, appDir, port, baseURL } = await benchPlace("orvela-tabs-bench-");
let server;
let browser;

try {
  buildApp(appDir, baseURL);
  const executablePath = lookUpChromium();
  if (!executablePath) {
    console.log("tab timings skipped: no Chromium (install it or set CHROMIUM_PATH)");
    process.exit(0);
  }
  server = await startDataServer(port, appDir, join(temp, "b.db"));
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const appinfo = JSON.stringify({
    runCounter: 1,
    currentCity: { city_id: 1, city_code: 110100, city_name: "北京" },
    usedServices: [],
    deviceId: "browser",
    platform: "browser",
  });
  const answer = JSON.stringify(bigHome(baseURL));
  // Each day its own offers (names and pictures differ from day to day), as on the real
  // calendar: a day selected from memory replaces what the previous day showed.
  const dayOffers = (date) => {
    const shift = [...String(date)].reduce((n, c) => n + c.charCodeAt(0), 0);
    return bigHome(baseURL).concedes.map((rec, i) => ({
      ...rec,
      concede_name: `${date} ${rec.concede_name}`,
      ...(rec.concede_image
        ? { concede_image: `${baseURL}static/concede/${((i + shift) % 5) + 1}.svg` }
        : {}),
    }));
  };

  const home = [];
  const day = [];
  const cls = [];
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser);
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
    // Marks in the trace: the home answer's text read, and the data set stored (what comes
    // before it is the data engine's: reading the answer, checking and storing it).
    await page.addInitScript(() => {
      const text = Response.prototype.text;
      Response.prototype.text = function () {
        const home = this.url.includes("service/home1");
        return text.call(this).then((body) => {
          if (home) performance.mark("bench:answer");
          return body;
        });
      };
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        setItem.call(this, key, value);
        if (key === "pageHome") performance.mark("bench:stored");
      };
    });
    const { release, asked, answered } = await holdHomeAnswer(page, answer);
    await page.route(
      (url) => url.pathname === "/concede/day",
      async (route) => {
        const { date } = JSON.parse(new URL(route.request().url()).searchParams.get("d"));
        await route.fulfill({
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({ date, concedes: dayOffers(date) }),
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
    // The content panel shown: the home render has run.
    await watchHomeShown(page);
    // Nothing is asked of the page while the trace runs: a probe sent to it (such as waiting
    // for the panel to be visible) is a task of its own that lays the page out, ahead of the
    // frame, and would be counted as the tab's work.
    const homeTrace = await traced(cdp, async () => {
      release();
      await answered;
      await quiet(2000); // the render, later batches, the 800 ms refresh
    });
    await page.locator("#pageHome > .contentPanel").waitFor({ state: "visible" });
    home.push(mainThreadWork(homeTrace, "bench:answer", "bench:shown", "bench:stored"));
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
    // A tap as the user gives it (an input event, not a script run in the page): the marks are
    // set by listeners around the day's own, before and after it handles the click.
    await page.evaluate(() => {
      const mark = (name) => () => performance.mark(name);
      window.addEventListener("click", mark("bench:tap"), { capture: true, once: true });
      window.addEventListener("click", mark("bench:shown"), { once: true });
    });
    const at = await cell(5).boundingBox();
    const dayTrace = await traced(cdp, async () => {
      await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
      await quiet(1000);
    });
    day.push(mainThreadWork(dayTrace, "bench:tap", "bench:shown"));
    await context.close();
  }
  // The browser's own share: the home tab's first screen as its first frame showed it (saved
  // from the page, scripts taken out) shown again from hidden, with no script of the app at all.
  const firstScreen = await (async () => {
    const context = await phoneContext(browser);
    await context.addInitScript((record) => localStorage.setItem("appinfo", record), appinfo);
    const page = await context.newPage();
    const { release } = await holdHomeAnswer(page, answer);
    await page.route(
      (url) => url.pathname.startsWith("/static/"),
      (route) => route.abort(),
    );
    await page.goto(`${baseURL}index.html`);
    await page.locator("#pageHome > .loadingPanel").waitFor({ state: "visible" });
    await watchHomeShown(page, true);
    release();
    const html = await (await page.waitForFunction(() => window.__firstScreen)).jsonValue();
    await context.close();
    return html
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, "")
      .replace(/<link[^>]*rel="modulepreload"[^>]*>/g, "");
  })();
  const alone = [];
  {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.route(`${baseURL}first-screen.html`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: firstScreen }),
    );
    await page.route(
      (url) => url.pathname.startsWith("/static/"),
      (route) => route.abort(),
    );
    await page.goto(`${baseURL}first-screen.html`);
    await page.evaluate(() => document.fonts.ready);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    for (let i = 0; i < runs; i++) {
      await page.evaluate(
        () =>
          new Promise((done) => {
            const panel = document.querySelector("#pageHome > .contentPanel");
            panel.hidden = true;
            requestAnimationFrame(() => setTimeout(done, 100));
          }),
      );
      // The page shows it from a timer of its own: no message from here in the measured task.
      await page.evaluate(() => {
        setTimeout(() => {
          performance.mark("bench:reshow");
          document.querySelector("#pageHome > .contentPanel").hidden = false;
          performance.mark("bench:reshown");
        }, 200);
      });
      const trace = await traced(cdp, () => quiet(800));
      alone.push(mainThreadWork(trace, "bench:reshow", "bench:reshown"));
    }
    await context.close();
  }
  const f = (x) => x.toFixed(1);
  const report = (label, xs) => {
    const own = xs.map((x) => x.toScreen - x.engine);
    const at = own.indexOf(median(own));
    const mid = xs[at];
    console.log(`  ${label}`);
    console.log(
      `    to the screen: ${f(own[at])} ms (first frame ${f(mid.frame)}, ${mid.tasks} tasks; runs: ${own.map(f).join(", ")})`,
    );
    console.log(`    its tasks of 1 ms or more: ${mid.parts.map(f).join(" + ")} ms`);
    if (mid.engine > 0)
      console.log(`    before it, the data engine reading and storing the answer: ${f(mid.engine)} ms`);
    console.log(`    wall clock of the same tasks: ${f(mid.toScreenWall)} ms`);
    console.log(
      `    afterwards: ${mid.laterCount} tasks of ${f(mid.laterTotal)} ms together, the longest ${f(mid.laterLongest)} ms`,
    );
  };
  console.log(`tab rendering, 4x slower CPU, main-thread CPU time (median of ${runs}):`);
  report("home: 100 quick entries, 200 services, 200 offers", home);
  report("calendar: a day of 200 offers selected from memory", day);
  const aloneMid = median(alone.map((x) => x.toScreen));
  console.log(
    `  the browser alone: the home tab's first screen shown again with no script, to the screen: ${f(aloneMid)} ms (runs: ${alone.map((x) => f(x.toScreen)).join(", ")})`,
  );
  console.log(
    `  layout shift while the home data arrives (CLS)      ${median(cls.map((c) => c.tab)).toFixed(4)}`,
  );
  console.log(`    (elsewhere on the main screen meanwhile: ${median(cls.map((c) => c.other)).toFixed(4)})`);
} finally {
  await browser?.close();
  server?.kill();
  rmSync(temp, { recursive: true, force: true });
}
