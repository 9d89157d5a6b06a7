import {
  expect,
  hint,
  laterStart,
  openMain,
  requestData,
  routeFault,
  snap,
  storedAppInfo,
  test,
} from "./fixtures.ts";

const SHANGHAI = {
  city_id: 321,
  city_code: 310100,
  city_name: "上海",
  city_pinyin: "shanghai",
  city_fpinyin: "sh",
};
const OFFER = `检测到您当前位于"上海"，切换到该城市？`;

test.describe("city switch offer from the server", () => {
  // The device stands in Shanghai; the stored city is Beijing.
  test.use({ storage: { appinfo: laterStart() }, geolocation: { latitude: 31.23, longitude: 121.47 } });

  test("cancel keeps the city; the offer returns on the next start, and accepting switches and saves", async ({
    page,
  }, testInfo) => {
    const located = page.waitForResponse((r) => new URL(r.url()).pathname === "/city/locate");
    await openMain(page);
    const offer = page.getByRole("alertdialog");
    await expect(offer).toBeVisible();
    await expect(offer.getByText(OFFER, { exact: true })).toBeVisible();
    const firstAnswer = await (await located).json();
    await snap(page, testInfo, "city-offer");

    await offer.getByRole("button", { name: "取消" }).click();
    await expect(offer).toBeHidden();
    await expect(page.locator("#CityName")).toHaveText("北京");
    expect((await storedAppInfo(page))?.currentCity).toMatchObject({ city_id: 1, city_name: "北京" });

    const locatedAgain = page.waitForResponse((r) => new URL(r.url()).pathname === "/city/locate");
    await page.reload();
    await expect(offer).toBeVisible();
    const answer = (await (await locatedAgain).json()) as Record<string, unknown>;
    expect(firstAnswer).toEqual(answer);
    await offer.getByRole("button", { name: "确定" }).click();
    await expect(offer).toBeHidden();
    await expect(page.locator("#CityName")).toHaveText("上海");
    // The whole located record becomes the current city.
    await expect.poll(async () => (await storedAppInfo(page))?.currentCity).toEqual(answer);
    // The fake search box starts where the city button ends.
    const button = await page.locator("#btnCity").boundingBox();
    const search = await page.locator("#SearchWrapper").boundingBox();
    expect(Math.abs((search?.x ?? 0) - ((button?.x ?? 0) + (button?.width ?? 0)))).toBeLessThanOrEqual(1);

    // The new city goes out with the next category load.
    const list = page.waitForRequest((r) => new URL(r.url()).pathname === "/service/list");
    await page.locator("#btnCategory").click();
    expect(requestData((await list).url())).toMatchObject({ city_id: answer.city_id, city_name: "上海" });
    await expect(page.locator("#pageCategory > .contentPanel")).toBeVisible();
  });
});

test.describe("city switch offer", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("a located city whose id is a text is refused with a hint and no offer", async ({ page }) => {
    await routeFault(page, "city/locate", { json: { ...SHANGHAI, city_id: "321" } });
    await openMain(page);
    await expect(hint(page)).toHaveText("服务器定位数据非法！");
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(page.locator("#CityName")).toHaveText("北京");
  });

  test("the located city equal to the current one brings no offer", async ({ page }) => {
    await routeFault(page, "city/locate", { json: { city_id: 1, city_code: 110100, city_name: "北京" } });
    const located = page.waitForResponse((r) => new URL(r.url()).pathname === "/city/locate");
    await openMain(page);
    await located;
    // Nothing visible follows an equal city; give the answer a moment to be handled.
    await page.waitForTimeout(500);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
  });
});
