/*
 * Scans the app's screens, pop-overs and error states with axe, then checks by use what a scan
 * cannot show: a journey by keyboard, text at 200 % zoom, and slides under the reduced-motion
 * setting. A scanning test brings one state up, waits for an element that belongs to it, and hands
 * the page to expectNoFindings, whose soft failures let the screens after it be scanned too.
 * Storage, shell, position and viewport are fixture options set per describe block, so they are in
 * force before a test body starts.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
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

/**
 * Goes with the iOS shell and the iOS appinfo of the settings pop-overs block, so that user agent,
 * shell and stored platform all tell the app the same thing.
 */
const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";

/** Every axe finding on what the page shows now, whatever its impact, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // Findings mid-slide would be about a screen on its way out.
  await expect(page.locator("#contents")).not.toHaveClass(/orvela-sliding/);
  // No include or tag filter is set, so axe looks at the whole document with its default rules,
  // including parts left over from the screen before.
  const results = await new AxeBuilder({ page }).analyze();
  // One line per broken rule, not per element: a rule broken by six elements gives one string
  // naming the first four. The message comes from the node's "any" checks, else from its "all"
  // checks, else it stays empty. Strings keep the comparison with an empty list readable when it
  // fails.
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
  // A soft failure is recorded and the test goes on, so one run reports the findings of several
  // screens. The scan itself is awaited first, outside the soft check: if the slide does not end
  // or axe throws, the test stops here.
  expect.soft(await axeFindings(page), where).toEqual([]);
}

// With a stored appinfo the app gets to the main panel without the guide; the "first start" block
// below leaves the storage out and meets the guide instead.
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

    // The route can only answer requests made after it is set, and the home data has already been
    // loaded by now. Hence the order: set the fault, then reload, then wait for the error panel.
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
    await page.locator("#edit_keyword").fill("火星签证");
    await page.locator("#edit_keyword").press("Enter");
    // The results of the search before are still on the page when this one is sent, so the wait is
    // for an element that belongs to the empty answer alone.
    await expect(page.locator(".noResultPad")).toBeVisible();
    await expectNoFindings(page, "search without result");
  });

  test("the web page viewer", async ({ page }) => {
    await openMain(page);
    await page.locator("#contentsService .serviceCell").first().click();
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

  test("the web page viewer with its title bar", async ({ page }) => {
    await openMain(page);
    const service = page.locator("#contentsService .serviceCell").first();
    // Read before the click, because the text is compared with the accessible name of the dialog
    // that then opens. Trimmed, since textContent keeps the white space of the markup.
    const name = (await service.textContent())?.trim() ?? "";
    await service.click();
    await expect(page.locator("#windowDialog .h5Title")).toBeVisible();
    await expect(page.locator("#windowDialog")).toHaveAccessibleName(name);
    await expectNoFindings(page, "viewer on iOS");
  });

  test("settings, its pads, feedback and about", async ({ page }) => {
    await openMain(page);
    await page.locator("#btnSetting").click();
    await expect(screen(page, "setting")).toBeVisible();
    await expectNoFindings(page, "settings");
    // Both pads show in the same kind of overlay. The wait for a count of 0 at the end of a round
    // keeps the next visibility check from being met by the overlay that is just closing.
    for (const label of ["分享", "喜欢此应用？打分鼓励一下吧"]) {
      await screen(page, "setting").getByRole("button", { name: label, exact: true }).click();
      await expect(page.locator(".orvela-overlay")).toBeVisible();
      await expectNoFindings(page, `pad ${label}`);
      await page.keyboard.press("Escape");
      await expect(page.locator(".orvela-overlay")).toHaveCount(0);
    }
    // These two open as screens of their own, not as overlays, so they are left by their return
    // control. Settings must be back before the next label is clicked, as the button is looked up
    // inside that screen.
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
    // openApp instead of openMain, because without a stored appinfo the guide is what comes up.
    // The first picture is waited for so that axe does not scan an empty guide.
    await openApp(page);
    await expect(screen(page, "guide")).toBeVisible();
    await expect(page.locator("#contentsGuide img").first()).toBeVisible();
    await expectNoFindings(page, "guide");
  });
});

test.describe("the switch offer", () => {
  // The position lies in Shanghai while the stored city is Beijing; that difference is what brings
  // the offer up.
  test.use({ storage: { appinfo: laterStart() }, geolocation: { latitude: 31.23, longitude: 121.47 } });
  test("the confirm dialog, which Escape closes as 取消", async ({ page }) => {
    await openMain(page);
    await expect(page.getByRole("alertdialog")).toBeVisible();
    await expectNoFindings(page, "switch offer");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    // A dialog that closed would look the same after a yes. The unchanged city name shows that
    // Escape answered no.
    await expect(page.locator("#CityName")).toHaveText("北京");
  });
});

test.describe("the keyboard alone", () => {
  test.use({ storage: { appinfo: laterStart() } });

  // One long journey on purpose of its checks: each part starts from the focus the part before
  // left behind. After the picker, for example, the focus must be on the city button, or the
  // single Tab that follows would not land on the search box.
  test("home → calendar → category → picker → search → settings → feedback", async ({ page }) => {
    await openMain(page);
    await expect(page.locator("#pageHome > .contentPanel")).toBeVisible();
    const press = (key: string) => page.keyboard.press(key);
    /** Presses Tab (Shift+Tab going back) until the target has the focus, as a user would. */
    const tabTo = async (target: Locator, back = false) => {
      // The check comes before the key, so a target that already has the focus costs no press. The
      // bound turns a focus trap or an unreachable target into an error instead of an endless
      // loop.
      for (let i = 0; i < 80; i++) {
        if (await target.evaluate((el) => el === document.activeElement)) return;
        await press(back ? "Shift+Tab" : "Tab");
      }
      throw new Error(`Tab never reached ${target}`);
    };
    // A locator is resolved anew each time it is used, so this one constant follows the focus
    // through the whole test.
    const focused = page.locator(":focus");

    // The top bar comes first, in the order it is drawn.
    await press("Tab");
    await expect(page.locator("#btnCity")).toBeFocused();
    await press("Tab");
    await expect(page.locator("#Search")).toBeFocused();
    await press("Tab");
    await expect(page.locator("#btnSetting")).toBeFocused();

    // The tab list is one stop; the arrows move between its tabs.
    await tabTo(page.locator("#btnHome"));
    await press("ArrowRight");
    await expect(page.locator("#btnCalendar")).toBeFocused();
    await expect(page.locator("#pageCalendar > .contentPanel")).toBeVisible();
    // Picks a day that can be chosen and is not chosen yet, so that aria-pressed can only come
    // from the Enter below. Once pressed, the day no longer matches this selector, and the locator
    // would point to another one; the result is therefore read from the focused element.
    const day = page.locator("#divCalendar .dayButton:not([disabled]):not([aria-pressed])").first();
    // The calendar's days come before the tab list in the focus order, hence Shift+Tab; the
    // categories further down are reached the same way.
    await tabTo(day, true);
    await press("Enter");
    await expect(focused).toHaveAttribute("aria-pressed", "true");

    await tabTo(page.locator("#btnCalendar"));
    await press("ArrowRight");
    await expect(page.locator("#btnCategory")).toBeFocused();
    await expect(page.locator("#pageCategory > .contentPanel")).toBeVisible();
    const category = page.locator("#colCategorys .categoryButton:not([aria-current])").first();
    // The name has to be read now: after the press this button carries aria-current, and the
    // locator, which excludes it, would resolve to a different category.
    const name = await category.textContent();
    await tabTo(category, true);
    // Space here where the day took Enter, so that both keys that work a button are covered.
    await press("Space");
    await expect(page.locator("#colCategorys [aria-current=true]")).toHaveText(name ?? "");

    // The city picker: its title takes the focus; a city chosen by keyboard brings back the
    // main panel with the focus on the city button.
    await tabTo(page.locator("#btnCity"), true);
    await press("Enter");
    await expect(screen(page, "cityselect")).toBeVisible();
    await expect(focused).toHaveText("所有城市");
    await tabTo(page.locator("#edit_city"));
    // Typed through the keyboard and not filled into the field: the letters go wherever the focus
    // is, so the result row below also proves that the field had it.
    await page.keyboard.type("shanghai");
    await tabTo(page.locator("#divSearchResult .cityRow").first());
    await press("Enter");
    await expect(screen(page, "main")).toBeVisible();
    await expect(page.locator("#CityName")).toHaveText("上海");
    await expect(page.locator("#btnCity")).toBeFocused();

    // Search: a keyword typed and sent with Enter, then back by the return control.
    await press("Tab");
    await expect(page.locator("#Search")).toBeFocused();
    await press("Enter");
    await expect(screen(page, "search")).toBeVisible();
    await expect(focused).toHaveAccessibleName("搜索");
    await tabTo(page.locator("#edit_keyword"));
    // Characters without a key on the keyboard layout arrive as input events without key presses,
    // which is enough for a field.
    await page.keyboard.type("酒店");
    await press("Enter");
    await expect(page.locator(".resultItem").first()).toBeVisible();
    await tabTo(returnControl(page, "search"), true);
    await press("Enter");
    await expect(screen(page, "main")).toBeVisible();
    // Leaving a screen gives the focus back to the control that opened it. The next part relies on
    // this when it reaches settings with one Tab.
    await expect(page.locator("#Search")).toBeFocused();

    // Settings → feedback, whose form is filled and sent from the keyboard.
    await press("Tab");
    await expect(page.locator("#btnSetting")).toBeFocused();
    await press("Space");
    await expect(screen(page, "setting")).toBeVisible();
    await expect(focused).toHaveText("设置");
    await tabTo(screen(page, "setting").getByRole("button", { name: "意见反馈", exact: true }));
    await press("Enter");
    await expect(screen(page, "feedback")).toBeVisible();
    await expect(focused).toHaveText("意见反馈");
    await tabTo(page.locator("#user_info"));
    await page.keyboard.type("tester@example.com");
    await tabTo(page.locator("#idea_content"));
    await page.keyboard.type("键盘也能用");
    await tabTo(screen(page, "feedback").getByRole("button", { name: /提交|发送/ }));
    await press("Enter");
    await expect(page.locator("#divHint")).toBeVisible();
    await tabTo(returnControl(page, "feedback"), true);
    await press("Enter");
    await expect(screen(page, "setting")).toBeVisible();
    // The focus is expected on the entry that led to feedback, not on the settings title, which
    // takes it when settings is opened from the main panel.
    await expect(
      screen(page, "setting").getByRole("button", { name: "意见反馈", exact: true }),
    ).toBeFocused();
  });
});

