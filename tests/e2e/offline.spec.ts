import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { expect, hint, laterStart, openMain, returnControl, screen, test } from "./fixtures.ts";
import { type HarnessState, STATE_ENV } from "./global-setup.ts";
import { serveCopy } from "./static-copy.ts";

// The service worker is what these tests are about (the other specs block it).
test.use({ serviceWorkers: "allow", storage: { appinfo: laterStart() } });

/** Waits until the app's worker is active, that is: it has stored the whole app. */
async function untilInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The app's own files that a page asked the network for and did not get. */
function failedAppFiles(context: BrowserContext, dataServer: string): string[] {
  const failed: string[] = [];
  context.on("requestfailed", (request) => {
    const url = request.url();
    // Data requests are meant to fail offline: the data engine, not the worker, keeps data.
    if (
      url.startsWith(dataServer) &&
      !/\.(html|js|css|woff2|png|jpg|gif|webmanifest)$/.test(new URL(url).pathname)
    )
      return;
    failed.push(url);
  });
  return failed;
}

test("after one visit the app starts offline and opens every screen from its store", async ({
  page,
  context,
  baseURL,
}) => {
  await openMain(page);
  await expect(page.locator("#pageHome > .contentPanel")).toBeVisible();
  const homeServices = await page.locator("#contentsService").innerText();
  expect(homeServices.trim()).not.toBe("");
  await untilInstalled(page);

  // Nothing of the data server's answers went into the worker's store.
  const stored = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  expect(stored.length).toBeGreaterThan(10);
  const dataPaths =
    /^\/(ver\/get|city\/list|city\/locate|service\/list|service\/home1|concede\/calendar|concede\/day|search\/service|search\/kw|feedback)$/;
  expect(stored.filter((url) => dataPaths.test(new URL(url).pathname))).toEqual([]);
  for (const kind of [
    /\/main\.html/,
    /\/index\.html/,
    /\/assets\/main-[^/]*\.js/,
    /\/assets\/cities-[^/]*\.js/,
  ])
    expect(stored.some((url) => kind.test(url))).toBe(true);

  // The data server lets the browser keep its answers for a while: without its HTTP cache the
  // home data can only come from the data engine's own store.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  await page.close();
  await context.setOffline(true);
  const failed = failedAppFiles(context, baseURL ?? "");
  const again = await context.newPage();
  const homeAnswers: string[] = [];
  again.on("requestfinished", (request) => {
    if (new URL(request.url()).pathname === "/service/home1") homeAnswers.push(request.url());
  });
  await openMain(again);
  await expect(again.locator("#topBar")).toBeVisible();
  await expect(again.locator("#btnHome")).toHaveAttribute("aria-selected", "true");
  // The home data of the first visit, shown at once with the failure hint, not after a time-out.
  await expect(again.locator("#pageHome > .contentPanel")).toBeVisible({ timeout: 5000 });
  // As seen (one name a line), as it was read on the first visit.
  await expect(again.locator("#contentsService")).toHaveText(homeServices, { useInnerText: true });
  await expect(again.locator("#pageHome > :is(.errorPanel, .loadingPanel):visible")).toHaveCount(0);
  await expect(hint(again)).toHaveText("无法获取数据！");
  expect(homeAnswers, "the home data came over the network").toEqual([]);

  for (const { key, opener } of [
    { key: "cityselect", opener: "#btnCity" },
    { key: "search", opener: "#Search" },
    { key: "setting", opener: "#btnSetting" },
  ]) {
    await again.locator(opener).click();
    await expect(screen(again, key)).toBeVisible();
    if (key === "setting") {
      for (const [label, inner] of [
        ["意见反馈", "feedback"],
        ["关于", "about"],
      ]) {
        await screen(again, "setting").getByText(label, { exact: true }).click();
        await expect(screen(again, inner)).toBeVisible();
        await returnControl(again, inner).click();
        await expect(screen(again, "setting")).toBeVisible();
      }
    }
    await returnControl(again, key).click();
    await expect(screen(again, "main")).toBeVisible();
  }
  // Every tab's code and pictures were there as well.
  for (const tab of ["btnCalendar", "btnCategory", "btnHome"]) await again.locator(`#${tab}`).click();
  await expect(again.locator("#pageHome")).toBeVisible();
  expect(failed).toEqual([]);
});

