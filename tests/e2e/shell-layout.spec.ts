import type { Page } from "@playwright/test";
import { expect, laterStart, openMain, routeFault, snap, test } from "./fixtures.ts";

const LONG_CITY = { city_id: 77, city_code: 652300, city_name: "昌吉回族自治州很长的名字" };

async function box(
  page: Page,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

function viewport(page: Page): { width: number; height: number } {
  const size = page.viewportSize();
  if (!size) throw new Error("no viewport");
  return size;
}

test.describe("main panel layout", () => {
  test.use({ storage: { appinfo: laterStart({ currentCity: { ...LONG_CITY } }) } });

  test("top bar, cut city name, search inset, settings button and bottom thirds", async ({
    page,
  }, testInfo) => {
    // The device is located in the current city: no offer covers the bar.
    await routeFault(page, "city/locate", { json: { ...LONG_CITY } });
    await openMain(page);
    const { width, height } = viewport(page);
    const name = page.locator("#CityName");
    await expect(name).toHaveText(LONG_CITY.city_name);

    const bar = await box(page, "#topBar");
    expect(bar).toMatchObject({ x: 0, y: 0, width, height: 48 });

    const nameBox = await box(page, "#CityName");
    expect(nameBox.width).toBeLessThanOrEqual(60);
    const cut = await name.evaluate((el) => ({
      overflows: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
    }));
    expect(cut).toEqual({ overflows: true, ellipsis: "ellipsis" });

    const city = await box(page, "#btnCity");
    const search = await box(page, "#SearchWrapper");
    const setting = await box(page, "#btnSetting");
    expect(city.x).toBe(0);
    expect(Math.abs(search.x - (city.x + city.width))).toBeLessThanOrEqual(1);
    expect(search.x + search.width).toBeCloseTo(width - 45, 0);
    expect(setting).toMatchObject({ width: 45, height: 48 });
    expect(setting.x + setting.width).toBeCloseTo(width, 0);

    const bottom = await box(page, "#bottomBar");
    expect(bottom).toMatchObject({ x: 0, width, height: 60 });
    expect(bottom.y + bottom.height).toBeCloseTo(height, 0);
    const thirds = await Promise.all(["#btnHome", "#btnCalendar", "#btnCategory"].map((id) => box(page, id)));
    thirds.forEach((b, i) => {
      expect(b.x).toBeCloseTo((width / 3) * i, 0);
      expect(b.width).toBeCloseTo(width / 3, 0);
      expect(b.height).toBe(60);
    });
    await snap(page, testInfo, "layout-long-city");
  });

  test("a city chosen in the picker while the main panel is hidden still moves the search inset", async ({
    page,
  }) => {
    await routeFault(page, "city/locate", { json: { ...LONG_CITY } });
    await openMain(page);
    const inset = async () => (await box(page, "#SearchWrapper")).x;
    await expect(page.locator("#CityName")).toHaveText(LONG_CITY.city_name);
    const before = await box(page, "#btnCity");
    expect(Math.abs((await inset()) - before.width)).toBeLessThanOrEqual(1);

    await page.locator("#btnCity").click();
    await expect(page.locator('#contents > [data-screen="main"]')).toBeHidden();
    await page
      .locator(".cityButton", { hasText: /^上海$/ })
      .first()
      .click();
    await expect(page.locator('#contents > [data-screen="main"]')).toBeVisible();
    await expect(page.locator("#CityName")).toHaveText("上海");
    const after = await box(page, "#btnCity");
    expect(after.width).toBeLessThan(before.width);
    // Polled: the main panel slides back in.
    await expect
      .poll(async () => {
        const [city, search] = [await box(page, "#btnCity"), await box(page, "#SearchWrapper")];
        return city.x === 0 && Math.abs(search.x - city.width) <= 1;
      })
      .toBe(true);
  });

  test("nothing moves while starting: the stored city's name, the icon font and the data arrive in place", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shifts: string[] = [];
      (window as unknown as { shifts: string[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as {
          value: number;
          sources: { node?: Node }[];
        }[])
          shifts.push(
            `${entry.value.toFixed(4)} ${entry.sources
              .map((s) => {
                const node = s.node as Element | undefined;
                return `${node?.id || node?.className || node?.nodeName} in ${node?.parentElement?.id || node?.parentElement?.className}`;
              })
              .join(", ")}`,
          );
      }).observe({ type: "layout-shift", buffered: true });
    });
    await routeFault(page, "city/locate", { json: { ...LONG_CITY } });
    // The icon font comes late, as on a slow link.
    await page.route(/\.woff2$/, async (route) => {
      await new Promise((done) => setTimeout(done, 800));
      await route.continue();
    });
    await openMain(page);
    await expect(page.locator("#CityName")).toHaveText(LONG_CITY.city_name);
    await expect(page.locator("#pageHome > .contentPanel")).toBeVisible();
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as unknown as { shifts: string[] }).shifts)).toEqual([]);
  });

  test("the loading and error panels sit in the middle of the tab", async ({ page }, testInfo) => {
    await page.clock.install();
    await routeFault(page, "city/locate", { json: { ...LONG_CITY } });
    // The list never comes: the tab stays loading until its 8000 ms time-out shows the error panel.
    await page.route(
      (url) => url.pathname === "/service/list",
      () => {},
    );
    await openMain(page);
    await page.locator("#btnCategory").click();

    const tab = await box(page, "#contentsMain");
    const centre = (b: { x: number; y: number; width: number; height: number }) => ({
      x: b.x + b.width / 2,
      y: b.y + b.height / 2,
    });
    // Polled: the tab slides in first.
    const expectCentred = async (selector: string) => {
      await expect
        .poll(async () => {
          const inner = centre(await box(page, selector));
          return (
            Math.abs(inner.x - (tab.x + tab.width / 2)) <= 1 &&
            Math.abs(inner.y - (tab.y + tab.height / 2)) <= 40
          );
        }, `${selector} in the middle of the tab`)
        .toBe(true);
    };

    await expect(page.locator("#pageCategory > .loadingPanel")).toBeVisible();
    await expectCentred("#pageCategory > .loadingPanel .logo");
    await snap(page, testInfo, "layout-loading");

    await page.clock.runFor(8000);
    await expect(page.locator("#pageCategory > .errorPanel")).toBeVisible();
    await expectCentred("#pageCategory > .errorPanel .logo");
    await expectCentred("#pageCategory > .errorPanel");
    await snap(page, testInfo, "layout-error");
  });
});

test.describe("main panel layout in the iOS shell", () => {
  test.use({
    shell: { platform: "iOS" },
    storage: { appinfo: laterStart({ platform: "iOS", deviceId: "e2e-ios-device" }) },
  });

  test("the top bar gains 20 px above its 48 px of content", async ({ page }, testInfo) => {
    await openMain(page);
    await expect(page.locator("#topBar")).toHaveClass(/\biosTopPadding\b/);
    const bar = await box(page, "#topBar");
    expect(bar.height).toBe(68);
    const city = await box(page, "#btnCity");
    expect(city).toMatchObject({ y: 20, height: 48 });
    await snap(page, testInfo, "layout-ios");
  });
});
