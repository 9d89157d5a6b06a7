/*
 * Loads the address given as the first argument in headless Chromium at phone size, with an app
 * record seeded into localStorage, and prints the requests that are not plain static files.
 */
import { chromium } from "playwright-core";

const base = process.argv[2];
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const context = await browser.newContext({ viewport: { width: 375, height: 667 }, serviceWorkers: "block" });
await context.addInitScript(
  (r) => {
    if (!localStorage.getItem("appinfo")) localStorage.setItem("appinfo", r);
  },
  JSON.stringify({
    runCounter: 3,
    currentCity: { city_id: 257, city_code: 440300, city_name: "深圳" },
    usedServices: [3, "a'b", 5],
    deviceId: "dev-1",
    platform: "browser",
  }),
);
const page = await context.newPage();
const seen = [];
// Listening starts before goto, or the requests of the first load would be missed.
page.on("request", (r) => {
  if (
    !/\.(js|css|png|gif|woff2|html|webmanifest|jpg)$/.test(new URL(r.url()).pathname) &&
    !r.url().endsWith("/")
  )
    seen.push(r.url().slice(base.length));
});
page.on("console", (m) => console.log("console:", m.type(), m.text()));
await page.goto(base);
await page.waitForSelector("#pageHome > .contentPanel:not([hidden])");
await page.waitForTimeout(1500);
console.log(seen.join("\n"));
await browser.close();
