import type { Page } from "@playwright/test";
import { expect, laterStart, openMain, screen, storedAppInfo, test, watchRequests } from "./fixtures.ts";

test.use({ storage: { appinfo: laterStart() } });

const categoryTab = (page: Page) => page.locator("#pageCategory");

async function showCategories(page: Page): Promise<void> {
  await page.locator("#btnCategory").click();
  await expect(categoryTab(page).locator(".contentPanel")).toBeVisible();
  await expect(categoryTab(page).locator(".serviceCell").first()).toBeVisible();
}

test("two windows of the app: each keeps its own city's services, and neither undoes the other's city", async ({
  page: a,
  context,
}) => {
  await openMain(a);
  const b = await context.newPage();
  await openMain(b);
  await expect(b.locator("#CityName")).toHaveText("北京");

  // A picks 上海.
  await a.locator("#btnCity").click();
  await screen(a, "cityselect").getByRole("button", { name: "上海", exact: true }).first().click();
  await expect(a.locator("#CityName")).toHaveText("上海");
  const shanghai = (await storedAppInfo(a))?.currentCity as { city_id: number };
  expect(shanghai).toMatchObject({ city_name: "上海" });

  // B, still in 北京, shows its categories: the service list it stores is 北京's.
  const listsB = watchRequests(b, "service/list");
  await showCategories(b);
  expect(listsB.map((r) => (r.d as { city_name?: string }).city_name)).toEqual(["北京"]);

  // A's category tab asks for 上海's list instead of showing the 北京 list B stored.
  const listsA = watchRequests(a, "service/list");
  await showCategories(a);
  expect(listsA.map((r) => (r.d as { city_id?: unknown }).city_id)).toEqual([shanghai.city_id]);

  // B opens a service (a use, saved): A's city choice stays, and B's use is kept.
  const cell = categoryTab(b).locator(".serviceCell").first();
  await cell.click();
  await expect(b.locator("#windowDialog")).toBeVisible();
  const stored = await storedAppInfo(b);
  expect(stored?.currentCity).toMatchObject({ city_name: "上海" });
  expect(stored?.usedServices).toHaveLength(1);
  // B itself goes on showing 北京 until the user changes it there.
  await b.goBack();
  await expect(b.locator("#CityName")).toHaveText("北京");
  await b.close();
});
