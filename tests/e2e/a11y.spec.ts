import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  expect,
  laterStart,
  openApp,
  openMain,
  returnControl,
  routeFault,
  screen,
  test,
} from "./fixtures.ts";

const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";

/** Every axe finding on what the page shows now, whatever its impact, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // Findings mid-slide would be about a screen on its way out.
  await expect(page.locator("#contents")).not.toHaveClass(/orvela-sliding/);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help} (${v.nodes
        .slice(0, 4)
        .map((n) => `${n.target.join(" ")} ${n.any[0]?.message ?? n.all[0]?.message ?? ""}`)
        .join(" | ")})`,
  );
}

/** Checks what is shown under the given name, so that a failure says where. */
async function expectNoFindings(page: Page, where: string): Promise<void> {
  expect.soft(await axeFindings(page), where).toEqual([]);
}

test.describe("every screen and pop-over passes axe", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("the main panel on each tab, the error panel and the hint", async ({ page }) => {
    await openMain(page);
    await expect(page.locator("#pageHome > .contentPanel")).toBeVisible();
    await expectNoFindings(page, "home tab");
    await page.locator("#btnCalendar").click();
    await expect(page.locator("#pageCalendar > .contentPanel")).toBeVisible();
    await expectNoFindings(page, "life calendar tab");
    await page.locator("#btnCategory").click();
    await expect(page.locator("#pageCategory > .contentPanel")).toBeVisible();
    await expectNoFindings(page, "category tab");

    await routeFault(page, "service/home1", { status: 404 });
    await page.reload();
    await expect(page.locator("#pageHome > .errorPanel")).toBeVisible();
    await expect(page.locator("#divHint")).toBeVisible();
    await expectNoFindings(page, "home error panel and hint");
  });

  test("the city picker, its filter and the switch offer", async ({ page }) => {
    await openMain(page);
    await page.locator("#btnCity").click();
    await expect(page.locator("#divAllCities .cityHeading").first()).toBeVisible();
    await expectNoFindings(page, "city picker");
    await page.locator("#edit_city").fill("sh");
    await expect(page.locator("#divSearchResult .cityRow").first()).toBeVisible();
    await expectNoFindings(page, "city picker filtered");
    await page.locator("#edit_city").fill("zzzzzz");
    await expectNoFindings(page, "city picker without match");
  });

  test("the search screen: start, results and no result", async ({ page }) => {
    await openMain(page);
    await page.locator("#Search").click();
    await expect(page.locator(".hotKeyword").first()).toBeVisible();
    await expectNoFindings(page, "search start");
    await page.locator("#edit_keyword").fill("酒店");
    await page.locator("#edit_keyword").press("Enter");
    await expect(page.locator(".resultItem").first()).toBeVisible();
    await expectNoFindings(page, "search results");
    await page.locator("#edit_keyword").fill("没有这种服务zz");
    await page.locator("#edit_keyword").press("Enter");
    await expect(page.locator(".noResultPad")).toBeVisible();
    await expectNoFindings(page, "search without result");
  });

  test("the web page viewer", async ({ page }) => {
    await openMain(page);
    await page.locator("#contentsService .serviceName, #contentsService button").first().click();
    await expect(page.locator("#windowDialog")).toBeVisible();
    await expectNoFindings(page, "viewer");
  });
});

test.describe("settings pop-overs", () => {
  test.use({
    shell: { platform: "iOS" },
    userAgent: IPHONE_UA,
    storage: { appinfo: laterStart({ platform: "iOS", deviceId: "e2e-ios-device" }) },
  });

  test("settings, its pads, feedback and about", async ({ page }) => {
    await openMain(page);
    await page.locator("#btnSetting").click();
    await expect(screen(page, "setting")).toBeVisible();
    await expectNoFindings(page, "settings");
    for (const label of ["分享", "喜欢此应用？打分鼓励一下吧"]) {
      await screen(page, "setting").getByRole("button", { name: label, exact: true }).click();
      await expect(page.locator(".orvela-overlay")).toBeVisible();
      await expectNoFindings(page, `pad ${label}`);
      await page.keyboard.press("Escape");
      await expect(page.locator(".orvela-overlay")).toHaveCount(0);
    }
    for (const [label, key] of [
      ["意见反馈", "feedback"],
      ["关于", "about"],
    ] as const) {
      await screen(page, "setting").getByRole("button", { name: label, exact: true }).click();
      await expect(screen(page, key)).toBeVisible();
      await expectNoFindings(page, key);
      await returnControl(page, key).click();
      await expect(screen(page, "setting")).toBeVisible();
    }
  });
});

test.describe("first start", () => {
  test("the guide", async ({ page }) => {
    await openApp(page);
    await expect(screen(page, "guide")).toBeVisible();
    await expect(page.locator("#contentsGuide img").first()).toBeVisible();
    await expectNoFindings(page, "guide");
  });
});

test.describe("the switch offer", () => {
  test.use({ storage: { appinfo: laterStart() }, geolocation: { latitude: 31.23, longitude: 121.47 } });
  test("the confirm dialog", async ({ page }) => {
    await openMain(page);
    await expect(page.getByRole("alertdialog")).toBeVisible();
    await expectNoFindings(page, "switch offer");
  });
});
