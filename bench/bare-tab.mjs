#!/usr/bin/env node
// The browser's own cost of showing a tab's content, with no app script: the page as the app
// left it once the tab showed its content (markup and styles copied), loaded as a plain page
// with the tab hidden; a tap shows it (one attribute, or its markup parsed in). Main-thread work
// from the tap to the frame that paints it, on the app benchmark's link. Not part of
// `npm run bench`; run it with  node --import tsx bench/bare-tab.mjs
import { rmSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, lookUpChromium } from "../tests/e2e/chromium.ts";
import { benchPlace, buildApp, laterStartPhone, onSlowLink, startDataServer } from "./lib.mjs";
import { mainThreadWork, traced } from "./trace.mjs";

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const { temp, appDir, port, baseURL } = await benchPlace("orvela-bare-");
let server;
let browser;
const TABS = [
  { name: "calendar", button: "#btnCalendar", ready: "#pageCalendar .dayButton", tab: "#pageCalendar" },
  { name: "category", button: "#btnCategory", ready: "#pageCategory .serviceCell", tab: "#pageCategory" },
];
try {
  buildApp(appDir, baseURL);
  server = await startDataServer(port, appDir, join(temp, "b.db"));
  browser = await chromium.launch({ executablePath: lookUpChromium(), args: CHROMIUM_ARGS });
  const context = await laterStartPhone(browser, "block");
  const page = await context.newPage();
  await page.goto(`${baseURL}index.html`);
  await page.waitForSelector("#contentsService .serviceCell", { timeout: 60_000 });
  const snapshots = {};
  for (const t of TABS) {
    await page.locator(t.button).click();
    await page.waitForSelector(t.ready);
    await page.waitForTimeout(1500);
    snapshots[t.name] = await page.evaluate((tabSel) => {
      const css = [...document.styleSheets]
        .map((s) => {
          try {
            return [...s.cssRules].map((r) => r.cssText).join("\n");
          } catch {
            return "";
          }
        })
        .join("\n");
      const doc = document.documentElement.cloneNode(true);
      for (const el of doc.querySelectorAll(
        "script, link[rel=stylesheet], style, link[rel=modulepreload], meta[http-equiv]",
      ))
        el.remove();
      // What the app's first frame holds: no offers of later batches, and the first batch's
      // pictures still without their address (they are given it after that frame).
      for (const el of doc.querySelectorAll(".later")) el.remove();
      for (const img of doc.querySelectorAll(".concedeImage")) img.removeAttribute("src");
      const tab = doc.querySelector(tabSel);
      return { css, html: doc.outerHTML, tab: tab.innerHTML };
    }, t.tab);
    await page.locator("#btnHome").click();
    await page.waitForTimeout(500);
  }
  await context.close();
  // The bare pages: the tab's markup as it was, hidden until the tap (by one attribute), or
  // parsed in at the tap.
  const barePage = (snap, how) => {
    const body = snap.html.replace(
      "</head>",
      `<style>${snap.css}\n.bareHidden{display:none!important}</style></head>`,
    );
    const script = `<script>
      const tab = document.querySelector(${JSON.stringify(how.tab)});
      const markup = ${JSON.stringify(snap.tab)};
      ${how.kind === "parse" ? "tab.replaceChildren();" : how.kind === "show" ? "tab.classList.add('bareHidden');" : ""}
      addEventListener("click", () => {
        performance.mark("bench:tap");
        ${how.kind === "parse" ? "tab.innerHTML = markup;" : how.kind === "show" ? "tab.classList.remove('bareHidden');" : ""}
        performance.mark("bench:shown");
        console.debug("bench:shown");
      }, { once: true, capture: true });
    </script></body>`;
    return body.replace("</body>", script);
  };
  const bare = await laterStartPhone(browser, "block");
  for (const t of TABS) {
    for (const kind of ["none", "show", "parse"]) {
      const works = [];
      for (let i = 0; i < runs; i++) {
        const p = await bare.newPage();
        await p.route(`${baseURL}bare.html`, (route) =>
          route.fulfill({
            contentType: "text/html",
            body: barePage(snapshots[t.name], { tab: t.tab, kind }),
          }),
        );
        const cdp = await onSlowLink(bare, p);
        await p.goto(`${baseURL}bare.html`);
        await p.waitForTimeout(3000);
        const events = await traced(cdp, async () => {
          const shown = p.waitForEvent("console", { predicate: (m) => m.text() === "bench:shown" });
          await p.touchscreen.tap(10, 300);
          await shown;
          await p.waitForTimeout(1000);
        });
        const work = mainThreadWork(events, "bench:tap", "bench:shown");
        works.push(work);
        await cdp.detach();
        await p.close();
      }
      const mid = [...works].sort((a, b) => a.toScreen - b.toScreen)[Math.floor(works.length / 2)];
      const kinds = Object.entries(mid.kinds)
        .filter(([, v]) => v >= 0.5)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${Math.round(v)}`)
        .join(", ");
      console.log(
        `${t.name} tab, bare page, ${{ none: "a tap that changes nothing", show: "shown by one attribute", parse: "its markup parsed in" }[kind]}: main thread ${Math.round(median(works.map((w) => w.toScreen)))} ms to the frame that shows it (runs: ${works.map((w) => Math.round(w.toScreen)).join(", ")}; tasks ${mid.parts.map(Math.round).join(" + ")}; ${kinds})`,
      );
    }
  }
  await bare.close();
} finally {
  await browser?.close();
  server?.kill();
  rmSync(temp, { recursive: true, force: true });
}
