import {
  expect,
  type Fault,
  hint,
  laterStart,
  openMain,
  routeFault,
  snap,
  test,
  watchRequests,
} from "./fixtures.ts";

const FAULTS: { name: string; fault: Fault; hint: string }[] = [
  { name: "404", fault: { status: 404 }, hint: "服务器故障，获取数据失败！" },
  { name: "502", fault: { status: 502 }, hint: "网络连接失败！" },
  { name: "408", fault: { status: 408 }, hint: "请求超时" },
  { name: "500", fault: { status: 500 }, hint: "无法获取数据！" },
  { name: "no connection", fault: { abort: true }, hint: "无法获取数据！" },
  { name: "an answer that is not JSON", fault: { notJson: true }, hint: "无法获取数据！" },
];

test.describe("home data failures", () => {
  test.use({ storage: { appinfo: laterStart() } });

  for (const { name, fault, hint: text } of FAULTS) {
    test(`${name}: the failure hint and the error panel at once, and no time-out hint after them`, async ({
      page,
    }) => {
      await page.clock.install();
      await routeFault(page, "service/home1", fault);
      await openMain(page);
      await expect(hint(page)).toHaveText(text);
      // Without the page's clock moving: the failure ends the wait, not the 8000 ms time-out.
      const error = page.locator("#pageHome > .errorPanel");
      await expect(error).toBeVisible();
      await expect(error).toHaveText("获取数据失败，点击重试");
      await expect(page.locator("#pageHome > :is(.loadingPanel, .contentPanel)")).toHaveCount(2);
      await expect(page.locator("#pageHome > :is(.loadingPanel, .contentPanel):visible")).toHaveCount(0);
      await page.clock.runFor(8000);
      await expect(page.locator("#divHint")).toHaveCount(1);
      await expect(hint(page)).toHaveText(text);
    });
  }

  test("a tap on the error panel loads again and shows the content", async ({ page }, testInfo) => {
    await page.clock.install();
    const stop = await routeFault(page, "service/home1", { status: 404 });
    const requests = watchRequests(page, "service/home1");
    await openMain(page);
    await page.clock.runFor(8000);
    const error = page.locator("#pageHome > .errorPanel");
    await expect(error).toBeVisible();
    await snap(page, testInfo, "home-error");
    await expect(page.locator("#btnHome")).toHaveClass(/\bactive\b/);

    await stop();
    await error.click();
    await expect(page.locator("#pageHome > .contentPanel")).toBeVisible();
    await expect(error).toBeHidden();
    expect(requests).toHaveLength(2);
    await expect(page.locator("#btnHome")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#SearchWrapper")).toBeVisible();
  });

  test("an answer that comes after the time-out changes nothing on screen", async ({ page }) => {
    await page.clock.install();
    // Held back in real time while the page's clock jumps over the 8000 ms.
    await routeFault(page, "service/home1", {
      json: { cates: [], services: [], concedes: [] },
      delayMs: 1500,
    });
    // The timed-out request is abandoned, its connection closed: its answer never lands.
    const abandoned = page.waitForEvent(
      "requestfailed",
      (r) => new URL(r.url()).pathname === "/service/home1",
    );
    await openMain(page);
    await page.clock.runFor(8000);
    await expect(page.locator("#pageHome > .errorPanel")).toBeVisible();
    await abandoned;
    await page.waitForTimeout(200);
    await expect(page.locator("#pageHome > .errorPanel")).toBeVisible();
    await expect(page.locator("#pageHome > .contentPanel")).toBeHidden();
  });
});

test.describe("category data failure", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("the category tab shows its error panel and retries on a tap", async ({ page }) => {
    await page.clock.install();
    const stop = await routeFault(page, "service/list", { status: 502 });
    await openMain(page);
    await page.locator("#btnCategory").click();
    await expect(hint(page)).toHaveText("网络连接失败！");
    await page.clock.runFor(8000);
    const error = page.locator("#pageCategory > .errorPanel");
    await expect(error).toBeVisible();
    await stop();
    await error.click();
    await expect(page.locator("#pageCategory > .contentPanel")).toBeVisible();
    await expect(page.locator("#btnCategory")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#DateWrapper")).toBeHidden();
  });
});
