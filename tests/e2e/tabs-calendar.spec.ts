import { expect, laterStart, openMain, requestData, snap, test, watchRequests } from "./fixtures.ts";

test.describe("life calendar tab against the real server", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("days across the strip, greyed days inert, a slow answer overtaken by another", async ({
    page,
  }, testInfo) => {
    const days = watchRequests(page, "concede/day");
    // The sixth day's answer is slow: it arrives after the seventh day's.
    let slowDate = "";
    await page.route(
      (url) => url.pathname === "/concede/day",
      async (route) => {
        const { date } = JSON.parse(new URL(route.request().url()).searchParams.get("d") ?? "{}");
        if (date === slowDate) await new Promise((done) => setTimeout(done, 1500));
        await route.continue();
      },
    );
    await openMain(page);
    await page.locator("#btnCalendar").click();
    const tab = page.locator("#pageCalendar");
    await expect(tab.locator(".contentPanel")).toBeVisible();
    const cell = (n: number) => tab.locator(`.dayCell[data-index="${n}"]`);
    await expect(cell(3)).toHaveClass(/\bfocus\b/);
    const date = async (n: number) =>
      (await cell(n).locator(".dayButton").getAttribute("aria-label"))?.split(" ")[0] ?? "";
    const [y, m] = (await date(3)).split("-");
    await expect(page.locator("#Date")).toHaveText(`${y}年${m}月`);
    await expect(page.locator("#DateWrapper")).toBeVisible();
    // The strip is seven days wide in its window; the strip stays while the offers load.
    const wrapper = await tab.locator("#CalendarWrapper").boundingBox();
    const one = await cell(3).boundingBox();
    expect(Math.abs((one?.width ?? 0) * 7 - (wrapper?.width ?? 0))).toBeLessThan(2);
    await snap(page, testInfo, "tabs-calendar-first");

    // A greyed day changes nothing.
    await cell(1).locator(".dayButton").click({ force: true });
    await expect(cell(3)).toHaveClass(/\bfocus\b/);
    expect(days).toHaveLength(0);

    // Two days in a row, the first one slow: only the second one's offers are shown.
    slowDate = await date(5);
    const answerOf = (day: string) =>
      page.waitForResponse(
        (r) =>
          new URL(r.url()).pathname === "/concede/day" &&
          (requestData(r.url()) as { date?: unknown } | null)?.date === day,
      );
    const slowAnswer = answerOf(slowDate);
    const seventhAnswer = answerOf(await date(6));
    await cell(5).locator(".dayButton").click();
    await expect(tab.locator(".loadingPanel")).toBeVisible();
    await expect(tab.locator("#CalendarWrapper")).toBeVisible();
    await cell(6).locator(".dayButton").click();
    await expect(cell(6)).toHaveClass(/\bfocus\b/);
    await expect(tab.locator(".contentPanel")).toBeVisible();
    // The offers come in batches, a frame apart: all of them are there first.
    const { concedes } = (await (await seventhAnswer).json()) as { concedes: unknown[] };
    const shownOffers = tab.locator(
      ".contentPanel .concedeGrid:not(.leaving) .concedeCell, .contentPanel .concedeList:not(.leaving) .concedeRow",
    );
    await expect(shownOffers).toHaveCount(concedes.length);
    const seventh = await tab.locator(".contentPanel").innerText();
    // The slow answer arrives, and the page has had its frames to show it had it taken it.
    await (await slowAnswer).finished();
    await page.evaluate(
      () =>
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
    );
    expect(await tab.locator(".contentPanel").innerText()).toBe(seventh);
    await expect(shownOffers).toHaveCount(concedes.length);
    await expect(cell(6)).toHaveClass(/\bfocus\b/);
    expect(days.map((d) => (d.d as { date: string }).date)).toEqual([await date(5), await date(6)]);

    // The slow day again: from memory, no request.
    await cell(5).locator(".dayButton").click();
    await expect(tab.locator(".contentPanel")).toBeVisible();
    expect(days).toHaveLength(2);

    // The last selectable day brings the strip's end into view.
    await tab.locator("#CalendarWrapper").evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await cell(17).locator(".dayButton").click();
    await expect
      .poll(() =>
        tab
          .locator("#CalendarWrapper")
          .evaluate((el) => Math.round(el.scrollWidth - el.clientWidth - el.scrollLeft)),
      )
      .toBeLessThanOrEqual(1);
    await expect(cell(20)).toBeInViewport();
    await snap(page, testInfo, "tabs-calendar-end");

    // Another tab and back: the same day, no request.
    await page.locator("#btnHome").click();
    await page.locator("#btnCalendar").click();
    await expect(cell(17)).toHaveClass(/\bfocus\b/);
    await expect(page.locator("#SearchWrapper")).toBeHidden();
  });
});
