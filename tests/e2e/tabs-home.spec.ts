import type { Page } from "@playwright/test";
import {
  expect,
  holdClock,
  laterStart,
  openMain,
  routeFault,
  screen,
  snap,
  storedAppInfo,
  swipe,
  test,
  watchRequests,
} from "./fixtures.ts";

const home = (page: Page) => page.locator("#pageHome");
/** A mouse pull from the top of the view far past the flip distance; the button is still held. */
async function pullDown(page: Page, box: { x: number; y: number; width: number }): Promise<void> {
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  for (let y = 10; y <= 330; y += 20) await page.mouse.move(x, box.y + y);
}
const dotsFocus = (page: Page, row: string) =>
  page.locator(`#${row} .dot`).evaluateAll((dots) => dots.map((d) => d.classList.contains("focus")));

test.describe("home tab against the real server", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("pages by swipe and by dot, marking one dot; a category entry opens its category", async ({
    page,
  }) => {
    await openMain(page);
    const quick = page.locator("#contentsQuickEntry");
    await expect(quick.locator(".quickEntry").first()).toBeVisible();
    expect(await dotsFocus(page, "quickEntrySwitch")).toEqual([true, false]);

    await swipe(page, quick, "left");
    await expect.poll(() => dotsFocus(page, "quickEntrySwitch")).toEqual([false, true]);
    await page.locator("#quickEntrySwitch .dot").first().click();
    await expect.poll(() => dotsFocus(page, "quickEntrySwitch")).toEqual([true, false]);
    await expect(quick.locator(".orvela-page").first().locator(".quickEntry").first()).toBeInViewport();

    // Services: the dots follow a swipe too.
    const services = page.locator("#contentsService");
    await swipe(page, services, "left");
    await expect.poll(() => dotsFocus(page, "contentsSwitch")).toEqual([false, true]);

    // A quick entry of type 1 (a category): the category tab opens on that category.
    const entry = quick.locator(".quickEntry", { hasText: "家政" });
    await entry.click();
    await expect(page.locator("#btnCategory")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#pageCategory .categoryItem.selected")).toHaveText("家政");
    expect(await page.evaluate(() => localStorage.getItem("lastCategory"))).not.toBeNull();
  });

  test("a service entry opens the viewer titled with the service's name", async ({ page }) => {
    await openMain(page);
    const service = home(page).locator("#contentsService .serviceCell").first();
    const name = (await service.locator(".serviceName").textContent()) ?? "";
    await service.click();
    await expect(page.locator("#windowDialog")).toBeVisible();
    await expect(page.locator("#titleBar")).toContainText(name);
  });

  test("a quick entry of type 2 opens its service in the viewer, titled with the service's name", async ({
    page,
  }) => {
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/service/home1");
    await openMain(page);
    const { cates } = (await (await answer).json()) as {
      cates: { cate_alias: string; open_type: unknown; service_name: string; service_url: string }[];
    };
    const entry = cates.find((c) => String(c.open_type) === "2");
    if (!entry) throw new Error("the server's home data has no service quick entry");
    await home(page).locator(".quickEntry", { hasText: entry.cate_alias }).first().click();
    await expect(page.locator("#windowDialog")).toBeVisible();
    await expect(page.locator("#titleBar")).toContainText(entry.service_name);
    await expect(page.locator("#btnHome")).toHaveClass(/\bactive\b/);
  });

  test("pull-down reload: the element sits above the view, flips, and the tab loads again", async ({
    page,
  }, testInfo) => {
    const requests = watchRequests(page, "service/home1");
    await openMain(page);
    const view = home(page).locator(".contentPanel");
    await expect(view).toBeVisible();
    // The kit was made while the panel was hidden: the element still rests just above the view.
    const element = home(page).locator(".scrollPullDown");
    const [viewBox, elBox] = [await view.boundingBox(), await element.boundingBox()];
    expect(elBox?.height).toBe(50);
    expect(elBox?.width).toBe(160);
    expect(Math.round((elBox?.y ?? 0) + (elBox?.height ?? 0))).toBe(Math.round(viewBox?.y ?? -1));

    const box = viewBox ?? { x: 0, y: 0, width: 0, height: 0 };
    await pullDown(page, box);
    await expect(element).toHaveClass(/\bflip\b/);
    await expect(element.locator(".pullDownLabel")).toHaveText("释放开始更新数据");
    await snap(page, testInfo, "tabs-home-pull");
    await page.mouse.up();
    await expect.poll(() => requests.length).toBe(2);
    await expect(view).toBeVisible();
    await expect(element.locator(".pullDownLabel")).toHaveText("下拉更新数据");
    await expect(element).not.toHaveClass(/\bflip|loading\b/);
  });

  test("a pull let go in the first second, as the tab's refresh after its render comes, still reloads", async ({
    page,
  }) => {
    // The tab refreshes its scroller 800 ms after a render. A pull let go just before is still
    // on its way back to rest when the refresh comes; it must load all the same. The page's
    // clock is held from before the home data arrives, so the render comes at a known time;
    // it is run on to 700 ms after the render while the pull is made, then let run on at once.
    await page.clock.install();
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        const panel = document.querySelector<HTMLElement>("#pageHome > .contentPanel");
        if (!panel || panel.hidden) return;
        observer.disconnect();
        (window as { __homeShownAt?: number }).__homeShownAt = Date.now();
      }).observe(document, { attributes: true, attributeFilter: ["hidden"], subtree: true });
    });
    const requests = watchRequests(page, "service/home1");
    // The first home data waits at the browser's door until the clock is held.
    let arrived = () => {};
    const held = new Promise<void>((done) => {
      arrived = done;
    });
    let letThrough = () => {};
    const released = new Promise<void>((done) => {
      letThrough = done;
    });
    await page.route(
      (url) => url.pathname === "/service/home1",
      async (route) => {
        arrived();
        await released;
        await route.fallback();
      },
      { times: 1 },
    );
    await openMain(page);
    await held;
    await holdClock(page);
    letThrough();
    await expect
      .poll(() => page.evaluate(() => (window as { __homeShownAt?: number }).__homeShownAt))
      .toBeDefined();
    const [shownAt, now] = await page.evaluate(() => [
      (window as { __homeShownAt?: number }).__homeShownAt ?? 0,
      Date.now(),
    ]);
    expect(now - shownAt, "the clock stood still since the render").toBe(0);
    await page.clock.runFor(700);
    const view = home(page).locator(".contentPanel");
    const element = home(page).locator(".scrollPullDown");
    await pullDown(page, (await view.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 });
    await expect(element).toHaveClass(/\bflip\b/);
    await page.mouse.up();
    // The refresh 100 ms on, while the content is still returning (its return takes 250 ms).
    await page.clock.runFor(200);
    await page.clock.resume();
    await expect.poll(() => requests.length).toBe(2);
    await expect(view).toBeVisible();
    await expect(element.locator(".pullDownLabel")).toHaveText("下拉更新数据");
    await expect(element).not.toHaveClass(/\bflip|loading\b/);
  });

  test("a city change while shown keeps the content; the return from the picker loads the new city", async ({
    page,
  }) => {
    const requests = watchRequests(page, "service/home1");
    await openMain(page);
    await expect(home(page).locator(".contentPanel")).toBeVisible();
    await page.locator("#btnCity").click();
    await screen(page, "cityselect").getByRole("button", { name: "上海", exact: true }).first().click();
    await expect(screen(page, "main")).toBeVisible();
    await expect.poll(() => requests.length).toBe(2);
    expect(requests[1].d).toMatchObject({ city_name: "上海" });
    await expect(home(page).locator(".contentPanel")).toBeVisible();
    expect((await storedAppInfo(page))?.currentCity).toMatchObject({ city_name: "上海" });
  });
  for (const [label, cates, services] of [
    ["few entries above the offers", 3, 2],
    ["full pages above the offers", 100, 200],
  ] as const) {
    test(`the render's first batch of offers covers the window: ${label}`, async ({ page, baseURL }) => {
      await routeFault(page, "service/home1", {
        json: {
          cates: Array.from({ length: cates }, (_, i) => ({
            cate_icon: "a;#2F80ED;#fff",
            cate_alias: `入口${i}`,
            open_type: 2,
          })),
          services: Array.from({ length: services }, (_, i) => ({
            service_id: i,
            service_name: `服务${i}`,
            service_icon: `${baseURL}static/icons/${(i % 10) + 1}.svg`,
          })),
          concedes: Array.from({ length: 60 }, (_, i) => ({
            concede_name: `优惠${i}`,
            service_name: `服务${i}`,
            ...(i % 2 === 0 ? { concede_image: `${baseURL}static/concede/${(i % 5) + 1}.svg` } : {}),
          })),
        },
      });
      // What the render's own task put in: counted when it shows the content panel (the
      // observer runs at the end of that task).
      await page.addInitScript(() => {
        new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target as HTMLElement;
            if (!el.matches("#pageHome > .contentPanel") || el.hidden) continue;
            const tab = document.getElementById("pageHome");
            (window as unknown as { __first: number[] }).__first ??= [
              tab?.querySelectorAll(".concedeCell").length ?? 0,
              tab?.querySelectorAll(".concedeRow").length ?? 0,
            ];
          }
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
      });
      await openMain(page);
      await expect(home(page).locator(".concedeRow")).toHaveCount(30);
      const [cellsFirst, rowsFirst] = await page.evaluate(
        () => (window as unknown as { __first: number[] }).__first,
      );
      // Every offer in the window (the view at its top) came in that task; not all of them did.
      const shown = await home(page)
        .locator(".homeConcedes")
        .evaluate((box) =>
          [".concedeCell", ".concedeRow"].map(
            (sel) =>
              Array.from(box.querySelectorAll(sel)).filter(
                (el) => el.getBoundingClientRect().top < window.innerHeight,
              ).length,
          ),
        );
      expect(cellsFirst + rowsFirst).toBeLessThan(60);
      expect(shown[0]).toBeLessThanOrEqual(cellsFirst);
      expect(shown[1]).toBeLessThanOrEqual(rowsFirst);
    });
  }

  test("after a city change the content comes back where it was scrolled, its rows in view in the render's task", async ({
    page,
  }) => {
    let answers = 0;
    await page.route("**/service/home1**", (route) => {
      answers += 1;
      const tag = answers;
      return route.fulfill({
        json: {
          cates: [],
          services: [],
          concedes: Array.from({ length: 150 }, (_, i) => ({
            concede_name: `优惠${tag}-${i}`,
            service_name: "店",
          })),
        },
      });
    });
    await openMain(page);
    const view = home(page).locator(".contentPanel");
    await expect(view.locator(".concedeRow")).toHaveCount(150);
    await view.evaluate((el) => {
      el.scrollTop = 2000;
    });
    // The rows of the new list that the render's own task put in (see the test above).
    await view.evaluate((panel: HTMLElement) => {
      new MutationObserver(() => {
        if (panel.hidden) return;
        (window as unknown as { __first?: number }).__first ??= panel.querySelectorAll(
          ".concedeList:not(.leaving) .concedeRow",
        ).length;
      }).observe(panel, { attributes: true, attributeFilter: ["hidden"] });
    });
    await page.locator("#btnCity").click();
    await screen(page, "cityselect").getByRole("button", { name: "上海", exact: true }).first().click();
    await expect(view.locator(".concedeList:not(.leaving) .concedeRow").first()).toHaveText(/优惠2-0/);
    await expect(view.locator(".concedeList:not(.leaving) .concedeRow")).toHaveCount(150);
    const first = await page.evaluate(() => (window as unknown as { __first?: number }).__first ?? 0);
    const inView = await view.evaluate((panel) =>
      Array.from(panel.querySelectorAll<HTMLElement>(".concedeRow"))
        .filter((row) => {
          const box = row.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        })
        .map((row) => Number(row.dataset.index)),
    );
    expect(await view.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
    expect(inView.length).toBeGreaterThan(0);
    expect(Math.max(...inView)).toBeLessThan(first);
  });
});

