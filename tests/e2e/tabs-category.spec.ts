import type { Page } from "@playwright/test";
import { expect, laterStart, openMain, requestData, screen, test, watchRequests } from "./fixtures.ts";

const tab = (page: Page) => page.locator("#pageCategory");

test.describe("category tab against the real server", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("the category chosen last is selected again after a reload; a service opens titled with its name", async ({
    page,
  }) => {
    await openMain(page);
    await page.locator("#btnCategory").click();
    await expect(tab(page).locator(".categoryItem").first()).toHaveClass(/\bselected\b/);
    const fifth = tab(page).locator(".categoryItem").nth(4);
    const name = (await fifth.textContent())?.trim() ?? "";
    await fifth.click();
    await expect(fifth).toHaveClass(/\bselected\b/);
    await expect(tab(page).locator(".categoryItem.selected")).toHaveCount(1);

    await page.reload();
    await expect(screen(page, "main")).toBeVisible();
    await page.locator("#btnCategory").click();
    await expect(tab(page).locator(".categoryItem.selected")).toHaveText(name);
    const cell = tab(page).locator(".serviceCell").first();
    const service = (await cell.locator(".serviceName").textContent()) ?? "";
    await cell.click();
    await expect(page.locator("#titleBar")).toContainText(service);
  });

  test("a city change marks the tab stale: its next showing asks for the new city's list", async ({
    page,
  }) => {
    const lists = watchRequests(page, "service/list");
    await openMain(page);
    await page.locator("#btnCategory").click();
    await expect(tab(page).locator(".contentPanel")).toBeVisible();
    await page.locator("#btnHome").click();
    await page.locator("#btnCity").click();
    await screen(page, "cityselect").getByRole("button", { name: "上海", exact: true }).first().click();
    await expect(screen(page, "main")).toBeVisible();
    expect(lists).toHaveLength(1);
    await page.locator("#btnCategory").click();
    await expect.poll(() => lists.length).toBe(2);
    expect(requestData(lists[1].url)).toMatchObject({ city_name: "上海" });
    await expect(tab(page).locator(".categoryItem.selected")).toHaveCount(1);
  });
});

/** Distinct left edges of the first row's cells: the cells a row. */
async function perRow(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluateAll((els) => {
    const rects = els.filter((e) => e.getClientRects().length > 0).map((e) => e.getBoundingClientRect());
    const top = Math.min(...rects.map((r) => r.top));
    return rects.filter((r) => Math.abs(r.top - top) < 1).length;
  });
}

/** How wide the first shown service icon is, in percent of its cell's content box. */
async function iconShare(page: Page, cells: string): Promise<number> {
  return page
    .locator(cells)
    .first()
    .evaluate((cell) => {
      const style = getComputedStyle(cell);
      const inner =
        cell.getBoundingClientRect().width -
        Number.parseFloat(style.paddingLeft) -
        Number.parseFloat(style.paddingRight);
      const icon = cell.querySelector(".serviceIconBox")?.getBoundingClientRect().width ?? 0;
      return Math.round((icon / inner) * 100);
    });
}

// The service icon width is fixed at start-up from the window width: 100 % up to 480 px,
// 60 % above 960 px.
for (const [width, columns, cells, icon] of [
  [375, 3 / 12, 3, 100],
  [991, 3 / 12, 3, 60],
  [992, 3 / 12, 4, 60],
  [1199, 3 / 12, 4, 60],
  [1200, 2 / 12, 4, 60],
] as const) {
  test.describe(`category columns at ${width} px`, () => {
    test.use({ storage: { appinfo: laterStart() }, viewport: { width, height: 800 } });

    test(`categories ${columns * 12}/12 wide, ${cells} services a row, icons ${icon} % of a cell`, async ({
      page,
    }, testInfo) => {
      test.skip(testInfo.project.name !== "phone", "the width is set here");
      await openMain(page);
      await page.locator("#btnCategory").click();
      await expect(tab(page).locator(".serviceCell").first()).toBeVisible();
      // The first category with at least four services.
      const items = tab(page).locator(".categoryItem");
      for (let i = 0; i < (await items.count()); i++) {
        if ((await tab(page).locator(".serviceCell").count()) >= 4) break;
        await items.nth(i).click();
      }
      const col = await tab(page).locator("#colCategorysWrapper").boundingBox();
      expect(Math.abs((col?.width ?? 0) - width * columns)).toBeLessThan(1.5);
      expect(await perRow(page, "#pageCategory .serviceCell")).toBe(cells);
      const item = await items.first().boundingBox();
      expect(item?.height).toBe(36);
      expect(await iconShare(page, "#pageCategory .serviceCell")).toBe(icon);
    });
  });
}

