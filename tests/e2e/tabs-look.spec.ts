import { expect, laterStart, openMain, snap, test } from "./fixtures.ts";

/** The three tabs at the width classes' edges, for people to look at. */
for (const width of [375, 991, 992, 1200]) {
  test.describe(`tabs at ${width} px`, () => {
    test.use({ storage: { appinfo: laterStart() }, viewport: { width, height: 800 } });

    test("home, calendar and category with real data; names on one line", async ({ page }, testInfo) => {
      test.skip(testInfo.project.name !== "phone", "the widths are set here");
      await openMain(page);
      const home = page.locator("#pageHome");
      await expect(home.locator(".contentPanel")).toBeVisible();
      await expect(home.locator("#contentsService .serviceCell").first()).toBeVisible();
      const perPage = await home
        .locator("#contentsService .orvela-page")
        .first()
        .locator(".serviceCell")
        .count();
      expect(perPage).toBeLessThanOrEqual(width >= 992 ? 12 : 8);
      await snap(page, testInfo, `tabs-home-${width}`);

      await page.locator("#btnCalendar").click();
      const calendar = page.locator("#pageCalendar");
      await expect(calendar.locator(".contentPanel")).toBeVisible();
      await expect(calendar.locator(".dayCell.focus")).toHaveAttribute("data-index", "3");
      await snap(page, testInfo, `tabs-calendar-${width}`);

      await page.locator("#btnCategory").click();
      const category = page.locator("#pageCategory");
      await expect(category.locator(".contentPanel")).toBeVisible();
      await expect(category.locator(".categoryItem.selected")).toHaveCount(1);
      await snap(page, testInfo, `tabs-category-${width}`);

      // Every name in a cell is one line.
      for (const sel of [".serviceName", ".categoryButton", ".concedeName", ".quickLabel"]) {
        const tall = await page.locator(sel).evaluateAll((els) =>
          els
            .filter((el) => {
              if (el.getClientRects().length === 0) return false;
              // One line box: the text's rects all share one top.
              const range = document.createRange();
              range.selectNodeContents(el);
              const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
              return tops.size > 1;
            })
            .map((el) => el.textContent),
        );
        expect(tall, `${sel} on one line`).toEqual([]);
      }
    });
  });
}