test.describe("a first visit", () => {
  test.use({ storage: null });

  test("after the guide and the main screen, a start offline shows every picture of the first screen", async ({
    page,
    context,
  }) => {
    await page.goto("");
    await page.waitForURL(/main\.html/);
    await expect(screen(page, "guide")).toBeVisible();
    const last = page.locator('#contentsGuide img[src$="gg2.jpg"]');
    await page.locator("#contentsGuide").focus();
    for (let i = 0; i < 2; i++) await page.keyboard.press("ArrowRight");
    await expect(last).toBeInViewport({ ratio: 0.9 });
    await last.click();
    await expect(page.locator("#pageHome > .contentPanel")).toBeVisible();
    await expect
      .poll(async () => (await firstScreenPictures(page)).filter((p) => !p.decoded).map((p) => p.src))
      .toEqual([]);
    const shown = await firstScreenPictures(page);
    expect(shown.length, "the first screen shows the data server's pictures").toBeGreaterThan(0);
    // Once the worker has the page, it is handed the pictures shown before it came.
    await untilInstalled(page);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const cache = await caches.open("orvela-pictures");
            return (await cache.keys()).map((r) => r.url);
          }),
        { timeout: 30_000 },
      )
      .toEqual(expect.arrayContaining(shown.map((p) => p.src)));

    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await cdp.detach();
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#pageHome > .contentPanel")).toBeVisible();
    await expect
      .poll(async () => (await firstScreenPictures(page)).filter((p) => !p.decoded).map((p) => p.src))
      .toEqual([]);
    expect((await firstScreenPictures(page)).map((p) => p.src).sort()).toEqual(
      shown.map((p) => p.src).sort(),
    );
  });
});

/** The pictures drawn on the home tab, and whether each was decoded. */
async function firstScreenPictures(page: Page): Promise<{ src: string; decoded: boolean }[]> {
  return page
    .locator("#pageHome img")
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[])
        .filter((img) => img.checkVisibility() && img.getAttribute("src"))
        .map((img) => ({ src: img.currentSrc || img.src, decoded: img.complete && img.naturalWidth > 0 })),
    );
}

test("the app is installable", async ({ baseURL, viewport }, testInfo) => {
  // Chromium installs nothing from a private window, and every test context is one: this test
  // uses a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), "orvela-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    args: testInfo.project.use.launchOptions?.args,
    baseURL,
    viewport,
    serviceWorkers: "allow",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("");
    await page.waitForURL(/main\.html/);
    await untilInstalled(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    // The icons the manifest names are there, at the sizes it says.
    const icons = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const list = (await (await fetch(link?.href ?? "")).json()).icons as { src: string; sizes: string }[];
      return Promise.all(
        list.map(async (icon) => {
          const picture = new Image();
          picture.src = new URL(icon.src, link?.href).href;
          await picture.decode();
          return { sizes: icon.sizes, drawn: `${picture.naturalWidth}x${picture.naturalHeight}` };
        }),
      );
    });
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) expect(icon.drawn).toBe(icon.sizes);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

// --- a new version ----------------------------------------------------------------------------

test("a new version waits for the next start and never replaces the running one", async ({ context }) => {
  const stateFile = process.env[STATE_ENV];
  if (!stateFile) throw new Error(`${STATE_ENV} is not set: run the tests through playwright.config.ts`);
  const { tempDir } = JSON.parse(readFileSync(stateFile, "utf8")) as HarnessState;
  const dir = mkdtempSync(join(tmpdir(), "orvela-sw-"));
  cpSync(join(tempDir, "app"), dir, { recursive: true });
  const { server, url } = await serveCopy(dir);
  const title = (page: Page) => page.evaluate(() => document.title);
  await context.addInitScript((record) => {
    if (!localStorage.getItem("appinfo")) localStorage.setItem("appinfo", record);
  }, JSON.stringify(laterStart()));
  try {
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForURL(/main\.html/);
    await untilInstalled(first);

    // Version 2: another main page, and a worker that lists it under a new revision.
    const main = readFileSync(join(dir, "main.html"), "utf8");
    writeFileSync(join(dir, "main.html"), main.replace("<title>Orvela</title>", "<title>Orvela 2</title>"));
    const worker = readFileSync(join(dir, "sw.js"), "utf8");
    const updated = worker.replace(/(url:"main\.html",revision:")[^"]*"/, '$1version-2"');
    expect(updated).not.toBe(worker);
    writeFileSync(join(dir, "sw.js"), updated);

    // While the app is open, the new worker installs but waits.
    await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (next && next.state !== "installed")
        await new Promise<void>((done) =>
          next.addEventListener("statechange", () => next.state === "installed" && done()),
        );
    });
    expect(await first.evaluate(async () => Boolean((await navigator.serviceWorker.ready).waiting))).toBe(
      true,
    );
    // The running app still gets its own later screens.
    await first.locator("#btnSetting").click();
    await expect(screen(first, "setting")).toBeVisible();
    expect(await title(first)).toBe("Orvela");

    // The next start, once the app was closed, runs the new version.
    await first.close();
    await expect
      .poll(async () => {
        const next = await context.newPage();
        await next.goto(url);
        await next.waitForURL(/main\.html/);
        const shown = await title(next);
        await next.close();
        return shown;
      })
      .toBe("Orvela 2");
  } finally {
    await new Promise((done) => server.close(done));
    rmSync(dir, { recursive: true, force: true });
  }
});
