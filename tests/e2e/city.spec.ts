/*
 * Drives two features through the real page: the offer to switch to the city the server locates,
 * and the city picker with its lists, search field and index bar. The offer tests either let the
 * server answer for a set position or replace its answer through routeFault, which must happen
 * before openMain because the app asks on start. The picker tests go through openPicker and then
 * read the page with small helpers: headingOffset for scroll positions, resultRows for the filter,
 * dragIndex for a finger on the bar. Layout rules are checked on measured boxes and computed
 * styles.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  expect,
  hint,
  laterStart,
  openMain,
  pressBack,
  requestData,
  returnControl,
  routeFault,
  screen,
  snap,
  storedAppInfo,
  test,
  watchRequests,
} from "./fixtures.ts";

/**
 * A full record for a faked locate answer. The test that uses it turns just city_id into a text,
 * so the type of the id is the one thing that differs.
 */
const SHANGHAI = {
  city_id: 321,
  city_code: 310100,
  city_name: "上海",
  city_pinyin: "shanghai",
  city_fpinyin: "sh",
};
/**
 * Compared with an exact match, so the straight quotes, the full-width comma and the question mark
 * all count.
 */
const OFFER = `检测到您当前位于"上海"，切换到该城市？`;

/** The characters of a text's last line, as laid out. */
function lastLine(text: import("@playwright/test").Locator): Promise<string> {
  // Measures each character with a range of its own and keeps those level with the last one: tops
  // of 100, 100, 124, 124 give the last two characters. The tops are rounded so that fractions of
  // a pixel do not split a line. An empty text has no last character and would throw; the callers
  // first wait for the whole question.
  return text.evaluate((p) => {
    const chars: { ch: string; top: number }[] = [];
    const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const t = node.textContent ?? "";
      for (let i = 0; i < t.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        chars.push({ ch: t[i], top: Math.round(range.getBoundingClientRect().top) });
      }
    }
    const lastTop = chars[chars.length - 1].top;
    return chars
      .filter((c) => c.top === lastTop)
      .map((c) => c.ch)
      .join("");
  });
}

test.describe("city switch offer from the server", () => {
  // The device stands in Shanghai; the stored city is Beijing.
  test.use({ storage: { appinfo: laterStart() }, geolocation: { latitude: 31.23, longitude: 121.47 } });

  test("cancel keeps the city; the offer returns on the next start, and accepting switches and saves", async ({
    page,
  }, testInfo) => {
    // The wait is set up before the page opens and awaited later. Set up afterwards, it could miss
    // an answer that had already come.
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
    // The stored record is checked besides the name on the screen, because the next start reads
    // the city from there.
    expect((await storedAppInfo(page))?.currentCity).toMatchObject({ city_id: 1, city_name: "北京" });

    // A no is not remembered: the same position brings the same question on the next start. The
    // answer is caught again to compare the saved city with it further down.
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
    // Left edge of the search box against right edge of the city button, either way by at most one
    // pixel. The wider or narrower name of the new city must move the box along.
    expect(Math.abs((search?.x ?? 0) - ((button?.x ?? 0) + (button?.width ?? 0)))).toBeLessThanOrEqual(1);

    // The new city goes out with the next category load.
    const list = page.waitForRequest((r) => new URL(r.url()).pathname === "/service/list");
    await page.locator("#btnCategory").click();
    expect(requestData((await list).url())).toMatchObject({ city_id: answer.city_id, city_name: "上海" });
    await expect(page.locator("#pageCategory > .contentPanel")).toBeVisible();
  });
});

