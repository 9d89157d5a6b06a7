#!/usr/bin/env node
// Where a first tap's main-thread time goes, by function: the app built unminified, the taps of
// the app benchmark on its link, each under the CPU profiler. Not part of `npm run bench`; run
//   node --import tsx bench/taps-profile.mjs
import { rmSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, lookUpChromium } from "../tests/e2e/chromium.ts";
import { benchPlace, buildApp, laterStartPhone, onSlowLink, startDataServer } from "./lib.mjs";

const { temp, appDir, port, baseURL } = await benchPlace("orvela-taps-");
/**
 * Declared outside the try so that the finally block can reach them; either is still undefined if
 * an earlier step threw, hence the `?.` there.
 */
let server;
let browser;
/**
 * Pairs run in order on one page: a null second entry marks an unprofiled step that leads back to
 * the home page for the next tap.
 */
const TAPS = [
  ["#btnCalendar", "#pageCalendar .dayButton"],
  ["#btnHome", null],
  ["#btnCategory", "#pageCategory .serviceCell"],
  ["#btnHome", null],
  ["#contentsService .serviceCell", "#windowDialog iframe"],
];
try {
  buildApp(appDir, baseURL, { minify: false });
  server = await startDataServer(port, appDir, join(temp, "t.db"));
  browser = await chromium.launch({ executablePath: lookUpChromium(), args: CHROMIUM_ARGS });
  const context = await laterStartPhone(browser, "block");
  const page = await context.newPage();
  const cdp = await onSlowLink(context, page);
  await page.goto(`${baseURL}index.html`);
  await page.waitForSelector("#contentsService .serviceCell", { timeout: 60_000 });
  await page.waitForTimeout(5000);
  await cdp.send("Profiler.enable");
  // The interval is in microseconds: 100 gives about ten samples per millisecond.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  for (const [button, ready] of TAPS) {
    if (!ready) {
      if (button === "#btnHome" && (await page.locator("#windowDialog iframe").count())) await page.goBack();
      await page.locator(button).first().click();
      await page.waitForTimeout(1500);
      continue;
    }
    // Measured before the profiler starts, so the lookup stays out of the figures; the tap takes
    // coordinates, not a selector.
    const at = await page.locator(button).first().boundingBox();
    await cdp.send("Profiler.start");
    await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
    await page.waitForTimeout(600);
    const { profile } = await cdp.send("Profiler.stop");
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map();
    const dt = profile.timeDeltas;
    // A sample names the innermost running frame, so this sums self time, without callees. Each
    // delta is the gap before its sample, so sample i is charged dt[i + 1]: deltas 500, 100, 250
    // give 0.1 ms, 0.25 ms and, for the last, 0.
    profile.samples.forEach((id, i) => {
      const n = byId.get(id);
      const f = n.callFrame;
      // One function reached by several call paths has several nodes; this key merges them.
      // Profiler line numbers start at 0.
      const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + (dt[i + 1] ?? 0) / 1000);
    });
    const top = [...self.entries()]
      .filter(([k]) => !k.startsWith("(idle)"))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25);
    console.log(`\n== ${button}`);
    for (const [k, v] of top) console.log(`${v.toFixed(1).padStart(7)} ms  ${k}`);
  }
  await context.close();
} finally {
  // The server's database lies in `temp`, so the directory goes last.
  await browser?.close();
  server?.kill();
  rmSync(temp, { recursive: true, force: true });
}
