/*
 * Feeds the home page an answer full of markup, script addresses and style syntax, and checks that
 * the app shows it as plain text and refuses to open the bad addresses. The answer replaces the
 * real home request before the app opens, so the first rendering already uses it. Console errors
 * and tracking requests are collected from before the start; the requests are checked after
 * rendering, the errors at the very end. The page clock is faked so that the hint's timeout can be
 * stepped over between taps.
 */
import { expect, hint, laterStart, openMain, routeFault, screen, storedAppInfo, test } from "./fixtures.ts";

/** Home data from a server that tries to get markup, script and style into the app. */
function hostileHome(baseURL: string) {
  // The icon text is split by semicolons in these samples: the first entry carries plain colours,
  // the next two put style syntax in the same places. open_type comes both as the string "2" and
  // as the number 2. Entry 906 has an ordinary http address, so it does open and brings its markup
  // title into the viewer.
  return {
    cates: [
      { cate_icon: "a;#ff6600;#ffffff", cate_alias: "正常入口", open_type: "1", cate_url: "1" },
      {
        cate_icon: "b;red;blue}body{display:none",
        cate_alias: "<img src=x onerror=alert('cate')>",
        open_type: "2",
        service_id: 901,
        service_url: "javascript:alert('quick')",
        service_name: "快捷",
      },
      {
        cate_icon: "c;url(/e2e-track-bg.png);expression(alert(1))",
        cate_alias: "追踪",
        open_type: 2,
        service_id: 902,
        service_url: "data:text/html,<script>alert('data')</script>",
        service_name: "数据",
      },
      {
        cate_icon: "d;#00aa00;#ffffff",
        cate_alias: "标题",
        open_type: "2",
        service_id: 906,
        service_url: `${baseURL}pages/service/e2e-missing.html`,
        service_name: "<b onmouseover=alert('title')>粗体</b>",
      },
    ],
    services: [
      {
        service_id: 903,
        service_name: "<script>alert('svc')</script>",
        service_icon: "javascript:alert('icon')",
        service_url: "javascript:alert('svc')",
      },
    ],
    concedes: [
      {
        service_name: "<svg onload=alert('row')>",
        concede_name: "<iframe src=javascript:alert('name')>",
        concede_url: "JaVaScRiPt:alert('offer')",
        service_id: 904,
      },
    ],
  };
}

test.describe("hostile server answers", () => {
  test.use({
    shell: { platform: "iOS" },
    storage: { appinfo: laterStart({ platform: "iOS", deviceId: "e2e-ios-device" }) },
  });

  test("texts stay text, colours stay colours, and script addresses are refused", async ({
    page,
    baseURL,
  }) => {
    const consoleErrors: string[] = [];
    // Messages about failed loads and refused images are left out, since this data can cause them
    // without any script running. Other errors are kept and fail the test at the end.
    page.on("console", (message) => {
      if (
        message.type() === "error" &&
        !/Failed to load resource|Refused to load the image/.test(message.text())
      )
        consoleErrors.push(message.text());
    });
    const tracked: string[] = [];
    // Listens before the app opens, so a request made during the first rendering is caught. The
    // third entry's url(/e2e-track-bg.png) would show up here if it reached a style.
    page.on("request", (request) => {
      if (request.url().includes("e2e-track")) tracked.push(request.url());
    });
    // Has to be installed before the page loads, so that the app's timers are created on the fake
    // clock that runFor moves later.
    await page.clock.install();
    await routeFault(page, "service/home1", { json: hostileHome(String(baseURL)) });
    await openMain(page);
    const home = page.locator("#pageHome");
    await expect(home.locator(".contentPanel")).toBeVisible();

    for (const text of [
      "<img src=x onerror=alert('cate')>",
      "<script>alert('svc')</script>",
      "<svg onload=alert('row')>",
      "<iframe src=javascript:alert('name')>",
    ]) {
      // An exact text match succeeds only if the tags are visible characters; parsed as markup,
      // they would no longer be text.
      await expect(home.getByText(text, { exact: true }), text).toBeVisible();
    }
    // The image check is narrowed to src 'x', the value in the hostile text, so the page's other
    // pictures do not count.
    for (const made of ["img[src='x']", "script", "svg", "iframe", "b"]) {
      await expect(home.locator(made), `no ${made} element from server text`).toHaveCount(0);
    }
    // The second entry's icon text contains "}body{display:none", which would hide the whole page
    // if it ended up in a style sheet.
    await expect(page.locator("body")).toBeVisible();

    // A plain colour is applied; text with style syntax in it is not.
    const styles = await page.locator("#contentsQuickEntry *").evaluateAll((els) =>
      els.map((el) => ({
        background: getComputedStyle(el).backgroundColor,
        inline: el.getAttribute("style") ?? "",
      })),
    );
    // Computed colours come back in rgb form: ff, 66, 00 is 255, 102, 0. The soft check records a
    // failure and lets the remaining checks run.
    expect
      .soft(
        styles.some((s) => s.background === "rgb(255, 102, 0)"),
        "the plain colour #ff6600 is applied",
      )
      .toBe(true);
    // Looks at the raw style attribute as well, because the browser may drop an invalid value from
    // the computed style while the text is still there.
    for (const { inline } of styles) expect(inline).not.toMatch(/url\(|expression|display|\}/);
    expect(tracked, "no request from a colour text").toEqual([]);

    // Script, data and look-alike addresses: the hint, and no viewer.
    const refused = [
      () =>
        page
          .locator("#contentsQuickEntry")
          .getByText("<img src=x onerror=alert('cate')>", { exact: true })
          .click(),
      () => page.locator("#contentsQuickEntry").getByText("追踪", { exact: true }).click(),
      () => home.getByText("<script>alert('svc')</script>", { exact: true }).click(),
      () => home.getByText("<iframe src=javascript:alert('name')>", { exact: true }).click(),
    ];
    // The order of the taps matters: they use services 901, 902, 903 and 904 in turn, and the
    // stored list is compared in that order afterwards.
    for (const tap of refused) {
      await tap();
      await expect(hint(page)).toHaveText("无法打开页面：URL无效！");
      await expect(page.locator("#windowDialog")).toBeHidden();
      // Moves the page's clock past the hint's display time without real waiting. The hint must be
      // gone before the next tap, or its old text would satisfy the next check.
      await page.clock.runFor(3500);
      await expect(hint(page)).toBeHidden();
    }
    // A refused opening still counts as a use.
    expect((await storedAppInfo(page))?.usedServices).toEqual([901, 902, 903, 904]);

    // A hostile title is shown as text in the viewer's title bar.
    await page.locator("#contentsQuickEntry").getByText("标题", { exact: true }).click();
    await expect(page.locator("#windowDialog")).toBeVisible();
    await expect(
      page.locator("#titleBar").getByText("<b onmouseover=alert('title')>粗体</b>", { exact: true }),
    ).toBeVisible();
    // The visible text alone does not rule out a parsed copy beside it, so the element count is
    // checked too.
    await expect(page.locator("#titleBar b")).toHaveCount(0);
    const frameSources = await page
      .locator("iframe")
      .evaluateAll((els) => els.map((el) => el.getAttribute("src")));
    // A frame without a src attribute gives null and fails here as well.
    for (const src of frameSources) expect(src).toMatch(/^https?:\/\//);
    await page.locator("#btnReturn").click();
    await expect(screen(page, "main")).toBeVisible();

    expect(consoleErrors).toEqual([]);
  });
});