test.describe("city switch offer and the system back", () => {
  test.use({ storage: { appinfo: laterStart() }, geolocation: { latitude: 31.23, longitude: 121.47 } });

  test("back answers no and stays in the app; a reload with the offer open leaves no entry behind", async ({
    page,
  }) => {
    await openMain(page);
    const offer = page.getByRole("alertdialog");
    await expect(offer).toBeVisible();
    await pressBack(page);
    await expect(offer).toBeHidden();
    // The address is still the main panel's, so the back step was used up by the offer and did not
    // leave the page.
    await expect(page).toHaveURL(/main\.html#!main$/);
    await expect(page.locator("#contents > [data-screen=main]")).toBeVisible();
    await expect(page.locator("#CityName")).toHaveText("北京");
    expect((await storedAppInfo(page))?.currentCity).toMatchObject({ city_id: 1 });

    // Asked again on the next start; a reload while it is open starts on the main panel's
    // own entry, so the next back leaves the app as on a fresh start.
    const position = () => page.evaluate(() => (history.state as { idx?: number }).idx);
    await page.reload();
    await expect(offer).toBeVisible();
    // The index is 0 on the main panel and 1 while the offer is open, as the offer has an entry of
    // its own. After the second reload it must be 1 again; a 2 would mean that the reload had left
    // the old offer's entry behind.
    await expect.poll(position).toBe(1);
    await page.reload();
    await expect(offer).toBeVisible();
    await expect.poll(position).toBe(1);
    await offer.getByRole("button", { name: "取消" }).click();
    await expect(offer).toBeHidden();
    // Closing the offer steps back in the history, which finishes some time later. The next back
    // has to wait for it, or the two steps would run into each other.
    await expect.poll(position).toBe(0);
    await page.evaluate(() => {
      // The timer lets evaluate return before the page goes away; a direct call could end the
      // page's context while its result is still awaited.
      setTimeout(() => history.back(), 0);
    });
    await page.waitForURL((url) => !url.href.includes("main.html"));
  });
});

test.describe("city switch offer", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("a located city whose id is a text is refused with a hint and no offer", async ({ page }) => {
    await routeFault(page, "city/locate", { json: { ...SHANGHAI, city_id: "321" } });
    await openMain(page);
    await expect(hint(page)).toHaveText("服务器定位数据非法！");
    // The hint above is the sign that the answer was handled, so a count of 0 is not just a look
    // taken too early.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(page.locator("#CityName")).toHaveText("北京");
  });

  test("at 320 px a long name's end stays on the line of \"市？\", whatever the name's length", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    const lastLines: string[] = [];
    // Ten names from 12 to 21 characters, each one longer than the last, so that the line break
    // falls at a different place in the name. Each name needs an opening of the app of its own,
    // since the question is asked on start.
    for (let length = 12; length <= 21; length++) {
      const name = `${"克".repeat(length - 1)}市`;
      const unroute = await routeFault(page, "city/locate", {
        json: { city_id: 900 + length, city_code: 650000 + length, city_name: name },
      });
      await openMain(page);
      const text = page.getByRole("alertdialog").locator(".orvela-confirm-text");
      await expect(text).toHaveText(`检测到您当前位于"${name}"，切换到该城市？`);
      lastLines.push(await lastLine(text));
      // Taken away before the next round, so that just one faked answer is in force at a time.
      await unroute();
    }
    // The last line may begin anywhere in the name but must still hold its final character
    // together with the rest of the question.
    for (const line of lastLines) expect(line).toMatch(/^.*市"，切换到该城市？$/);
  });

  test("a short name is never split across lines: it stays whole with the question's end", async ({
    page,
  }) => {
    // The widths cover a narrow and a wide window, and the third pair a name twice as long at the
    // narrow width.
    for (const [width, name] of [
      [320, "上海"],
      [1280, "上海"],
      [320, "呼和浩特"],
    ] as const) {
      await page.setViewportSize({ width, height: 568 });
      const unroute = await routeFault(page, "city/locate", {
        json: { city_id: 950 + name.length, city_code: 150100, city_name: name },
      });
      await openMain(page);
      const text = page.getByRole("alertdialog").locator(".orvela-confirm-text");
      await expect(text).toHaveText(`检测到您当前位于"${name}"，切换到该城市？`);
      // The last line starts at the opening quote or at most one character earlier, which is 于. A
      // break inside the name would leave the quote on the line above and fail the match.
      expect(await lastLine(text)).toMatch(new RegExp(`^.?"${name}"，切换到该城市？$`));
      await unroute();
    }
  });

  test("the located city equal to the current one brings no offer", async ({ page }) => {
    // Id and name are those of the stored city, so the answer itself is valid and the sameness is
    // the reason for the silence.
    await routeFault(page, "city/locate", { json: { city_id: 1, city_code: 110100, city_name: "北京" } });
    const located = page.waitForResponse((r) => new URL(r.url()).pathname === "/city/locate");
    await openMain(page);
    await located;
    // Nothing visible follows an equal city; give the answer a moment to be handled.
    await page.waitForTimeout(500);
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
  });
});

// ---- the city picker -------------------------------------------------------------------------

const picker = (page: Page) => screen(page, "cityselect");
const field = (page: Page) => page.locator("#edit_city");
/** The result rows shown (rows kept hidden for a later search are not). */
const resultRows = (page: Page) => page.locator("#divSearchResult > li:not([hidden]) .cityRow");

/**
 * Expects the main panel on show. It returns when that panel is hidden and the first letter
 * heading is there, so callers can measure positions without catching the change of screens
 * halfway.
 */