for (const [width, perPage, inRow] of [
  [991, 8, 4],
  [992, 12, 6],
] as const) {
  test.describe(`home services at ${width} px`, () => {
    test.use({ storage: { appinfo: laterStart() }, viewport: { width, height: 800 } });

    test(`${perPage} a page, ${inRow} a row`, async ({ page }, testInfo) => {
      test.skip(testInfo.project.name !== "phone", "the width is set here");
      await openMain(page);
      const first = page.locator("#contentsService > .orvela-page").first();
      await expect(first.locator(".serviceCell").first()).toBeVisible();
      expect(await first.locator(".serviceCell").count()).toBe(perPage);
      expect(await perRow(page, "#contentsService > .orvela-page:first-child .serviceCell")).toBe(inRow);
      expect(await perRow(page, "#pageHome .concedeCell")).toBe(width >= 992 ? 3 : 2);
      expect(await iconShare(page, "#contentsService > .orvela-page:first-child .serviceCell")).toBe(60);
    });
  });
}

test.describe("category column", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("the remembered category is brought into view when the tab shows", async ({ page }) => {
    await openMain(page);
    await page.locator("#btnCategory").click();
    const last = tab(page).locator(".categoryItem").last();
    await last.click();
    await expect(last).toHaveClass(/\bselected\b/);
    await page.reload();
    await expect(screen(page, "main")).toBeVisible();
    await page.locator("#btnCategory").click();
    const selected = tab(page).locator(".categoryItem.selected");
    await expect(selected).toHaveText((await last.textContent()) ?? "");
    const box = async () =>
      selected.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const column = (el.closest(".colCategorysWrapper") as HTMLElement).getBoundingClientRect();
        const bar = (document.querySelector("#btnHome") as HTMLElement).getBoundingClientRect();
        return r.top >= column.top && r.bottom <= column.bottom + 0.5 && r.bottom <= bar.top + 0.5;
      });
    await expect.poll(box).toBe(true);
    // Each showing again brings it back into view.
    await tab(page)
      .locator(".colCategorysWrapper")
      .evaluate((el) => {
        el.scrollTop = 0;
      });
    await page.locator("#btnHome").click();
    await page.locator("#btnCategory").click();
    await expect.poll(box).toBe(true);
  });

  test("on a desktop window the column's background and border reach the bottom of the tab", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 1000 });
    await openMain(page);
    await page.locator("#btnCategory").click();
    await expect(tab(page).locator(".categoryItem.selected")).toHaveCount(1);
    const m = await tab(page)
      .locator(".colCategorysWrapper")
      .evaluate((wrapper) => {
        const list = wrapper.querySelector(".colCategorys") as HTMLElement;
        const items = Array.from(list.querySelectorAll(".categoryItem"));
        const filler = getComputedStyle(list, "::after");
        return {
          wrapperBottom: wrapper.getBoundingClientRect().bottom,
          itemsBottom: items.at(-1)?.getBoundingClientRect().bottom ?? 0,
          listBottom: list.getBoundingClientRect().bottom,
          filler: {
            border: filler.borderRightWidth,
            background: filler.backgroundColor,
            content: filler.content,
          },
          itemBackground: getComputedStyle(items[items.length - 1]).backgroundColor,
        };
      });
    // The window is taller than the list: below its last item the column goes on, as it looks.
    expect(m.itemsBottom).toBeLessThan(m.wrapperBottom - 36);
    expect(m.listBottom).toBeGreaterThanOrEqual(m.wrapperBottom - 0.5);
    expect(m.filler).toEqual({ border: "1px", background: m.itemBackground, content: '""' });
  });
});