/** Texts of the shown elements matching the selector that are cut (an ellipsis) or spill out. */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  // Runs once in the page without waiting, and gives an empty list when nothing matches, so the
  // caller must let the screen settle first. Elements without a box, such as those under display:
  // none, are dropped. Both widths are rounded to whole pixels, so one pixel more is allowed: 101
  // in a box of 100 passes, 102 is reported.
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((el) => el.getClientRects().length > 0 && (el.textContent ?? "").trim() !== "")
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => (el.textContent ?? "").trim()),
  );
}

// Browser zoom at 200 % halves the page's width and height in CSS pixels: a phone then is
// narrower than any phone (a tablet at 200 % is a phone's width, which the other tests cover).
test.describe("text at 200 % zoom on a phone", () => {
  // Twice 188 by 334 is 376 by 668, about the 375 by 667 phone used for the city picker. The scale
  // factor changes the pixel density only; the layout sees the 188.
  test.use({
    storage: { appinfo: laterStart() },
    viewport: { width: 188, height: 334 },
    deviceScaleFactor: 4,
  });

  test("every screen's titles, names and labels show whole, and nothing covers the city", async ({
    page,
  }, testInfo) => {
    test.skip(testInfo.project.name !== "phone", "the zoomed size is set here, not by the project");
    // One list serves every screen, because cutTexts passes over what is not laid out at the
    // moment.
    const texts = [
      "#CityName",
      "#Date",
      ".tabLabel",
      ".orvela-title",
      ".cityTitle",
      ".categoryButton",
      ".serviceName",
      ".blockTitle",
      ".orvela-return",
      ".settingBlock button",
    ].join(", ");
    const expectWhole = async (where: string) => {
      await expect(page.locator("#contents")).not.toHaveClass(/orvela-sliding/);
      expect.soft(await cutTexts(page, texts), where).toEqual([]);
      // Above 0 the page can be scrolled sideways: a content width of 200 in a window of 188 gives
      // 12. Below 0 is fine too, since innerWidth counts a vertical scroll bar and scrollWidth
      // does not.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
      expect.soft(overflow, `${where}: the page scrolls sideways`).toBeLessThanOrEqual(0);
    };
    await openMain(page);
    await expect(page.locator("#pageHome > .contentPanel")).toBeVisible();
    // Elements without text are passed over by cutTexts, so the name must be there before the
    // measuring or it would go unchecked.
    await expect(page.locator("#CityName")).toHaveText("北京");
    await expectWhole("home");
    await page.locator("#btnCalendar").click();
    await expect(page.locator("#pageCalendar > .contentPanel")).toBeVisible();
    await expectWhole("life calendar");
    const [city, date] = [
      await page.locator("#btnCity").boundingBox(),
      await page.locator("#Date").boundingBox(),
    ];
    // The date has to start where the city button ends or further right, with one pixel for
    // rounding: a button from 0 to 60 allows a date at 59.4 but not at 58.
    expect(date!.x).toBeGreaterThanOrEqual(city!.x + city!.width - 1);
    await page.locator("#btnCategory").click();
    await expect(page.locator("#pageCategory > .contentPanel")).toBeVisible();
    await expectWhole("category");
    for (const [opener, key] of [
      ["#btnCity", "cityselect"],
      ["#Search", "search"],
      ["#btnSetting", "setting"],
    ] as const) {
      await page.locator(opener).click();
      await expect(screen(page, key)).toBeVisible();
      await expectWhole(key);
      // Feedback and about can only be reached from settings, so they are measured while it is
      // open. Their return needs no wait of its own, as the next click waits until its button can
      // be clicked.
      if (key === "setting")
        for (const [label, inner] of [
          ["意见反馈", "feedback"],
          ["关于", "about"],
        ] as const) {
          await screen(page, "setting").getByRole("button", { name: label, exact: true }).click();
          await expect(screen(page, inner)).toBeVisible();
          await expectWhole(inner);
          await returnControl(page, inner).click();
        }
      await returnControl(page, key).click();
      await expect(screen(page, "main")).toBeVisible();
    }
  });
});