async function openPicker(page: Page): Promise<void> {
  await page.locator("#btnCity").click();
  await expect(picker(page)).toBeVisible();
  await expect(screen(page, "main")).toBeHidden();
  await expect(page.locator("#divAllCities .cityHeading").first()).toBeVisible();
}

/** Top of a section heading relative to the top of the scrolling city list. */
/** The picker in a window of its own size (on the phone project only: the sizes are the test's). */
async function openPickerAt(
  page: Page,
  testInfo: import("@playwright/test").TestInfo,
  width: number,
  height: number,
): Promise<void> {
  // Skipping inside a helper ends the calling test as well, here before the page is opened. The
  // size is set before the start, so the picker is laid out for it from the beginning.
  test.skip(testInfo.project.name !== "phone", "sizes of their own");
  await page.setViewportSize({ width, height });
  await openMain(page);
  await openPicker(page);
}

/**
 * 0 means that the heading sits at the top of the list, a positive number that it is further down.
 * A heading that is not found gives NaN, which equals no number, so a check for 0 cannot pass by
 * mistake.
 */
async function headingOffset(page: Page, anchor: string): Promise<number> {
  return page.evaluate((a) => {
    const heading = Array.from(document.querySelectorAll<HTMLElement>("#divContent .cityHeading")).find(
      (h) => h.dataset.anchor === a,
    );
    const area = heading?.closest("#divContent");
    if (!heading || !area) return Number.NaN;
    // Rounding a small negative distance such as -0.3 gives -0, which toBe(0) does not accept as
    // 0. The "|| 0" turns it into a plain 0.
    return Math.round(heading.getBoundingClientRect().top - area.getBoundingClientRect().top) || 0;
  }, anchor);
}

