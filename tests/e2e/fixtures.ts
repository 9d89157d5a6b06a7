import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { test as base, expect, type Locator, type Page, type TestInfo } from "@playwright/test";
import { type ExecCall, installFakeShell, type ShellOptions, type ShellRecord } from "./fake-shell.ts";
import { BASE_URL_ENV, repoRoot } from "./global-setup.ts";

export { expect };

export const BEIJING = { city_id: 1, city_code: 110100, city_name: "北京" };

/** The stored application state of a device that has run the app before. */
export interface StoredAppInfo {
  runCounter: unknown;
  currentCity?: Record<string, unknown>;
  usedServices?: unknown[];
  deviceId?: string;
  platform?: string;
  [key: string]: unknown;
}

export function laterStart(extra: Partial<StoredAppInfo> = {}): StoredAppInfo {
  return {
    runCounter: 1,
    currentCity: { ...BEIJING },
    usedServices: [],
    deviceId: "browser",
    platform: "browser",
    ...extra,
  };
}

interface Options {
  /** The fake native shell, or null for a desktop browser (no shell). */
  shell: ShellOptions | null;
  /** local storage texts to put in place before the app's first page loads (once per test). */
  storage: Record<string, unknown> | null;
}

interface Fixtures {
  /** Uncaught page errors and native dialogs seen during the test; both must stay empty. */
  incidents: { pageErrors: string[]; dialogs: string[] };
}

export const test = base.extend<Options & Fixtures>({
  shell: [null, { option: true }],
  storage: [null, { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads which fixtures a fixture uses from this pattern
  baseURL: async ({}, use) => {
    const url = process.env[BASE_URL_ENV];
    if (!url) throw new Error(`${BASE_URL_ENV} is not set: run the tests through playwright.config.ts`);
    await use(url);
  },
  page: async ({ page, shell, storage }, use) => {
    if (storage) {
      await page.addInitScript((texts: Record<string, string>) => {
        try {
          if (window.top !== window || sessionStorage.getItem("__e2e_seeded")) return;
          sessionStorage.setItem("__e2e_seeded", "1");
          for (const [key, text] of Object.entries(texts)) localStorage.setItem(key, text);
        } catch {
          // A document without storage (the blank page before the app, once back has left it).
        }
      }, storageTexts(storage));
    }
    if (shell) {
      const uuid = shell.uuid ?? `e2e-${shell.platform.toLowerCase()}-device`;
      await page.addInitScript(installFakeShell, { ...shell, uuid });
    }
    await use(page);
  },
  incidents: [
    async ({ page }, use) => {
      const seen = { pageErrors: [] as string[], dialogs: [] as string[], policy: [] as string[] };
      page.on("pageerror", (error) => seen.pageErrors.push(String(error.stack ?? error)));
      // The app's own pages must work under their security policy: anything it refuses there
      // (a style attribute written as text, an inline script) is a feature that silently fails.
      page.on("console", (message) => {
        const where = message.location().url;
        if (
          /Content Security Policy/.test(message.text()) &&
          /\/(index\.html|main\.html|assets\/)/.test(where)
        )
          seen.policy.push(message.text());
      });
      page.on("dialog", (dialog) => {
        seen.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
        dialog.dismiss().catch(() => {});
      });
      await use(seen);
      expect(seen.dialogs, "the app opened native dialogs").toEqual([]);
      expect(seen.pageErrors, "uncaught errors in the page").toEqual([]);
      expect(seen.policy, "the app's pages broke their security policy").toEqual([]);
    },
    { auto: true },
  ],
});

function storageTexts(storage: Record<string, unknown>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(storage))
    texts[key] = typeof value === "string" ? value : JSON.stringify(value);
  return texts;
}

// --- the app ---------------------------------------------------------------------------------

export const screen = (page: Page, key: string): Locator =>
  page.locator(`#contents > [data-screen="${key}"]`);

/** Opens the app through its entry page, as the shell does. */
export async function openApp(page: Page): Promise<void> {
  await page.goto("");
  await page.waitForURL(/main\.html/);
}

/** Opens the app on a later start and waits for the main panel. */
export async function openMain(page: Page): Promise<void> {
  await openApp(page);
  await expect(screen(page, "main")).toBeVisible();
}

export async function storedAppInfo(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem("appinfo");
    return text ? (JSON.parse(text) as Record<string, unknown>) : null;
  });
}

