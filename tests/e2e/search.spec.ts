/*
 * Drives the search screen in a browser: opening it from the main panel, typing or picking a
 * keyword, reading results and history, and going back. The locator helpers at the top are shared
 * by the tests. Routes and the request watcher are set up before openMain, because the app may ask
 * for data as soon as it starts. Expected values come partly from the server's own answers, caught
 * with waitForResponse, and partly from fixed texts. Further groups cover the iOS top bar,
 * accessibility and pictures that fail to load.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  expect,
  laterStart,
  openMain,
  pressBack,
  requestData,
  returnControl,
  routeFault,
  screen,
  snap,
  test,
  tints,
  watchRequests,
} from "./fixtures.ts";

const search = (page: Page) => screen(page, "search");
const field = (page: Page) => page.locator("#edit_keyword");
const items = (page: Page) => search(page).locator(".resultItem");
/**
 * Maps a readable name to the class of one part of the search screen. Locators are looked up anew
 * at each use, so they stay valid when the screen is closed and opened again.
 */
const panel = (page: Page, name: "history" | "hot" | "noResult" | "results") =>
  search(page).locator(
    {
      history: ".searchHistoryPad",
      hot: ".hotSearchPad",
      noResult: ".noResultPad",
      results: ".result_list_box",
    }[name],
  );

/**
 * Needs the main panel in front, since the search button is clicked there. Waiting for that panel
 * to be hidden keeps later steps from running while both screens are visible.
 */
async function openSearch(page: Page): Promise<void> {
  await page.locator("#Search").click();
  await expect(search(page)).toBeVisible();
  await expect(screen(page, "main")).toBeHidden();
}

/**
 * Gives null when nothing was ever stored, which differs from the empty list left after the
 * history is cleared.
 */
const storedHistory = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("search_history") ?? "null") as unknown);