/** A finger on the index bar: presses on one entry and drags to another, passing those between. */
async function dragIndex(
  page: Page,
  from: string,
  to: string,
  whileDragging?: () => Promise<void>,
): Promise<void> {
  // Anchored at both ends, because a plain hasText would match any entry that contains the letter.
  // The label goes into the pattern as it is, so it must hold no special characters.
  const entry = (label: string) => page.locator(".cityIndexEntry", { hasText: new RegExp(`^${label}$`) });
  const a = await entry(from).boundingBox();
  const b = await entry(to).boundingBox();
  if (!a || !b) throw new Error("index entries are not shown");
  const x = a.x + a.width / 2;
  const [y0, y1] = [a.y + a.height / 2, b.y + b.height / 2];
  // The touches are sent through the DevTools protocol, which lets the finger stay down between
  // events. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
  // Twelve equal steps, so that the entries in between are passed and not jumped over. From 100 to
  // 340 a step is 20 px, and step 12 ends exactly on the centre of the target, 24 px to the left
  // of the start.
  for (let step = 1; step <= 12; step++) {
    // The finger drifts off the narrow bar sideways: the entry under it still follows its height.
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x - step * 2, y: y0 + ((y1 - y0) * step) / 12 }],
    });
  }
  // Runs while the finger is still down, the one moment at which the enlarged letter can be
  // checked.
  await whileDragging?.();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test.describe("city picker", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("a hot city becomes the current city, the home tab reloads for it, and the same city only hints", async ({
    page,
  }, testInfo) => {
    // Starts collecting before the app opens and keeps growing afterwards, so the length can be
    // polled. The first request is waited for below so that the second can be put down to the
    // change of city.
    const home = watchRequests(page, "service/home1");
    await openMain(page);
    await expect.poll(() => home.length).toBe(1);
    await openPicker(page);
    await expect(picker(page).locator(".cityTitle")).toHaveText("所有城市");
    await expect(returnControl(page, "cityselect")).toHaveText("i返回");
    await expect(field(page)).toHaveAttribute("placeholder", "输入城市名或拼音查询");
    await expect(page.locator("#divGPSCity .cityHeading")).toHaveText("定位城市");
    await expect(page.locator("#divGPSCity .cityButton")).toHaveText("北京");
    const headings = await page.locator("#divContent .cityHeading").allTextContents();
    expect(headings.slice(0, 3)).toEqual(["定位城市", "热门城市", "A"]);
    const index = await page.locator(".cityIndexEntry").allTextContents();
    expect(index.slice(0, 3)).toEqual(["定位", "热门", "A"]);
    // From the third entry on, the index repeats the headings of the list one for one; the first
    // two use a shorter label, 定位 for 定位城市.
    expect(index.slice(2)).toEqual(headings.slice(2));
    await snap(page, testInfo, "picker");

    // A double tap chooses once: no hint that the city did not change.
    await page.locator("#divHotCities .cityButton", { hasText: /^上海$/ }).dblclick();
    // isVisible answers at once instead of waiting, so this is a look at the moment after the
    // double tap. It is repeated when the main panel is back, in case the hint came with the
    // change of screens.
    expect(await hint(page).isVisible()).toBe(false);
    await expect(screen(page, "main")).toBeVisible();
    await expect(page.locator("#CityName")).toHaveText("上海");
    expect(await hint(page).isVisible()).toBe(false);
    await expect.poll(() => home.length).toBe(2);
    expect(home[1].d).toMatchObject({ city_name: "上海" });
    expect((await storedAppInfo(page))?.currentCity).toMatchObject({
      city_name: "上海",
      city_pinyin: "shanghai",
    });

    // Now 上海 is the current city, so the same tap leads to the hint and back to the main panel.
    await openPicker(page);
    await page.locator("#divHotCities .cityButton", { hasText: /^上海$/ }).click();
    await expect(hint(page)).toHaveText("当前城市未变更！");
    await expect(screen(page, "main")).toBeVisible();
  });

  test("index taps and drags jump to a group without adding history; a lettered city is chosen from there", async ({
    page,
  }, testInfo) => {
    const home = watchRequests(page, "service/home1");
    await openMain(page);
    await openPicker(page);
    const entries = await page.locator("#divAllCitiesIndex .cityIndexEntry").allTextContents();
    // Taken from the index shown and not written as a letter, because the list decides which group
    // comes last.
    const last = entries[entries.length - 1];
    // The baseline for the check after all taps and drags. If a jump to a group added an entry,
    // the system back would walk through the letters before leaving the picker.
    const length = await page.evaluate(() => history.length);

    await page.locator(".cityIndexEntry", { hasText: /^H$/ }).click();
    await expect.poll(() => headingOffset(page, "H")).toBe(0);
    await page.locator(".cityIndexEntry", { hasText: /^热门$/ }).click();
    await expect.poll(() => headingOffset(page, "hot_cities")).toBe(0);

    const preview = picker(page).locator(".cityIndexPreview");
    await dragIndex(page, "A", last, async () => {
      await expect(preview).toBeVisible();
      await expect(preview).toHaveText(last);
      await snap(page, testInfo, "picker-index-drag");
    });
    await expect(preview).toBeHidden();
    // The last group may be too short to reach the top: the list then ends at the bottom.
    const offset = await headingOffset(page, last);
    const atEnd = await page.evaluate(() => {
      const area = document.querySelector("#divContent");
      return area ? Math.abs(area.scrollHeight - area.clientHeight - area.scrollTop) <= 1 : false;
    });
    expect(offset === 0 || atEnd).toBe(true);
    // The same drag upwards, from the last entry back to near the top, so both directions are
    // covered.
    await dragIndex(page, last, "B");
    await expect.poll(() => headingOffset(page, "B")).toBe(0);
    expect(await page.evaluate(() => history.length)).toBe(length);

    const row = page
      .locator("#divAllCities .cityLetterGroup", { has: page.locator('[data-anchor="B"]') })
      .locator(".cityRow")
      .first();
    // Read before the click, which takes the picker away. The name then serves as the expected
    // value for both the main panel and the request.
    const name = (await row.textContent()) ?? "";
    await row.click();
    await expect(screen(page, "main")).toBeVisible();
    await expect(page.locator("#CityName")).toHaveText(name);
    await expect.poll(() => home.at(-1)?.d).toMatchObject({ city_name: name });

    // The picker opens again at its top with the full lists.
    await openPicker(page);
    // The picker was left scrolled to B, so a heading at 0 here shows that the screen was reset
    // and not just shown again.
    await expect.poll(() => headingOffset(page, "gps_city")).toBe(0);
    await pressBack(page);
    await expect(screen(page, "main")).toBeVisible();
  });

  test("Tab reaches every result of a long search, also beyond the first screen of them", async ({
    page,
  }) => {
    await openMain(page);
    await openPicker(page);
    // "h" finds every city of the H group: more than a phone screen of rows.
    await field(page).pressSequentially("h");
    // The expected names come from the city list the app has stored, in its own order, so the test
    // follows the data. Without an H group the list would be empty and the next check would fail.
    const expected = await page.evaluate(() => {
      const list = JSON.parse(localStorage.getItem("citys") ?? "{}").data as {
        city_fletter: string;
        cities: { city_name: string }[];
      }[];
      return list.find((g) => g.city_fletter.toUpperCase() === "H")?.cities.map((c) => c.city_name) ?? [];
    });
    // Guards the meaning of the test: with few results, all of them would be on the first screen.
    expect(expected.length).toBeGreaterThan(20);
    await expect(resultRows(page)).toHaveCount(expected.length);
    const reached: string[] = [];
    // Two presses more than there are cities, for stops outside the results: 30 cities get 32
    // presses. A focus elsewhere gives null and is not recorded, while a skipped or repeated row
    // makes the lists differ.
    for (let i = 0; i <= expected.length + 1; i++) {
      await page.keyboard.press("Tab");
      const name = await page.evaluate(() =>
        document.activeElement?.closest("#divSearchResult") ? document.activeElement.textContent : null,
      );
      if (name !== null) reached.push(name);
    }
    expect(reached).toEqual(expected);
  });

  test("filters by Chinese prefix, full pinyin, initials and upper case; the clear control and emptying", async ({
    page,
  }, testInfo) => {
    await openMain(page);
    await openPicker(page);
    await field(page).pressSequentially("杭");
    await expect(resultRows(page).first()).toHaveText("杭州");
    await expect(page.locator("#divContent")).toBeHidden();
    await expect(page.locator("#divCitiesIndex")).toBeHidden();
    await snap(page, testInfo, "picker-filter");

    for (const [typed, expected] of [
      ["hangzhou", ["杭州"]],
      ["HANGZHOU", ["杭州"]],
    ] as const) {
      // Emptied first and then typed key by key, so that the filter runs on each letter as it does
      // for a user.
      await field(page).fill("");
      await field(page).pressSequentially(typed);
      await expect.poll(() => resultRows(page).allTextContents()).toEqual(expected);
    }
    await field(page).fill("");
    await field(page).pressSequentially("hz");
    // The whole list is kept and not just 杭州, so that upper case must give the same cities in the
    // same order.
    const lower = await resultRows(page).allTextContents();
    expect(lower).toContain("杭州");
    await field(page).fill("");
    await field(page).pressSequentially("HZ");
    await expect.poll(() => resultRows(page).allTextContents()).toEqual(lower);
    // Characters with a meaning in patterns, markup or addresses, and a blank, count as plain
    // text. A filter that took "." as a pattern would show every city.
    for (const literal of [".", "*", "(", "+", "&", "#", " "]) {
      await field(page).fill(literal);
      await expect(resultRows(page)).toHaveCount(0);
    }

    await field(page).fill("");
    await field(page).pressSequentially("beijing");
    await expect.poll(() => resultRows(page).allTextContents()).toEqual(["北京"]);
    const clear = picker(page).getByRole("button", { name: "清除" });
    await clear.click();
    await expect(field(page)).toHaveValue("");
    await expect(clear).toBeHidden();
    // The clear control empties the field but leaves the last results standing. It is the
    // Backspace in the empty field that brings the full list back.
    await expect(resultRows(page)).toHaveText(["北京"]);
    await field(page).press("Backspace");
    await expect(page.locator("#divContent")).toBeVisible();
    await expect(page.locator("#divSearchResult")).toBeHidden();

    await field(page).pressSequentially("abcdefghijklmnopqrstuvwxyz");
    // 26 letters are typed and the field keeps the first 20, up to "t".
    await expect(field(page)).toHaveValue("abcdefghijklmnopqrst");

    // Leaving through the return control resets the screen for the next opening.
    await returnControl(page, "cityselect").click();
    await expect(screen(page, "main")).toBeVisible();
    await openPicker(page);
    await expect(field(page)).toHaveValue("");
    await expect(page.locator("#divContent")).toBeVisible();
  });

  test("letter groups have their whole height before their rows are made", async ({ page }) => {
    await openMain(page);
    await openPicker(page);
    const last = picker(page).locator(".cityLetterGroup").last();
    // Taken while the last group is still out of sight: it has its height already but no rows.
    const before = await last.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      rows: el.querySelectorAll(".cityRow").length,
    }));
    expect(before.rows).toBe(0);
    const label = (await last.locator(".cityHeading").textContent()) ?? "";
    // Jumping to the group scrolls it into view, and that is what makes its rows.
    await page.locator(".cityIndexEntry", { hasText: new RegExp(`^${label}$`) }).click();
    await expect(last.locator(".cityRow").first()).toBeVisible();
    const rows = await last.locator(".cityRow").count();
    // 32 px for the heading and 45 px for each row, so a group of 5 is 32 + 225 = 257 px high
    // before and after. If the reserved height were off, making the rows would move the list and
    // index jumps would miss their heading. A change of either size in the styles has to be made
    // here too.
    expect(before.height).toBe(32 + 45 * rows);
    expect(await last.evaluate((el) => el.getBoundingClientRect().height)).toBe(before.height);
  });

  test("results start at their top after the list was scrolled down, and the list comes back where it was", async ({
    page,
  }) => {
    // The list and the results scroll each on their own.
    const resultsTop = () => page.locator("#divSearchResult").evaluate((el) => el.scrollTop);
    await openMain(page);
    await openPicker(page);
    // Scrolled well down on purpose: results that shared this scroll position would not start at
    // their top.
    await page.locator(".cityIndexEntry", { hasText: /^S$/ }).click();
    await expect.poll(() => headingOffset(page, "S")).toBe(0);
    await field(page).pressSequentially("s");
    await expect(resultRows(page).first()).toBeInViewport();
    expect(await resultsTop()).toBe(0);
    await expect(page.locator("#divContent")).toBeHidden();
    // Results scrolled down start at their top again at the next key.
    await page.locator("#divSearchResult").evaluate((el) => {
      // More than the list can scroll by; the browser stops at the largest possible value.
      el.scrollTop = el.scrollHeight;
    });
    // Shows that the results did scroll; otherwise the check for 0 after the next key would hold
    // without any reset.
    await expect.poll(resultsTop).toBeGreaterThan(0);
    await field(page).press("h");
    await expect.poll(resultsTop).toBe(0);
    await expect(resultRows(page).first()).toBeInViewport();
    // Two presses take away the "h" and the "s". With the field empty again the list returns,
    // still standing at S.
    await field(page).press("Backspace");
    await field(page).press("Backspace");
    await expect(page.locator("#divContent")).toBeVisible();
    await expect(page.locator("#divSearchResult")).toBeHidden();
    await expect.poll(() => headingOffset(page, "S")).toBe(0);
  });

  test("turning the device places the index bar again, with every entry on the screen", async ({ page }) => {
    await openMain(page);
    await openPicker(page);
    const size = page.viewportSize() ?? { width: 375, height: 667 };
    // Width and height change places, so size.width is the height of the window from here on; the
    // bottom of the bar is compared with it.
    await page.setViewportSize({ width: size.height, height: size.width });
    await expect
      .poll(() => page.locator("#divCitiesIndex").evaluate((el) => el.getBoundingClientRect().bottom))
      .toBeLessThanOrEqual(size.width);
    // A ratio of 1 asks for the whole entry, where the default is content with any part of it.
    await expect(page.locator(".cityIndexEntry").last()).toBeInViewport({ ratio: 1 });
    await page.setViewportSize(size);
    await expect(page.locator(".cityIndexEntry").last()).toBeInViewport({ ratio: 1 });
  });

  test("the picker has no serious or critical axe findings", async ({ page }) => {
    await openMain(page);
    await openPicker(page);
    // Limited to the picker's own screen, so findings elsewhere on the page do not count here. Of
    // what is found, just the two heaviest impacts fail the test.
    const results = await new AxeBuilder({ page })
      .include('#contents > [data-screen="cityselect"]')
      .analyze();
    const serious = results.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
    expect(serious).toEqual([]);
  });

  test("long names are cut with an ellipsis and nothing overflows", async ({ page }, testInfo) => {
    const long = "克孜勒苏柯尔克孜自治州阿图什市超长名称测试".repeat(3);
    // One answer covers both kinds of cell: the HOT group fills the buttons at the top and the K
    // group the rows of the letter list. The two long names have different ids.
    await routeFault(page, "city/list", {
      json: {
        ver: "long",
        data: [
          {
            city_fletter: "HOT",
            cities: [
              { city_id: 901, city_name: long },
              { city_id: 902, city_name: "北京" },
            ],
          },
          {
            city_fletter: "K",
            cities: [{ city_id: 903, city_name: long, city_pinyin: "kezile", city_fpinyin: "kzl" }],
          },
        ],
      },
    });
    await openMain(page);
    await openPicker(page);
    for (const el of [
      page.locator("#divHotCities .cityButton").first(),
      page.locator("#divAllCities .cityRow").first(),
    ]) {
      // Two things must hold together: the text is wider than its box, so the ellipsis really
      // shows, and the box has not grown past the window's right edge.
      const cut = await el.evaluate((e) => ({
        cut: e.scrollWidth > e.clientWidth,
        ellipsis: getComputedStyle(e).textOverflow,
        right: e.getBoundingClientRect().right,
      }));
      expect(cut).toMatchObject({ cut: true, ellipsis: "ellipsis" });
      expect(cut.right).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
    }
    const overflow = await picker(page).evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(overflow).toBe(false);
    await snap(page, testInfo, "picker-long-names");
  });
});

