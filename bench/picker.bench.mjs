#!/usr/bin/env node
// City picker and search benchmark, in Chromium at phone size against the reference server:
// - the picker's filter: main-thread time per keystroke (handler, then with layout) with the CPU
//   slowed 4x, over the server's city list and over a synthetic 3,000-city list;
// - opening the picker with the list cached, until all its sections are painted;
// - a search answer of 50 results, from its text reaching the page until the items are laid out,
//   and until the next frame.
// Prints figures only; it never fails on them. BENCH_RUNS sets the repeats (default 3).
// Run through bench/run.mjs (npm run bench), which loads tsx for the shared TypeScript helpers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, lookUpChromium } from "../tests/e2e/chromium.ts";
import { buildApp, freePort, startDataServer } from "./lib.mjs";

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const SLOWDOWN = 4;

const ms = (n) => `${n.toFixed(2)} ms`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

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

const temp = mkdtempSync(join(tmpdir(), "orvela-bench-picker-"));
const appDir = join(temp, "app");
const port = await freePort();
const baseURL = `http://127.0.0.1:${port}/`;
let server;
let browser;

const laterStart = JSON.stringify({
  runCounter: 1,
  currentCity: { city_id: 1, city_code: 110100, city_name: "北京" },
  usedServices: [],
  deviceId: "browser",
  platform: "browser",
});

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

  for (const { label, list } of lists) {
    const typing = [];
    const typingLaidOut = [];
    const opening = { 1: [], [SLOWDOWN]: [] };
    let parseCost = 0;
    for (let run = 0; run < runs; run++) {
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
      if (list) {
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
      }
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const groups = (list ?? serverList.data).filter((g) => g.city_fletter.toUpperCase() !== "HOT").length;

      // First opening stores the list; back, reload, and open again with the list cached.
      await page.goto(`${baseURL}index.html`);
      await page.locator('#contents > [data-screen="main"]').waitFor({ state: "visible" });
      await page.locator("#btnCity").click();
      await page
        .locator("#divAllCities .cityLetterGroup")
        .nth(groups - 1)
        .waitFor({ state: "attached" });
      for (const rate of [1, SLOWDOWN]) {
        const versions = page.waitForResponse((r) => new URL(r.url()).pathname === "/ver/get");
        await page.reload();
        await versions;
        await page.locator('#contents > [data-screen="main"]').waitFor({ state: "visible" });
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const took = await page.evaluate(
          (n) =>
            new Promise((resolve) => {
              const t0 = performance.now();
              document.getElementById("btnCity").click();
              const tick = () => {
                if (document.querySelectorAll("#divAllCities .cityLetterGroup").length >= n)
                  requestAnimationFrame(() => resolve(performance.now() - t0));
                else requestAnimationFrame(tick);
              };
              tick();
            }),
          groups,
        );
        opening[rate].push(took);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }

      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      const texts = keystrokes(["shanghai", "SH", "苏州", "b", "zzzz", "x.*("]);
      const times = await page.evaluate((all) => {
        const field = document.getElementById("edit_city");
        const rows = document.getElementById("divSearchResult");
        const out = [];
        for (const text of all) {
          field.value = text;
          const t0 = performance.now();
          field.dispatchEvent(new KeyboardEvent("keyup", { key: "a" }));
          const t1 = performance.now();
          void rows.offsetHeight;
          void document.getElementById("divContent").offsetHeight;
          out.push([t1 - t0, performance.now() - t0]);
        }
        return out;
      }, texts);
      for (const [handler, laidOut] of times) {
        typing.push(handler);
        typingLaidOut.push(laidOut);
      }
      // What asking the data engine on every key release would add: reading the stored list.
      parseCost = await page.evaluate(() => {
        const t0 = performance.now();
        for (let i = 0; i < 5; i++) JSON.parse(localStorage.getItem("citys") ?? "null");
        return (performance.now() - t0) / 5;
      });
      await context.close();
    }
    console.log(`${label}:`);
    console.log(
      `  filter per keystroke, ${SLOWDOWN}x slower CPU: median ${ms(median(typing))}, p95 ${ms(p95(typing))}, max ${ms(Math.max(...typing))} (goal 2 ms at 3,000)`,
    );
    console.log(
      `  the same with style and layout: median ${ms(median(typingLaidOut))}, p95 ${ms(p95(typingLaidOut))}, max ${ms(Math.max(...typingLaidOut))}`,
    );
    console.log(`  reading the stored list once (${SLOWDOWN}x): ${ms(parseCost)}`);
    console.log(
      `  opening with the list cached, to all sections painted: ${ms(median(opening[1]))} (1x), ${ms(median(opening[SLOWDOWN]))} (${SLOWDOWN}x) (goal 50 ms)`,
    );
  }

  // Search: 50 results, from the answer's arrival to laid out, and to the next frame.
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript((record) => {
    if (!sessionStorage.getItem("bench-seeded")) {
      localStorage.setItem("appinfo", record);
      sessionStorage.setItem("bench-seeded", "1");
    }
  }, laterStart);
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
      if (this.url.includes("/search/service")) window.__answerAt = performance.now();
      return body;
    };
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${baseURL}index.html`);
  await page.locator('#contents > [data-screen="main"]').waitFor({ state: "visible" });
  await page.locator("#Search").click();
  await page.locator("#edit_keyword").waitFor({ state: "visible" });
  for (const rate of [1, SLOWDOWN]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const laidOut = [];
    const frame = [];
    for (let i = 0; i < Math.max(5, runs); i++) {
      const [a, b] = await page.evaluate(
        (n) =>
          new Promise((resolve) => {
            const box = document.querySelector(".result_list_box");
            let built = 0;
            const observer = new MutationObserver(() => {
              if (box.querySelectorAll(".resultItem").length !== 50) return;
              observer.disconnect();
              void box.offsetHeight;
              built = performance.now();
              requestAnimationFrame(() => {
                const painted = performance.now();
                resolve([built - window.__answerAt, painted - window.__answerAt]);
              });
            });
            observer.observe(box, { childList: true, subtree: true });
            const field = document.getElementById("edit_keyword");
            field.value = `bench${n}`;
            field.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", keyCode: 13 }));
          }),
        i,
      );
      laidOut.push(a);
      frame.push(b);
    }
    console.log(
      `search answer of 50 results, ${rate}x CPU: laid out ${ms(median(laidOut))}, to the next frame ${ms(median(frame))} (goal 16 ms)`,
    );
  }
  await context.close();
} finally {
  await browser?.close();
  server?.kill();
  rmSync(temp, { recursive: true, force: true });
}