test.describe("search", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("Enter searches the text as typed; results show icon, description and offers; history comes next time", async ({
    page,
  }, testInfo) => {
    // The array keeps growing while the test runs, so later checks see the whole series of
    // searches so far.
    const sent = watchRequests(page, "search/service");
    await openMain(page);
    await openSearch(page);
    await expect(field(page)).toHaveAttribute("placeholder", "搜索服务、优惠...");
    await expect(panel(page, "history")).toBeHidden();
    await expect(panel(page, "hot")).toBeVisible();
    await expect(panel(page, "hot").locator(".searchHeading")).toHaveText("最热搜索");
    await expect(search(page).locator(".hotKeyword").first()).toBeVisible();
    await snap(page, testInfo, "search-start");

    // Sends real key events for each character. The check below expects exactly one request, so
    // typing alone must not start a search; only Enter does.
    await field(page).pressSequentially("外卖");
    await field(page).press("Enter");
    await expect(items(page).first()).toBeVisible();
    expect(sent.map((s) => s.d)).toEqual([{ kw: "外卖", page: 1 }]);
    await expect(panel(page, "hot")).toBeHidden();
    const first = items(page).first();
    await expect(first.locator(".resultDesc")).not.toBeEmpty();
    await expect(first.locator(".resultOffer").first()).not.toBeEmpty();
    const icon = () =>
      first.locator(".resultIcon").evaluate((img) => {
        const el = img as HTMLImageElement;
        const r = el.getBoundingClientRect();
        const area = el.parentElement?.getBoundingClientRect();
        return { w: r.width, h: r.height, aw: area?.width, ah: area?.height, loaded: el.naturalWidth > 0 };
      });
    // 4 em in a 7.5 em × 5 em area (16 px type); the picture follows the texts' first frame.
    await expect.poll(icon).toEqual({ w: 64, h: 64, aw: 120, ah: 80, loaded: true });
    await snap(page, testInfo, "search-results");
    expect(await storedHistory(page)).toEqual([{ key: "外卖" }]);

    // Spaces are kept and sent as typed.
    await field(page).fill("");
    await field(page).pressSequentially(" 外卖 ");
    await field(page).press("Enter");
    await expect.poll(() => sent.map((s) => (s.d as { kw: string }).kw)).toEqual(["外卖", " 外卖 "]);

    await returnControl(page, "search").click();
    await expect(screen(page, "main")).toBeVisible();
    await openSearch(page);
    await expect(field(page)).toHaveValue("");
    await expect(panel(page, "results")).toBeHidden();
    await expect(panel(page, "history")).toBeVisible();
    // The spaced and the plain text stay two separate entries; they are not merged.
    await expect(search(page).locator(".historyRow")).toHaveText([" 外卖 ", "外卖"]);
    await snap(page, testInfo, "search-history");

    // A history row searches again; a hot keyword too.
    await search(page).locator(".historyRow").nth(1).click();
    // The second row is the older entry, without spaces, so the newest search stands first. The
    // results were hidden after reopening, so an item visible below belongs to this new search.
    await expect(field(page)).toHaveValue("外卖");
    await expect(search(page).getByRole("button", { name: "清除" })).toBeVisible();
    await expect(items(page).first()).toBeVisible();
    expect(sent.at(-1)?.d).toEqual({ kw: "外卖", page: 1 });
  });

  test("a hot keyword searches, a result opens the viewer, and back returns to the results", async ({
    page,
  }) => {
    // Left without await on purpose: the listener has to be in place before the app starts, and
    // awaiting it here would wait for a request that nothing has triggered yet.
    const hot = page.waitForResponse((r) => new URL(r.url()).pathname === "/search/kw");
    await openMain(page);
    await openSearch(page);
    const keywords = ((await (await hot).json()) as { keyword: string }[]).map((k) => k.keyword);
    // With an array the number and order must match as well, so the keywords appear just as the
    // server sent them.
    await expect(search(page).locator(".hotKeyword")).toHaveText(keywords);
    // Every hot keyword the server hands out finds services: the first one is searched.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/search/service");
    await search(page).locator(".hotKeyword").first().click();
    const results = (await (await answer).json()) as { service: { service_url: string } }[];
    expect(results.length).toBeGreaterThan(0);
    await expect(items(page).first()).toBeVisible();
    await expect(field(page)).toHaveValue(keywords[0]);

    await items(page).first().locator(".resultOffer").first().click();
    await expect(page.locator("#windowDialog")).toBeVisible();
    const frame = page.locator("#h5content iframe");
    // The first item drawn must open the address of the first service in the answer, which ties
    // the order on screen to the server's order.
    await expect(frame).toHaveAttribute("src", results[0].service.service_url);
    // Back undoes one layer at a time: the first press closes only the viewer and leaves the
    // results standing, the second leaves the search screen.
    await pressBack(page);
    await expect(page.locator("#windowDialog")).toBeHidden();
    await expect(search(page)).toBeVisible();
    await expect(items(page).first()).toBeVisible();

    // Browser back leaves the search screen for the main panel.
    await pressBack(page);
    await expect(screen(page, "main")).toBeVisible();
  });

  test("a category name finds every service of that category: 电影", async ({ page }) => {
    await openMain(page);
    // Opening the category tab triggers this request, so the wait is registered before the click.
    const list = page.waitForResponse((r) => new URL(r.url()).pathname === "/service/list");
    await page.locator("#btnCategory").click();
    const categories = (await (await list).json()) as {
      cate_name: string;
      services: { service_id: number }[];
    }[];
    const cinema = categories.find((c) => c.cate_name === "电影");
    // Also fails when the category is missing, because undefined is not greater than 0. Without
    // this check the loop below could run over an empty list and prove nothing.
    expect(cinema?.services.length).toBeGreaterThan(0);

    await openSearch(page);
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === "/search/service");
    await field(page).pressSequentially("电影");
    await field(page).press("Enter");
    const results = (await (await answer).json()) as { service: { service_id: number } }[];
    const found = results.map((r) => r.service.service_id);
    // Other services may be found too; only those of the category are required. The count after it
    // demands one drawn item for each result in the answer.
    for (const { service_id } of cinema?.services ?? []) expect(found).toContain(service_id);
    await expect(items(page)).toHaveCount(results.length);
    await expect(panel(page, "noResult")).toBeHidden();
  });

  test("finds what people type: a name as the city shows it, everyday words and pinyin, the fitting service first", async ({
    page,
  }, testInfo) => {
    await openMain(page);
    await openSearch(page);
    // Each row is the typed text, then the name and description expected first. kanbing is the
    // pinyin of the everyday word 看病, yuyueguahao that of the service name 预约挂号 itself, and 马桶堵了
    // describes a problem without naming the service.
    for (const [kw, name, desc] of [
      ["北京旅游", "旅游集散中心", "本地一日游、周边两日游线路集中发车，正规导游讲解，门票与交通一站办妥。"],
      ["kanbing", "预约挂号", "本地医院专家号预约、检查预约与报告查询。"],
      ["yuyueguahao", "预约挂号", "本地医院专家号预约、检查预约与报告查询。"],
      ["马桶堵了", "管道疏通", "下水道、马桶与地漏疏通，30 分钟上门，不通不收费。"],
    ]) {
      // pressSequentially adds to what is in the field, so the previous keyword has to be removed
      // first.
      await field(page).fill("");
      await field(page).pressSequentially(kw);
      await field(page).press("Enter");
      const first = items(page).first();
      // The name is read from the icon's alt text. The keyword passed as message tells which row
      // failed.
      await expect(first.locator(".resultIcon"), kw).toHaveAttribute("alt", name);
      await expect(first.locator(".resultDesc"), kw).toHaveText(desc);
      if (kw === "北京旅游") await snap(page, testInfo, "search-name-as-shown");
    }
  });

  test("an empty answer shows the no-result picture and the hot keywords; clearing history hides it", async ({
    page,
  }, testInfo) => {
    // An init script runs for every document the page loads. The mark in sessionStorage lets it
    // seed only once, so a later load in this tab would not overwrite the history the app has
    // written since.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem("__history_seeded")) {
        sessionStorage.setItem("__history_seeded", "1");
        localStorage.setItem("search_history", JSON.stringify([{ key: "<b>旧</b>" }]));
      }
    });
    await routeFault(page, "search/service", { json: [] });
    await openMain(page);
    await openSearch(page);
    // The stored entry contains markup on purpose: it must show as literal characters, not as a
    // bold word.
    await expect(search(page).locator(".historyRow")).toHaveText(["<b>旧</b>"]);
    await field(page).pressSequentially("没有这种服务");
    await field(page).press("Enter");
    await expect(panel(page, "noResult")).toBeVisible();
    await expect(panel(page, "noResult")).toHaveText("搜索无结果，换个关键词试试");
    // The text can be there before the picture has loaded, so its natural width is polled until it
    // is above 0.
    await expect
      .poll(() =>
        panel(page, "noResult")
          .locator("img")
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect(panel(page, "hot")).toBeVisible();
    // The history is not empty at this point, yet it stays hidden beside the no-result picture.
    await expect(panel(page, "history")).toBeHidden();
    await expect(panel(page, "results")).toBeHidden();
    await snap(page, testInfo, "search-no-result");

    await returnControl(page, "search").click();
    await openSearch(page);
    // A search that found nothing is remembered too, and goes in front of the older entry.
    await expect(search(page).locator(".historyRow")).toHaveText(["没有这种服务", "<b>旧</b>"]);
    await search(page).getByRole("button", { name: "清除搜索历史" }).click();
    await expect(panel(page, "history")).toBeHidden();
    // Clearing leaves an empty list in storage. Opening the screen again below shows that such a
    // list keeps the panel hidden, too.
    expect(await storedHistory(page)).toEqual([]);
    await returnControl(page, "search").click();
    await openSearch(page);
    await expect(panel(page, "history")).toBeHidden();
  });

  // Two searches overlap: 慢 is answered after 1.5 seconds, 快 at once. The older answer therefore
  // arrives last, when the results of 快 are already on screen.
  test("a slow earlier answer never shows under a later search", async ({ page }) => {
    await page.route(
      (url) => url.pathname === "/search/service",
      async (route) => {
        const kw = (requestData(route.request().url()) as { kw: string }).kw;
        if (kw === "慢") await new Promise((done) => setTimeout(done, 1500));
        // The description repeats the keyword, so the text on screen tells which answer was drawn.
        const body = JSON.stringify([
          {
            service: {
              service_icon: "res/image/logo.png",
              service_desc: `答案：${kw}`,
              service_url: "http://127.0.0.1:1/",
            },
            concede: [],
          },
        ]);
        await route.fulfill({ status: 200, contentType: "application/json", body });
      },
    );
    // %E6%85%A2 is 慢 in UTF-8 percent encoding; it picks out the delayed answer, since both
    // searches use the same path.
    const slow = page.waitForResponse(
      (r) => new URL(r.url()).pathname === "/search/service" && r.url().includes("%E6%85%A2"),
    );
    await openMain(page);
    await openSearch(page);
    await field(page).fill("慢");
    await field(page).press("Enter");
    await field(page).fill("快");
    await field(page).press("Enter");
    await expect(search(page).locator(".resultDesc")).toHaveText(["答案：快"]);
    await slow;
    // The response event says only that the answer reached the browser. The pause gives the app
    // time to handle it; without it the check below could pass before a wrong redraw.
    await page.waitForTimeout(200);
    await expect(search(page).locator(".resultDesc")).toHaveText(["答案：快"]);
  });
});

