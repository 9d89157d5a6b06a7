import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Frame, Page } from "@playwright/test";
import { buildSync } from "esbuild";
import { expect, test } from "./fixtures.ts";
import { repoRoot } from "./global-setup.ts";

/*
 * The page framework's building blocks in a page of their own, on real Chromium with touch:
 * the scroller and its pull-to-refresh kit, and the navigation history shared by the screen
 * container, the full-screen dialog and the frames of the web page viewer.
 */

const bundle = buildSync({
  stdin: {
    contents: `
      import { scrollKit } from "./app/src/component/scroll.ts";
      import { navHistory } from "./app/src/platform/history.ts";
      import { ScreenContainer } from "./app/src/platform/screens.ts";
      import { FullScreenDialog } from "./app/src/platform/dialog.ts";
      import { modelLoad } from "./app/src/h5wrapper/h5.ts";
      import { getAppInfo } from "./app/src/common/appdata.ts";
      getAppInfo().init();
      window.parts = { scrollKit, navHistory, ScreenContainer, FullScreenDialog, modelLoad };
    `,
    resolveDir: repoRoot,
    loader: "ts",
  },
  bundle: true,
  write: false,
  format: "iife",
  target: "es2022",
  define: { __DATA_SERVER_URL__: JSON.stringify("http://127.0.0.1:1/"), __APP_VERSION__: '"0.0.0"' },
}).outputFiles[0].text;

const styles = ["app/src/platform/framework.css", "app/src/h5wrapper/h5.css"]
  .map((file) => readFileSync(join(repoRoot, file), "utf8"))
  .join("\n");

const HARNESS = "__framework-harness.html";

function harnessPage(body: string, platform = "iOS"): string {
  const appinfo = JSON.stringify({ runCounter: 1, usedServices: [], platform, deviceId: "harness" });
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}${styles}</style></head><body>${body}
<script>localStorage.setItem("appinfo", ${JSON.stringify(appinfo)});</script>
<script>${bundle.replace(/<\/script/gi, "<\\/script")}</script></body></html>`;
}

async function openHarness(page: Page, body: string): Promise<void> {
  await page.route(`**/${HARNESS}`, (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: harnessPage(body) }),
  );
  await page.goto(HARNESS);
  await page.waitForFunction(() => "parts" in window);
}

declare global {
  interface Window {
    // biome-ignore lint/suspicious/noExplicitAny: the bundle's exports, used only inside evaluate
    parts: any;
    // biome-ignore lint/suspicious/noExplicitAny: the harness's records
    seen: any;
  }
}

// --- pull-to-refresh --------------------------------------------------------------------------

const SCROLL_VIEW = `
<div id="view" style="height:400px;width:320px">
  <div id="content">
    <div class="scrollPullDown" style="height:50px"><span class="pullDownLabel">下拉刷新</span></div>
    ${Array.from({ length: 60 }, (_, i) => `<div style="height:40px">行 ${i}</div>`).join("")}
  </div>
