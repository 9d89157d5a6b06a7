import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, hint, laterStart, screen, test } from "./fixtures.ts";
import { type HarnessState, STATE_ENV } from "./global-setup.ts";
import { serveCopy } from "./static-copy.ts";

// No service worker holds the old build here (the default of these tests): a plain-http
// deployment, or a first visit before the worker has installed.
test.use({ storage: { appinfo: laterStart() } });

const TEXT_FILES = new Set([".html", ".js", ".css", ".webmanifest"]);

/** A private copy of this run's build, served by a plain static server. */
async function servedCopy(): Promise<{ dir: string; url: string; server: Server }> {
  const stateFile = process.env[STATE_ENV];
  if (!stateFile) throw new Error(`${STATE_ENV} is not set: run the tests through playwright.config.ts`);
  const { tempDir } = JSON.parse(readFileSync(stateFile, "utf8")) as HarnessState;
  const dir = mkdtempSync(join(tmpdir(), "orvela-build-"));
  cpSync(join(tempDir, "app"), dir, { recursive: true });
  return { dir, ...(await serveCopy(dir)) };
}

/**
 * Deploys "the next build" in place: every code file under assets/ gets a new name (as a
 * changed hash would give it), the old names are gone, and the pages name the new ones.
 */
function deployNextBuild(dir: string): void {
  const assets = join(dir, "assets");
  const names = readdirSync(assets).filter((name) => !/\.(br|gz)$/.test(name));
  for (const name of readdirSync(assets)) if (/\.(br|gz)$/.test(name)) rmSync(join(assets, name));
  const renamed = new Map(names.map((name) => [name, `next-${name}`]));
  const rewrite = (file: string) => {
    let text = readFileSync(file, "utf8");
    for (const [from, to] of renamed) text = text.split(from).join(to);
    writeFileSync(file, text);
  };
  for (const name of names) {
    if (TEXT_FILES.has(extname(name))) rewrite(join(assets, name));
    renameSync(join(assets, name), join(assets, `next-${name}`));
  }
  for (const name of readdirSync(dir)) if (TEXT_FILES.has(extname(name))) rewrite(join(dir, name));
}

const entry = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module][src]")?.src ?? "");
const calendar = (page: Page) => page.locator("#pageCalendar");

test("a build deployed under a running page: the first chunk that fails reloads the app onto the new build, once", async ({
  page,
}) => {
  const { dir, url, server } = await servedCopy();
  try {
    // The home data is held back until the next build is out: nothing after the first screen
    // (the other tabs' and the viewer's code, in idle time) has been loaded by then.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route(
      (u) => u.pathname === "/service/home1",
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.goto(url);
    await page.waitForURL(/main\.html/);
    await expect(screen(page, "main")).toBeVisible();
    const before = await entry(page);
    const where = page.url();

    // Locate requests by time, and when the page became the new document.
    const locatesAt: number[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/city/locate") locatesAt.push(Date.now());
    });
    let navigatedAt = Number.POSITIVE_INFINITY;
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) navigatedAt = Math.min(navigatedAt, Date.now());
    });
    const reloaded = page.waitForEvent("load");
    deployNextBuild(dir);
    release();
    await page.locator("#btnCalendar").click();
    await reloaded;
    // The new build runs, where the reload left the user, and its start-up locate runs too.
    await expect(screen(page, "main")).toBeVisible();
    expect(await entry(page)).not.toBe(before);
    expect(await entry(page)).toMatch(/\/assets\/next-main-/);
    // As a reload does: the same page, the app's start-up deciding what it shows.
    expect(new URL(page.url()).pathname).toBe(new URL(where).pathname);
    await expect.poll(() => locatesAt.filter((at) => at >= navigatedAt).length).toBeGreaterThan(0);
    await page.locator("#btnCalendar").click();
    await expect(calendar(page).locator(".contentPanel")).toBeVisible();
    await page.locator("#btnCategory").click();
    await expect(page.locator("#pageCategory .contentPanel")).toBeVisible();
  } finally {
    // The page is still open and keeps its connections: they are closed with the server.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a tab whose code fails to load with no new build behind it shows its error panel, whose tap tries again", async ({
  page,
}) => {
  const { dir, url, server } = await servedCopy();
  try {
    // The tab's code cannot be had (a broken connection, say), also not in idle time.
    const chunk = readdirSync(join(dir, "assets")).find((name) => /^calendarTab-.*\.js$/.test(name));
    expect(chunk).toBeTruthy();
    const file = join(dir, "assets", chunk ?? "");
    const code = readFileSync(file);
    rmSync(file);
    // The first screen's idle-time loading has tried it and failed, quietly.
    const triedAhead = page.waitForResponse(
      (r) => r.url().includes(`/assets/${chunk}`) && r.status() === 404,
    );
    await page.goto(url);
    await page.waitForURL(/main\.html/);
    await expect(screen(page, "main")).toBeVisible();
    await triedAhead;
    await expect(hint(page)).toBeHidden();
    let loads = 0;
    page.on("load", () => loads++);
    await page.locator("#btnCalendar").click();
    await expect(hint(page)).toHaveText("页面加载失败，请稍后重试！");
    const error = calendar(page).getByRole("button", { name: "获取数据失败，点击重试" });
    await expect(error).toBeVisible();
    // A tap on the tab's own button again does the same.
    await page.locator("#btnHome").click();
    await page.locator("#btnCalendar").click();
    await expect(error).toBeVisible();

    writeFileSync(file, code);
    await error.click();
    await expect(calendar(page).locator(".contentPanel")).toBeVisible();
    await expect(error).toBeHidden();
    expect(loads, "the page was not reloaded").toBe(0);
  } finally {
    // The page is still open and keeps its connections: they are closed with the server.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    rmSync(dir, { recursive: true, force: true });
  }
});