test.describe("home tab in a high-contrast theme", () => {
  test.use({ storage: { appinfo: laterStart() }, forcedColors: "active" });

  test("the dots stay drawn, the shown page's in its own colour", async ({ page }) => {
    await openMain(page);
    const dots = page.locator("#quickEntrySwitch .dot");
    await expect(dots).toHaveCount(2);
    await expect(dots.first()).toHaveClass(/\bfocus\b/);
    const [page0, page1, canvas] = await dots.evaluateAll((all) => [
      ...all.map((d) => getComputedStyle(d).backgroundColor),
      getComputedStyle(document.body).backgroundColor,
    ]);
    expect(page0).not.toBe(page1);
    expect([page0, page1]).not.toContain(canvas);
  });
});

test.describe("home tab with long lists on a narrow phone", () => {
  test.use({ storage: { appinfo: laterStart() }, viewport: { width: 320, height: 640 } });

  test("many pages: the dots wrap within the tab, the view never scrolls sideways, the last dot pages", async ({
    page,
  }, testInfo) => {
    test.skip(testInfo.project.name !== "phone", "the width is set here");
    await routeFault(page, "service/home1", {
      json: {
        cates: Array.from({ length: 100 }, (_, i) => ({
          cate_icon: "a;#2F80ED;#fff",
          cate_alias: `入口${i}`,
          open_type: 2,
        })),
        services: Array.from({ length: 200 }, (_, i) => ({ service_id: i, service_name: `服务${i}` })),
        concedes: [],
      },
    });
    await openMain(page);
    const view = home(page).locator(".contentPanel");
    await expect(home(page).locator(".quickEntry").first()).toBeVisible();
    expect(await view.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    const last = page.locator("#contentsSwitch .dot").last();
    await expect(page.locator("#contentsSwitch .dot")).toHaveCount(25);
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport({ ratio: 1 });
    await last.click();
    await expect(last).toHaveClass(/\bfocus\b/);
    await expect(page.locator("#contentsService .serviceName", { hasText: "服务199" })).toBeInViewport();
    await snap(page, testInfo, "tabs-home-many-pages");
  });
});

test.describe("home tab on iOS", () => {
  test.use({ storage: { appinfo: laterStart({ platform: "iOS" }) }, shell: { platform: "iOS" } });

  test("an offer opens with its service's name as the title", async ({ page, baseURL }) => {
    await routeFault(page, "service/home1", {
      json: {
        cates: [],
        services: [],
        concedes: [
          {
            concede_name: "周末特惠",
            service_name: "山水行国内游",
            service_id: 9,
            concede_url: `${baseURL}pages/concede/1.html`,
          },
        ],
      },
    });
    await openMain(page);
    await home(page).getByRole("button", { name: "周末特惠" }).click();
    await expect(page.locator("#titleBar")).toContainText("山水行国内游");
    await expect(home(page).locator(".concedeService", { hasText: "山水行国内游" })).toHaveCount(1);
  });
});