</div>`;

async function pullKit(page: Page, config: { tipLoading?: string } = {}): Promise<void> {
  await page.evaluate((cfg) => {
    const view = document.getElementById("view") as HTMLElement;
    window.seen = { moves: [] as number[], actions: 0, refreshInAction: false };
    window.seen.scroller = window.parts.scrollKit.init(view, {
      tipPullDown: "下拉刷新",
      tipPullDownRelease: "释放更新",
      tipLoading: cfg.tipLoading ?? "加载中...",
      pullDownAction: () => {
        window.seen.actions += 1;
        window.seen.label = document.querySelector(".pullDownLabel")?.textContent;
        window.seen.classes = document.querySelector(".scrollPullDown")?.className;
      },
    });
  }, config);
}

const y = (page: Page) => page.evaluate(() => window.seen.scroller.y as number);
const pullDown = (page: Page) => page.locator(".scrollPullDown");
const label = (page: Page) => page.locator(".pullDownLabel");

/** A one-finger drag on the view through Chromium's touch input, in small steps. */
async function drag(cdp: CDPSession, x: number, path: number[], release = true): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: path[0] }] });
  for (let i = 1; i < path.length; i++) {
    const from = path[i - 1];
    const to = path[i];
    for (let step = 1; step <= 8; step++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: from + ((to - from) * step) / 8 }],
      });
    }
  }
  if (release) await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

test.describe("pull-to-refresh on touch", () => {
  test("a pull past the threshold flips, a release loads once and holds the element in view; refresh ends it", async ({
    page,
  }) => {
    await openHarness(page, SCROLL_VIEW);
    await pullKit(page);
    const cdp = await page.context().newCDPSession(page);
    // At rest the element sits just above the view.
    expect(await y(page)).toBe(-50);
    await expect(pullDown(page)).not.toBeInViewport();

    // Pulled down (the content follows at half the finger's distance) past y = 60 and held.
    await drag(cdp, 100, [100, 380], false);
    expect(await y(page)).toBeGreaterThan(60);
    await expect(pullDown(page)).toHaveClass(/(^|\s)flip(\s|$)/);
    await expect(label(page)).toHaveText("释放更新");
    expect(await page.evaluate(() => window.seen.scroller.topRest)).toBe(0);
    expect(await page.evaluate(() => window.seen.actions)).toBe(0);

    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => page.evaluate(() => window.seen.actions)).toBe(1);
    expect(await page.evaluate(() => [window.seen.label, window.seen.classes])).toEqual([
      "加载中...",
      "scrollPullDown loading",
    ]);
    // The content settles with the element fully in view while loading.
    expect(await y(page)).toBe(0);
    await expect(pullDown(page)).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => window.seen.actions)).toBe(1);

    // Ending the load: normal again, back to rest above the view.
    await page.evaluate(() => window.seen.scroller.refresh());
    await expect(pullDown(page)).not.toHaveClass(/loading|flip/);
    await expect(label(page)).toHaveText("下拉刷新");
    await expect.poll(() => y(page)).toBe(-50);
    await cdp.detach();
  });

  test("a pull brought back to the threshold or less before release loads nothing", async ({ page }) => {
    await openHarness(page, SCROLL_VIEW);
    await pullKit(page);
    const cdp = await page.context().newCDPSession(page);
    await drag(cdp, 100, [100, 380, 300]);
    await expect(pullDown(page)).not.toHaveClass(/flip|loading/);
    await expect(label(page)).toHaveText("下拉刷新");
    await expect.poll(() => y(page)).toBe(-50);
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => window.seen.actions)).toBe(0);
    await cdp.detach();
  });

  test("an upward swipe scrolls natively without a pull; programmatic scrolls take their time", async ({
    page,
  }) => {
    await openHarness(page, SCROLL_VIEW);
    await pullKit(page);
    const cdp = await page.context().newCDPSession(page);
    await drag(cdp, 100, [350, 50]);
    await expect.poll(() => y(page)).toBeLessThan(-200);
    await expect(pullDown(page)).not.toHaveClass(/flip|loading/);
    expect(await page.evaluate(() => window.seen.actions)).toBe(0);
    // Once the swipe's momentum has ended, a programmatic scroll goes to its position.
    let last = Number.NaN;
    await expect
      .poll(async () => {
        const [before, now] = [last, await y(page)];
        last = now;
        return before === now;
      })
      .toBe(true);
    await page.evaluate(() => window.seen.scroller.scrollTo(-600, 200));
    await expect.poll(() => y(page)).toBe(-600);
    await cdp.detach();
  });

  test("with reduced motion the release settles at once", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openHarness(page, SCROLL_VIEW);
    await pullKit(page, { tipLoading: "" });
    const cdp = await page.context().newCDPSession(page);
    await drag(cdp, 100, [100, 380]);
    // No transition to wait for: the action has run once the release has been handled.
    expect(await page.evaluate(() => window.seen.actions)).toBe(1);
    expect(await page.evaluate(() => window.seen.label)).toBe("");
    expect(await y(page)).toBe(0);
    await cdp.detach();
  });
});

// --- navigation history across the viewer's frames -------------------------------------------

const SHELL = `
<div id="contents" style="position:relative;height:100%;overflow:hidden">
  <section data-screen="main"><h1>首页</h1></section>
  <section data-screen="search"><h1>搜索</h1></section>
</div>
<div id="windowDialog"></div>`;

async function openShell(page: Page): Promise<void> {
  await openHarness(page, SHELL);
  await page.evaluate(() => {
    const { ScreenContainer, FullScreenDialog, modelLoad } = window.parts;
    const contents = new ScreenContainer(document.getElementById("contents"));
    const dialog = new FullScreenDialog(document.getElementById("windowDialog"), "#!h5");
    contents.replaceWith("main");
    window.seen = {
      contents,
      open: (url: string, title?: string) => dialog.open(async () => modelLoad(), { url, title }),
    };
  });
}

const shown = (page: Page) => page.evaluate(() => window.seen.contents.current as string);
const dialogShown = (page: Page) => page.locator("#windowDialog");

async function openViewer(page: Page, url: string, title?: string): Promise<void> {
  await page.evaluate(([u, t]) => window.seen.open(u, t), [url, title] as const);
  await expect(dialogShown(page)).toBeVisible();
}

async function frame(page: Page): Promise<Frame> {
  const f = await (await page.locator("#h5content iframe").elementHandle())?.contentFrame();
  if (!f) throw new Error("no frame in the viewer");
  await f.waitForLoadState();
  return f;
}

/** Follows a link of the framed page to another page (each adds a navigation entry). */
async function followLink(page: Page): Promise<void> {
  const f = await frame(page);
  const here = f.url().split("#")[0];
  const hrefs = await f
    .locator("a[href]")
    .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href.split("#")[0]));
  const index = hrefs.findIndex((href) => /^https?:/.test(href) && href !== here);
  expect(index, `${here} links to another page`).toBeGreaterThanOrEqual(0);
  await f.locator("a[href]").nth(index).click();
  await expect.poll(async () => (await frame(page)).url()).toBe(hrefs[index]);
}

/** Addresses of this server's service pages that link to other pages. */
async function linkedPages(page: Page, baseURL: string, count: number): Promise<string[]> {
  const found: string[] = [];
  // Services are numbered by category: 101, 102 … 201 …
  const ids = Array.from({ length: 60 }, (_, i) => (Math.floor(i / 6) + 1) * 100 + (i % 6) + 1);
  for (const id of ids) {
    if (found.length === count) break;
    const url = `${baseURL}pages/service/${id}.html`;
    const answer = await page.request.get(url);
    if (answer.ok() && (await answer.text()).includes("<a href=")) found.push(url);
  }
  expect(found.length, "the server has service pages with links").toBe(count);
  return found;
}

async function returnFromViewer(page: Page, screen: string): Promise<void> {
  await page.locator("#btnReturn").click();
  await expect(dialogShown(page)).toBeHidden();
  await expect.poll(() => shown(page)).toBe(screen);
  await expect(page).toHaveURL(new RegExp(`#!${screen}$`));
}