/** The platform's back navigation (the Android back button, which the shell turns into history.back). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The return control in a secondary screen's title bar. */
export function returnControl(page: Page, key: string): Locator {
  return screen(page, key).getByRole("button", { name: "返回" }).first();
}

export function hint(page: Page): Locator {
  return page.locator("#divHint");
}

// --- the fake shell's records -----------------------------------------------------------------

export async function shellRecord(page: Page): Promise<ShellRecord> {
  const record = await page.evaluate(() => window.__shell ?? null);
  if (!record) throw new Error("no fake shell in this page");
  return record;
}

export async function execCalls(page: Page, service?: string): Promise<ExecCall[]> {
  const calls = (await shellRecord(page)).execCalls;
  return service ? calls.filter((call) => call.service === service) : calls;
}

/** The status-bar tints requested so far, in order. */
export async function tints(page: Page): Promise<string[]> {
  return (await execCalls(page, "IOSStatusBar")).map((call) => call.action);
}

/**
 * Holds the page's installed clock a little past its present time. The clock runs on while the
 * command travels to the page, on a busy machine for longer than any fixed margin: a moment
 * already past when the command arrives is tried again further on.
 */
export async function holdClock(page: Page): Promise<void> {
  for (let ahead = 50; ; ahead *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (ahead >= 5000 || !/to the past/.test(String(error))) throw error;
    }
  }
}

// --- the network ------------------------------------------------------------------------------

/** Decoded `d` of a data-server request URL (null for requests without one). */
export function requestData(url: string): unknown {
  const d = new URL(url).searchParams.get("d");
  return d === null ? null : JSON.parse(d);
}

/** Records every request to a data-server path ("city/locate", "service/home1" …). */
export function watchRequests(page: Page, path: string): { url: string; d: unknown }[] {
  const seen: { url: string; d: unknown }[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === `/${path}`) seen.push({ url: request.url(), d: requestData(request.url()) });
  });
  return seen;
}

export type Fault =
  | { status: number; body?: string }
  | { abort: true }
  | { notJson: true }
  | { json: unknown; delayMs?: number };

/** Answers a data-server path with a fault or a made-up answer until the returned function is called. */
export async function routeFault(page: Page, path: string, fault: Fault): Promise<() => Promise<void>> {
  const pattern = (url: URL) => url.pathname === `/${path}`;
  await page.route(pattern, async (route) => {
    if ("abort" in fault) return route.abort("connectionrefused");
    if ("notJson" in fault)
      return route.fulfill({ status: 200, contentType: "text/html", body: "<html>maintenance</html>" });
    if ("status" in fault)
      return route.fulfill({ status: fault.status, contentType: "text/plain", body: fault.body ?? "failed" });
    if (fault.delayMs) await new Promise((done) => setTimeout(done, fault.delayMs));
    return route.fulfill({
      status: 200,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify(fault.json),
    });
  });
  return () => page.unroute(pattern);
}

// --- gestures and pictures --------------------------------------------------------------------

/** A horizontal touch swipe across the element (leftwards shows the next page). */
export async function swipe(page: Page, target: Locator, direction: "left" | "right"): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("cannot swipe an element that is not shown");
  const y = box.y + box.height / 2;
  const [from, to] =
    direction === "left"
      ? [box.x + box.width * 0.85, box.x + box.width * 0.1]
      : [box.x + box.width * 0.15, box.x + box.width * 0.9];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: from + ((to - from) * step) / 10, y }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Saves a picture of the current state for people to look at (never compared). */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const dir = join(repoRoot, "test-results/screens", testInfo.project.name);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), animations: "disabled" });
}