test.describe("city picker at phone sizes", () => {
  test.use({ storage: { appinfo: laterStart() } });

  // The third number is the expected height of an index entry. 0 stands for no fixed height: in
  // the low window the entries have to share less room, and just the limits on the labels apply.
  for (const [width, height, entryPx] of [
    [320, 568, 18],
    [375, 667, 20],
    [667, 375, 0],
  ] as const) {
    test(`${width}×${height}: the index bar leaves the city buttons whole, below the search row, legible`, async ({
      page,
    }, testInfo) => {
      await openPickerAt(page, testInfo, width, height);
      await expect(page.locator("#divGPSCity .cityButton")).toBeVisible();
      // Measured in a single call, so that all the numbers belong to the same layout. Plain
      // numbers are returned, because elements cannot leave the page.
      const m = await picker(page).evaluate((root) => {
        const rect = (el: Element) => el.getBoundingClientRect();
        const bar = rect(root.querySelector("#divCitiesIndex") as Element);
        const buttons = Array.from(
          root.querySelectorAll("#divGPSCity .cityButton, #divHotCities .cityButton"),
        );
        // Entries shown as dots are left out here, since the rules on size and distance are about
        // readable labels.
        const labels = Array.from(root.querySelectorAll<HTMLElement>(".cityIndexEntry:not(.cityIndexDot)"));
        const label = labels.map((el) => ({
          top: rect(el).top,
          size: Number.parseFloat(getComputedStyle(el).fontSize),
        }));
        return {
          bar: { left: bar.left, top: bar.top, bottom: bar.bottom },
          buttonsRight: Math.max(...buttons.map((b) => rect(b).right)),
          searchBottom: rect(root.querySelector(".citySearchRow") as Element).bottom,
          entry: rect(root.querySelector(".cityIndexEntry") as Element).height,
          entries: root.querySelectorAll(".cityIndexEntry").length,
          labels: label,
        };
      });
      // The rightmost edge among all buttons of both sections must end before the bar begins, so a
      // finger meant for a city does not land on a letter.
      expect(m.buttonsRight).toBeLessThanOrEqual(m.bar.left);
      expect(m.bar.top).toBeGreaterThanOrEqual(m.searchBottom);
      expect(m.bar.bottom).toBeLessThanOrEqual(height);
      // The usual entry height where it fits; labels never closer than 16 px nor smaller than 11 px.
      if (entryPx) expect(m.entry).toBe(entryPx);
      // Keeps the bar from passing with next to no labels: of 24 entries, more than 8 must be
      // readable.
      expect(m.labels.length).toBeGreaterThan(m.entries / 3);
      for (const [i, l] of m.labels.entries()) {
        expect(l.size).toBeGreaterThanOrEqual(11);
        // The distance is taken from one label's top to the next label's top, with any dots
        // between them counted in. The first label has none before it.
        if (i > 0) expect(l.top - m.labels[i - 1].top).toBeGreaterThanOrEqual(16);
      }
      await page.screenshot({ path: testInfo.outputPath(`picker-${width}x${height}.png`) });
      await snap(page, testInfo, `picker-${width}x${height}`);
    });
  }

  for (const [width, height] of [
    [320, 568],
    [375, 667],
    [667, 375],
  ] as const) {
    test(`${width}×${height} by keyboard: the index bar is one Tab after the field, arrows move on it, Enter goes to the group's first city`, async ({
      page,
    }, testInfo) => {
      await openPickerAt(page, testInfo, width, height);
      await page.locator("#edit_city").focus();
      await page.keyboard.press("Tab");
      await expect(page.locator(".cityIndexEntry").first()).toBeFocused();
      // The letters alone, without the two entries above them. Counted from 0 on the whole bar, 定位
      // is 0, 热门 is 1 and letters[1] is 3, which three presses from the first entry reach.
      const letters = await page.locator("#divAllCitiesIndex .cityIndexEntry").allTextContents();
      // 定位, 热门, then the letters: the second letter is four steps down.
      for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
      await expect(page.locator(`.cityIndexEntry[data-anchor="${letters[1]}"]`)).toBeFocused();
      // The entry the keyboard is on is named: by its label, or, where the bar shows a dot
      // for it, large in the middle of the screen.
      const focused = page.locator(`.cityIndexEntry[data-anchor="${letters[1]}"]`);
      if (await focused.evaluate((el) => el.classList.contains("cityIndexDot")))
        await expect(picker(page).locator(".cityIndexPreview")).toHaveText(letters[1]);
      else expect(await focused.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize))).toBe(11);
      await snap(page, testInfo, `picker-index-keyboard-${width}x${height}`);
      await page.keyboard.press("Enter");
      // Group 1 is the second letter group, the one letters[1] stands for. Its first row must
      // exist by the time the focus moves there, although rows are made late for groups out of
      // sight.
      const first = picker(page).locator(".cityLetterGroup").nth(1).locator(".cityRow").first();
      await expect(first).toBeFocused();
      await expect.poll(() => headingOffset(page, letters[1])).toBe(0);
      // The bar keeps its place in the focus order on the entry left.
      await page.locator("#edit_city").focus();
      // The bar is a single stop for Tab, and that stop is the entry used last and not the first
      // one.
      await page.keyboard.press("Tab");
      await expect(page.locator(`.cityIndexEntry[data-anchor="${letters[1]}"]`)).toBeFocused();
      await page.keyboard.press("Home");
      // Home has moved to 定位, whose section has no letter rows, so Enter goes to the located
      // city's button instead.
      await page.keyboard.press("Enter");
      await expect(picker(page).locator("#divGPSCity .cityButton")).toBeFocused();
      await page.keyboard.press("Shift+Tab");
      await expect(page.locator('.cityIndexEntry[data-anchor="gps_city"]')).toBeFocused();
    });
  }

  test("Escape on each secondary screen does what its return control does", async ({ page }) => {
    await openMain(page);
    // The openers are functions, so that nothing is clicked before its round begins; each round
    // starts and ends on the main panel.
    const cases = [
      { open: () => page.locator("#btnCity").click(), key: "cityselect", back: "main" },
      { open: () => page.locator("#Search").click(), key: "search", back: "main" },
      { open: () => page.locator("#btnSetting").click(), key: "setting", back: "main" },
    ];
    for (const { open, key, back } of cases) {
      await open();
      await expect(screen(page, key)).toBeVisible();
      await expect(screen(page, "main")).toBeHidden();
      // Typed text is reset as the return control resets it.
      const field = screen(page, key).locator("input[type=text]");
      // count() does not wait, so a screen without a text field skips the typing and the later
      // check. The value can still be read after the screen is hidden.
      if ((await field.count()) > 0) await field.first().fill("bei");
      await page.keyboard.press("Escape");
      await expect(screen(page, back)).toBeVisible();
      await expect(screen(page, key)).toBeHidden();
      if ((await field.count()) > 0) await expect(field.first()).toHaveValue("");
    }
    // These two lie one level deeper: the first Escape goes back to settings and not straight to
    // the main panel, and the second leaves settings.
    for (const label of ["意见反馈", "关于"]) {
      await page.locator("#btnSetting").click();
      await screen(page, "setting").getByText(label, { exact: true }).click();
      const key = label === "关于" ? "about" : "feedback";
      await expect(screen(page, key)).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(screen(page, "setting")).toBeVisible();
      await expect(screen(page, key)).toBeHidden();
      await page.keyboard.press("Escape");
      await expect(screen(page, "main")).toBeVisible();
    }
    await expect(page).toHaveURL(/#!main$/);
  });
});

