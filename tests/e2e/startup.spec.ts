import {
  execCalls,
  expect,
  holdClock,
  laterStart,
  openApp,
  openMain,
  screen,
  snap,
  storedAppInfo,
  swipe,
  test,
  tints,
  watchRequests,
} from "./fixtures.ts";

const guidePicture = (page: import("@playwright/test").Page, n: number) =>
  page.locator(`#contentsGuide img[src$="gg${n}.jpg"]`);

test.describe("first start", () => {
  test("the guide pages through three pictures without wrapping and its last page opens the main panel", async ({
    page,
  }, testInfo) => {
    const homeRequests = watchRequests(page, "service/home1");
    const locates = watchRequests(page, "city/locate");
    await page.clock.install();
    await openApp(page);

    const guide = screen(page, "guide");
    await expect(guide).toBeVisible();
    await expect(page.locator("#contentsGuide img")).toHaveCount(3);
    await expect(guidePicture(page, 0)).toBeInViewport({ ratio: 0.9 });
    await snap(page, testInfo, "guide-0");
    // The home data loads behind the guide, before the device id is known.
    await expect.poll(() => homeRequests.length).toBe(1);
    expect(homeRequests[0].d).toMatchObject({ machine_id: 0, city_id: 1, city_name: "北京" });

    // Taps on pages 0 and 1 do nothing.
    await guidePicture(page, 0).tap();
    await expect(guidePicture(page, 0)).toBeInViewport({ ratio: 0.9 });
    await expect(guide).toBeVisible();

    await swipe(page, page.locator("#contentsGuide"), "left");
    await expect(guidePicture(page, 1)).toBeInViewport({ ratio: 0.9 });
    await guidePicture(page, 1).tap();
    await expect(guidePicture(page, 1)).toBeInViewport({ ratio: 0.9 });
    await expect(guide).toBeVisible();

    await swipe(page, page.locator("#contentsGuide"), "left");
    await expect(guidePicture(page, 2)).toBeInViewport({ ratio: 0.9 });
    // No wrap from the last page to the first, nor from the first back to the last.
    await swipe(page, page.locator("#contentsGuide"), "left");
    await expect(guidePicture(page, 2)).toBeInViewport({ ratio: 0.9 });
    await swipe(page, page.locator("#contentsGuide"), "right");
    await expect(guidePicture(page, 1)).toBeInViewport({ ratio: 0.9 });
    await swipe(page, page.locator("#contentsGuide"), "right");
    await expect(guidePicture(page, 0)).toBeInViewport({ ratio: 0.9 });
    await swipe(page, page.locator("#contentsGuide"), "right");
    await expect(guidePicture(page, 0)).toBeInViewport({ ratio: 0.9 });
    await swipe(page, page.locator("#contentsGuide"), "left");
    await swipe(page, page.locator("#contentsGuide"), "left");
    await expect(guidePicture(page, 2)).toBeInViewport({ ratio: 0.9 });
    await snap(page, testInfo, "guide-2");
    expect(locates, "no locating while the guide is shown").toHaveLength(0);

    // From here on the clock only moves when the test says so.
    await holdClock(page);
    await guidePicture(page, 2).tap();
    await expect(screen(page, "main")).toBeVisible();
    await expect(guide).toBeHidden();
    await page.clock.runFor(500);
    // Let a request caused by the 500 ms show up before saying it did not happen.
    await page.waitForTimeout(300);
    expect(locates, "the city is located 600 ms after the guide, not earlier").toHaveLength(0);
    await page.clock.runFor(100);
    await expect.poll(() => locates.length).toBe(1);
    await expect(page.locator("#CityName")).toHaveText("北京");
    // The position of the device goes out as decimal texts.
    expect(locates[0].d).toEqual({ lng: "116.4074", lat: "39.9042" });

    const stored = await storedAppInfo(page);
    expect(stored?.runCounter).toBe(1);
    await snap(page, testInfo, "main-after-guide");
  });
});