test.describe("viewer return across frame navigations", () => {
  test("the same address from search and then from main returns to each in one step", async ({
    page,
    baseURL,
  }) => {
    await openShell(page);
    const address = `${baseURL}pages/service/1.html`;
    await page.evaluate(() => window.seen.contents.show("search"));
    await expect.poll(() => shown(page)).toBe("search");
    await openViewer(page, address, "旅游");
    await returnFromViewer(page, "search");

    await page.evaluate(() => window.seen.contents.back());
    await expect.poll(() => shown(page)).toBe("main");
    const before = await frame(page);
    await openViewer(page, address, "别的");
    expect(await frame(page)).toBe(before);
    await expect(page.locator(".h5Title")).toHaveText("旅游");
    await returnFromViewer(page, "main");
    expect(await page.evaluate(() => window.seen.contents.current)).toBe("main");
  });

  test("after three links the return lands on the opening entry; a new frame after links leaves no entry in the way", async ({
    page,
    baseURL,
  }) => {
    await openShell(page);
    const [one, two, three] = await linkedPages(page, String(baseURL), 3);
    // The return lands on the entry the viewer was opened from, whatever lies after it.
    const position = () => page.evaluate(() => (history.state as { idx: number }).idx);
    const from = await position();
    await openViewer(page, one, "一");
    for (let i = 0; i < 3; i++) await followLink(page);
    const length = await page.evaluate(() => history.length);
    await returnFromViewer(page, "main");
    expect(await position()).toBe(from);

    // Another address replaces the frame: its return is one entry, then links count again.
    await openViewer(page, two, "二");
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(length);
    await returnFromViewer(page, "main");
    expect(await position()).toBe(from);
    await openViewer(page, three, "三");
    await followLink(page);
    await returnFromViewer(page, "main");
    expect(await position()).toBe(from);
    await page.evaluate(() => window.seen.contents.show("search"));
    await expect.poll(() => shown(page)).toBe("search");
    await page.evaluate(() => window.seen.contents.back());
    await expect.poll(() => shown(page)).toBe("main");
    expect(await position()).toBe(from);
  });
});

test.describe("the framed page", () => {
  test("cannot reach the app's document, storage or bridge, nor navigate the app away", async ({
    page,
    baseURL,
  }) => {
    // The harness and the framed pages share the data server's origin, as the built app does.
    await openShell(page);
    await page.evaluate(() => {
      (window as unknown as { cordova: unknown }).cordova = { exec: () => {} };
    });
    await openViewer(page, `${baseURL}pages/service/101.html`, "一");
    const inside = await frame(page);
    const reach = await inside.evaluate(() => {
      const attempts: Record<string, () => unknown> = {
        parentDocument: () => window.parent.document.title,
        topDocument: () => window.top?.document.title,
        bridge: () => (window.parent as unknown as { cordova: unknown }).cordova,
        storage: () => window.localStorage.getItem("appinfo"),
      };
      const result: Record<string, string> = {};
      for (const [name, attempt] of Object.entries(attempts)) {
        try {
          attempt();
          result[name] = "reached";
        } catch {
          result[name] = "refused";
        }
      }
      try {
        if (window.top) window.top.location.href = `${location.origin}/escaped.html`;
      } catch {
        // Refused either by an exception or by the browser ignoring the navigation.
      }
      return result;
    });
    expect(reach).toEqual({
      parentDocument: "refused",
      topDocument: "refused",
      bridge: "refused",
      storage: "refused",
    });
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe(`/${HARNESS}`);
    await expect(dialogShown(page)).toBeVisible();
  });
});