test.describe("search on iOS", () => {
  // The platform is set in the stored record and in the shell alike, so both sides of the app
  // agree on iOS.
  test.use({ storage: { appinfo: laterStart({ platform: "iOS" }) }, shell: { platform: "iOS" } });

  test("the top bar is 68 px with 20 px above its content; the tint of the main panel stays", async ({
    page,
  }) => {
    await openMain(page);
    // Waits until the main panel has set its tint. Taken earlier, the list could still grow by
    // that entry and the comparison at the end would fail for the wrong reason.
    await expect.poll(() => tints(page)).toContain("whiteTint");
    const before = await tints(page);
    await openSearch(page);
    const bar = await search(page)
      .locator(".searchTopBar")
      .evaluate((el) => ({
        height: el.getBoundingClientRect().height,
        top: getComputedStyle(el).paddingTop,
      }));
    // The measured height includes the padding, so 48 of the 68 px remain below the top inset. The
    // zero offset checked next shows that the bar starts at the very top of the window.
    expect(bar).toEqual({ height: 68, top: "20px" });
    const barTop = await search(page)
      .locator(".searchTopBar")
      .evaluate((el) => el.getBoundingClientRect().top);
    expect(barTop).toBe(0);
    expect(await tints(page)).toEqual(before);
  });
});