test.describe("first start in a desktop browser", () => {
  test("the guide pages by mouse drag and by the wheel, like a swipe, without wrapping", async ({ page }) => {
    await openApp(page);
    const guide = screen(page, "guide");
    await expect(guidePicture(page, 0)).toBeInViewport({ ratio: 0.9 });
    const box = await page.locator("#contentsGuide").boundingBox();
    if (!box) throw new Error("the guide is not laid out");
    const y = box.y + box.height / 2;
    const drag = async (from: number, to: number) => {
      await page.mouse.move(box.x + from, y);
      await page.mouse.down();
      await page.mouse.move(box.x + (from + to) / 2, y, { steps: 5 });
      await page.mouse.move(box.x + to, y, { steps: 5 });
      await page.mouse.up();
    };
    const wheel = async (dy: number) => {
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.wheel(0, dy);
      // A turn ends when the wheel rests.
      await page.waitForTimeout(300);
    };
    await drag(box.width * 0.8, box.width * 0.2);
    await expect(guidePicture(page, 1)).toBeInViewport({ ratio: 0.9 });
    // A short drag goes back to the page it started on.
    await drag(box.width * 0.5, box.width * 0.45);
    await expect(guidePicture(page, 1)).toBeInViewport({ ratio: 0.9 });
    await drag(box.width * 0.2, box.width * 0.8);
    await expect(guidePicture(page, 0)).toBeInViewport({ ratio: 0.9 });
    await wheel(120);
    await expect(guidePicture(page, 1)).toBeInViewport({ ratio: 0.9 });
    await wheel(120);
    await expect(guidePicture(page, 2)).toBeInViewport({ ratio: 0.9 });
    await wheel(120);
    await expect(guidePicture(page, 2)).toBeInViewport({ ratio: 0.9 });
    await wheel(-120);
    await expect(guidePicture(page, 1)).toBeInViewport({ ratio: 0.9 });
    // A drag that ends on the last page is no tap on it; a click is.
    await drag(box.width * 0.8, box.width * 0.2);
    await expect(guidePicture(page, 2)).toBeInViewport({ ratio: 0.9 });
    await expect(guide).toBeVisible();
    await page.mouse.click(box.x + box.width / 2, y);
    await expect(screen(page, "main")).toBeVisible();
  });
});

test.describe("first start in the iOS shell", () => {
  test.use({ shell: { platform: "iOS", uuid: "e2e-ios-uuid" } });

  test("the platform arrives after the device stage: padding then, and the device id from the next start on", async ({
    page,
  }) => {
    const homeRequests = watchRequests(page, "service/home1");
    await openApp(page);
    await expect(screen(page, "guide")).toBeVisible();
    await expect(page.locator("#topBar")).toHaveClass(/\biosTopPadding\b/);
    await expect.poll(() => homeRequests.length).toBe(1);
    expect(homeRequests[0].d).toMatchObject({ machine_id: 0 });

    await swipe(page, page.locator("#contentsGuide"), "left");
    await swipe(page, page.locator("#contentsGuide"), "left");
    await expect(guidePicture(page, 2)).toBeInViewport({ ratio: 0.9 });
    await guidePicture(page, 2).tap();
    await expect(screen(page, "main")).toBeVisible();
    await expect.poll(() => tints(page)).toEqual(["whiteTint"]);
    expect(await execCalls(page, "UMSDK")).toHaveLength(1);

    // The next start knows the device.
    await page.reload();
    await expect(screen(page, "main")).toBeVisible();
    await expect.poll(() => homeRequests.length).toBe(2);
    expect(homeRequests[1].d).toMatchObject({ machine_id: "e2e-ios-uuid" });
    const stored = await storedAppInfo(page);
    expect(stored).toMatchObject({ runCounter: 2, deviceId: "e2e-ios-uuid", platform: "iOS" });
  });
});

test.describe("later start", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("goes straight to the main panel and counts the run", async ({ page }, testInfo) => {
    await openMain(page);
    await expect(screen(page, "guide")).toBeHidden();
    await expect(page.locator("#contentsGuide img")).toHaveCount(0);
    await expect(page.locator("#btnHome")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#pageHome .contentPanel")).toBeVisible();
    await expect.poll(async () => (await storedAppInfo(page))?.runCounter).toBe(2);
    await snap(page, testInfo, "main-home");
  });

  test("the main page brings its styles and a start-up script compiled as it arrives; a later screen's code is not", async ({
    page,
    request,
  }) => {
    const main = await (await request.get("main.html")).text();
    expect(main).toMatch(/<style>[^<]*#pageHome[^<]*<\/style>/);
    const faces = /<link rel="stylesheet"[^>]*href="\.\/(assets\/fonts-[^"]+\.css)"/.exec(main)?.[1];
    expect(await (await request.get(faces as string)).text()).toMatch(
      /^@font-face\{font-family:orvela-icons;/,
    );
    const src = /<script type="module"[^>]*\ssrc="\.\/([^"]+)"/.exec(main)?.[1];
    expect(src).toMatch(/^assets\/main-.*\.js$/);
    const code = await (await request.get(src as string)).text();
    expect(code.split("\n")[0]).toBe("//# allFunctionsCalledOnLoad");
    const later = /"\.\/(confirm-[^"]+\.js)"/.exec(code)?.[1];
    expect(later).toBeDefined();
    const laterCode = await (await request.get(`assets/${later}`)).text();
    expect(laterCode).not.toContain("allFunctionsCalledOnLoad");

    // The page's policy (in its meta and in the server's header) lets that sheet in, and the
    // icon font comes from its own sheet.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { policyViolations: string[] }).policyViolations = seen;
      document.addEventListener("securitypolicyviolation", (e) => seen.push(e.violatedDirective));
    });
    await openMain(page);
    await expect(page.locator("#pageHome .contentPanel")).toBeVisible();
    const applied = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        rules: document.querySelector<HTMLStyleElement>("head > style")?.sheet?.cssRules.length ?? 0,
        bar: getComputedStyle(document.querySelector("#bottomBar") as Element).display,
        icons: [...document.fonts].filter((f) => f.family === "orvela-icons").map((f) => f.status),
        violations: (window as unknown as { policyViolations: string[] }).policyViolations,
      };
    });
    expect(applied.rules).toBeGreaterThan(100);
    expect(applied).toMatchObject({ bar: "flex", icons: ["loaded"], violations: [] });
  });
});