test.describe("city picker in a low window of an iOS shell", () => {
  test.use({
    shell: { platform: "iOS" },
    storage: { appinfo: laterStart({ platform: "iOS", deviceId: "e2e-ios-device" }) },
  });

  test("667×375: the index bar starts below the search row, under the status bar's room too", async ({
    page,
  }, testInfo) => {
    // The viewport is set here, so other projects would repeat the same window.
    test.skip(testInfo.project.name !== "phone", "a size of its own");
    await page.setViewportSize({ width: 667, height: 375 });
    await openMain(page);
    await openPicker(page);
    // The box is turned into a plain object before it leaves the page, so that its values arrive
    // as ordinary numbers.
    const m = await picker(page).evaluate((root) => ({
      bar: (root.querySelector("#divCitiesIndex") as Element).getBoundingClientRect().toJSON(),
      search: (root.querySelector(".citySearchRow") as Element).getBoundingClientRect().bottom,
    }));
    // Makes sure that the search row has really been pushed down in this shell. Without that, the
    // check of the bar below would say nothing about the extra room at the top.
    expect(m.search).toBeGreaterThan(101);
    expect(m.bar.top).toBeGreaterThanOrEqual(m.search);
    expect(m.bar.bottom).toBeLessThanOrEqual(375);
  });
});