test.describe("search accessibility", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("the search screen with results has no serious or critical axe findings", async ({ page }) => {
    await openMain(page);
    await openSearch(page);
    await field(page).fill("酒店");
    await field(page).press("Enter");
    // axe examines the page as it is at that moment, so the results must be drawn first.
    await expect(items(page).first()).toBeVisible();
    // Limited to the search screen; findings elsewhere in the page do not count here. Minor and
    // moderate ones are filtered out below.
    const results = await new AxeBuilder({ page }).include('#contents > [data-screen="search"]').analyze();
    const serious = results.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
    expect(serious).toEqual([]);
  });
});

test.describe("pictures that do not load", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("search results, service cells and offers show a plain placeholder in the picture's place", async ({
    page,
  }, testInfo) => {
    // Every picture of the data server fails; the app's own (res/) still load.
    await page.route(
      (url) => url.pathname.startsWith("/static/"),
      (route) => route.fulfill({ status: 404, body: "" }),
    );
    await openMain(page);
    // Reports on at most three pictures that are laid out. Elements without client rects, such as
    // those in a hidden tab, are passed over.
    const looks = (selector: string) =>
      page.locator(selector).evaluateAll((els) =>
        els
          .filter((el) => el.getClientRects().length > 0)
          .slice(0, 3)
          .map((el) => {
            const img = el as HTMLImageElement;
            const r = img.getBoundingClientRect();
            return {
              // Nothing broken is drawn: the box holds a picture that loaded (the empty one).
              drawn: img.complete && img.naturalWidth > 0 && img.currentSrc.startsWith("data:"),
              placeholder: img.classList.contains("pictureBroken"),
              background: getComputedStyle(img).backgroundColor,
              sized: r.width > 0 && r.height > 0,
            };
          }),
      );
    const expectPlaceholders = async (selector: string) => {
      // every() is true for an empty list, so at least one picture must be found before the next
      // check means anything.
      await expect.poll(async () => (await looks(selector)).length).toBeGreaterThan(0);
      // The placeholder comes only after the request has failed, hence the polling.
      await expect
        .poll(async () => (await looks(selector)).every((l) => l.drawn && l.placeholder))
        .toBe(true);
      for (const l of await looks(selector)) {
        expect(l.sized).toBe(true);
        expect(l.background).not.toBe("rgba(0, 0, 0, 0)");
      }
    };
    await expectPlaceholders("#contentsService .serviceIcon");
    await expectPlaceholders("#pageHome .concedeImage");

    await openSearch(page);
    await search(page).locator(".hotKeyword").first().click();
    await expect(items(page).first()).toBeVisible();
    await expectPlaceholders(".resultIcon");
    await snap(page, testInfo, "search-broken-pictures");
  });
});