// Stored states that must bring the guide back (the run counter counts as 0) or not.
const storedStates: { name: string; appinfo: unknown; guide: boolean }[] = [
  { name: "a run counter held as text", appinfo: laterStart({ runCounter: "1" }), guide: true },
  { name: "a text that is not JSON", appinfo: "{runCounter: 1", guide: true },
  { name: "a run counter of 3", appinfo: laterStart({ runCounter: 3 }), guide: false },
];
for (const { name, appinfo, guide } of storedStates) {
  test.describe(`stored state with ${name}`, () => {
    test.use({ storage: { appinfo } });
    test(guide ? "shows the guide again" : "shows the main panel", async ({ page }) => {
      await openApp(page);
      if (guide) {
        await expect(screen(page, "guide")).toBeVisible();
        await expect(page.locator("#contentsGuide img")).toHaveCount(3);
      } else {
        await expect(screen(page, "main")).toBeVisible();
      }
      await expect.poll(async () => (await storedAppInfo(page))?.runCounter).toBe(guide ? 1 : 4);
    });
  });
}

test.describe("guide at every screen size", () => {
  for (const size of [
    { width: 320, height: 480 },
    { width: 375, height: 667 },
    { width: 768, height: 1024 },
    { width: 1024, height: 768 },
    { width: 1280, height: 800 },
  ]) {
    test(`shows each picture whole at ${size.width}×${size.height}`, async ({ page }, testInfo) => {
      test.skip(testInfo.project.name !== "phone", "sets its own window size");
      await page.setViewportSize(size);
      await openApp(page);
      await expect(page.locator("#contentsGuide img")).toHaveCount(3);
      for (const n of [0, 1, 2]) {
        const picture = guidePicture(page, n);
        await picture.scrollIntoViewIfNeeded();
        await expect(picture).toBeInViewport({ ratio: 0.99 });
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBeGreaterThan(0);
        // Where the picture is drawn inside its box, by the box's object-fit.
        const drawn = await picture.evaluate((img: HTMLImageElement) => {
          const box = img.getBoundingClientRect();
          const fit = getComputedStyle(img).objectFit;
          const sx = box.width / img.naturalWidth;
          const sy = box.height / img.naturalHeight;
          const scale = fit === "cover" ? Math.max(sx, sy) : fit === "fill" ? Number.NaN : Math.min(sx, sy);
          const w = img.naturalWidth * scale;
          const h = img.naturalHeight * scale;
          return {
            left: box.left + (box.width - w) / 2,
            top: box.top + (box.height - h) / 2,
            right: box.left + (box.width + w) / 2,
            bottom: box.top + (box.height + h) / 2,
            w,
            h,
          };
        });
        expect(drawn.left).toBeGreaterThanOrEqual(-0.5);
        expect(drawn.top).toBeGreaterThanOrEqual(-0.5);
        expect(drawn.right).toBeLessThanOrEqual(size.width + 0.5);
        expect(drawn.bottom).toBeLessThanOrEqual(size.height + 0.5);
        // Scaled to fit: it fills the screen's height or its width.
        expect(Math.max(drawn.w / size.width, drawn.h / size.height)).toBeGreaterThan(0.99);
        if (n === 2) await snap(page, testInfo, `guide-${size.width}x${size.height}`);
      }
    });
  }
});