test.describe("motion", () => {
  test.use({ storage: { appinfo: laterStart() } });

  // The two runs support each other: the one without the wish shows that the observer below does
  // notice slides, so the empty list in the other one means something.
  for (const reducedMotion of ["reduce", "no-preference"] as const) {
    test(`screens and the viewer slide only without a wish for reduced motion (${reducedMotion})`, async ({
      page,
    }) => {
      // Set before the app is opened, so that styles and scripts see the preference from the
      // start.
      await page.emulateMedia({ reducedMotion });
      await openMain(page);
      // The loading dots stand still on request. The category list is held back meanwhile, so
      // that the loading panel stays up (the start no longer shows one: its data came first).
      let release = () => {};
      // A promise runs its function at once, so release is already the real resolver when the
      // route is set. The empty function above only gives the variable a value until then.
      const held = new Promise<void>((done) => {
        release = done;
      });
      // The request waits here until release() is called and then goes on to the server unchanged.
      // The route must stand before the click that sends the request.
      await page.route(/\/service\/list\?/, async (route) => {
        await held;
        await route.continue();
      });
      await page.locator("#btnCategory").click();
      const dots = page.locator("#pageCategory .loadingAnim");
      // currentSrc names the picture the browser really took, where src would give only the
      // attribute. It can still be empty while the browser chooses, hence the poll.
      await expect
        .poll(() => dots.evaluate((img) => (img as HTMLImageElement).currentSrc))
        .toMatch(reducedMotion === "reduce" ? /loading1_still\.gif$/ : /loading1\.gif$/);
      release();
      await expect(page.locator("#pageCategory > .contentPanel")).toBeVisible();
      await page.locator("#btnHome").click();
      await expect(page.locator("#pageHome > .contentPanel")).toBeVisible();
      // Every slide of the outer container, as it starts.
      await page.evaluate(() => {
        const slides: string[] = [];
        // Kept on the window so that a later evaluate can read it. It goes with the document: a
        // reload between here and the reading would lose the list.
        (window as unknown as { slides: string[] }).slides = slides;
        const contents = document.getElementById("contents");
        // Reports class changes, not slides: another class change during a slide adds a second
        // entry. That is why the check below asks for more than 0 and not for an exact number.
        new MutationObserver(() => {
          if (contents?.classList.contains("orvela-sliding")) slides.push("screen");
        }).observe(contents as Node, { attributes: true, attributeFilter: ["class"] });
      });
      await page.locator("#btnSetting").click();
      await expect(screen(page, "setting")).toBeVisible();
      await returnControl(page, "setting").click();
      await expect(screen(page, "main")).toBeVisible();
      await page.locator("#contentsService .serviceCell").first().click();
      await expect(page.locator("#windowDialog")).toBeVisible();
      // The computed name is "none" when no animation applies. It does not depend on whether the
      // animation is still running, so the moment of reading does not matter.
      const dialogAnimation = await page
        .locator("#windowDialog")
        .evaluate((el) => getComputedStyle(el).animationName);
      const slides = await page.evaluate(() => (window as unknown as { slides: string[] }).slides);
      if (reducedMotion === "reduce") {
        expect(slides).toEqual([]);
        expect(dialogAnimation).toBe("none");
      } else {
        expect(slides.length).toBeGreaterThan(0);
        expect(dialogAnimation).not.toBe("none");
      }
    });
  }
});
