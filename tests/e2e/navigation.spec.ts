/*
 * Walks the app's screens in a real browser and checks that what is shown, the browser's history
 * and the calls made to a native shell stay in step. Each group picks its stored start state, and
 * where needed a shell setup, through test.use; its tests then open the app, press controls or
 * browser backs, and reload. One helper demands a single named screen, another also accepts that a
 * back has left the app. The steps inside a test share one history list, so moving or dropping a
 * step changes where later backs lead.
 */
import type { Page } from "@playwright/test";
import {
  execCalls,
  expect,
  laterStart,
  openApp,
  openMain,
  pressBack,
  returnControl,
  screen,
  shellRecord,
  snap,
  test,
  tints,
  watchRequests,
} from "./fixtures.ts";

/**
 * The three flags give the top bar's expected state per tab: where the date shows, search and
 * settings are hidden, and the other way round. The tab test picks rows by position, so reordering
 * them changes its walk.
 */
const TABS = [
  { button: "btnHome", tab: "pageHome", search: true, setting: true, date: false },
  { button: "btnCalendar", tab: "pageCalendar", search: false, setting: false, date: true },
  { button: "btnCategory", tab: "pageCategory", search: true, setting: true, date: false },
] as const;

/** The secondary screens the main panel opens, by the control that opens each. */
const FROM_MAIN = [
  { key: "cityselect", opener: "#btnCity" },
  { key: "setting", opener: "#btnSetting" },
  { key: "search", opener: "#Search" },
] as const;

/**
 * Both checks retry until they hold, so a slide still running is waited out rather than failed. A
 * screen that is not in the document counts as hidden, which lets this work before a screen was
 * first opened. A new screen's key must join the list, or it could stay visible unnoticed.
 */
async function expectOnly(page: Page, key: string): Promise<void> {
  await expect(screen(page, key)).toBeVisible();
  for (const other of ["guide", "main", "cityselect", "setting", "search", "feedback", "about"]) {
    if (other !== key) await expect(screen(page, other)).toBeHidden();
  }
}

/**
 * Needs the settings screen to be showing already. The label is looked up inside that screen and
 * matched exactly, so the same words elsewhere in the app or within a longer text are not clicked.
 */
async function openFromSettings(page: Page, label: "意见反馈" | "关于", key: string): Promise<void> {
  await screen(page, "setting").getByText(label, { exact: true }).click();
  await expectOnly(page, key);
}

/** A back that may leave the page: asked for once the evaluation has returned. */
async function leavingBack(page: Page): Promise<void> {
  // Leaving destroys the document the evaluation runs in. With the timer the call has its answer
  // first; a direct back could make it fail although the app behaved well.
  await page.evaluate(() => {
    setTimeout(() => history.back(), 0);
  });
}

/** Back leaves the app, or shows one of its screens, filled: never a blank app. */
async function expectScreenOrLeft(page: Page): Promise<string | null> {
  await page.waitForTimeout(700); // a traversal passing over stale entries settles
  // The back may have landed in another document, so its load is awaited before the address is
  // read. An address without main.html then means the app was left, and the caller gets null
  // instead of a key.
  await page.waitForLoadState();
  if (!/main\.html/.test(page.url())) return null;
  const shown = page.locator("#contents > [data-screen]:visible");
  // Exactly one: zero would be a blank app, two a slide that has not ended or a screen left
  // standing. The retry gives a slide time to finish, and the key is read only after that.
  await expect(shown).toHaveCount(1);
  const key = await shown.getAttribute("data-screen");
  expect(key, "the guide of a later start is empty").not.toBe("guide");
  await expect(page.locator("#windowDialog")).toBeHidden();
  return key;
}

test.describe("main panel", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("bottom buttons switch tabs, mark themselves and set the top bar", async ({ page }, testInfo) => {
    await openMain(page);
    // The walk is calendar, category, home, category, calendar. It crosses between the date bar
    // and the search bar in both directions, so a part that is shown but not hidden again, or the
    // reverse, is caught.
    for (const step of [TABS[1], TABS[2], TABS[0], TABS[2], TABS[1]]) {
      await page.locator(`#${step.button}`).click();
      await expect(page.locator(`#${step.tab}`)).toBeVisible();
      // All three buttons are checked at every step, since a mark left on the previous tab would
      // not show if only the pressed one were looked at.
      for (const { button } of TABS) {
        const marked = button === step.button;
        const el = page.locator(`#${button}`);
        await expect(el).toHaveAttribute("aria-selected", marked ? "true" : "false");
        if (marked) await expect(el).toHaveClass(/\bactive\b/);
        else await expect(el).not.toHaveClass(/\bactive\b/);
      }
      await expect(page.locator("#btnCity")).toBeVisible();
      // With visible set to false the same assertion demands a hidden element. On the calendar
      // row, search and setting are false and date is true, so this line and the next expect
      // hidden and the one after expects visible.
      await expect(page.locator("#SearchWrapper")).toBeVisible({ visible: step.search });
      await expect(page.locator("#btnSetting")).toBeVisible({ visible: step.setting });
      await expect(page.locator("#DateWrapper")).toBeVisible({ visible: step.date });
      await expect(page.locator(`#${step.tab} > .contentPanel`)).toBeVisible();
      await snap(page, testInfo, `tab-${step.tab}`);
    }
  });

  test("every secondary screen opens and comes back by its return control and by the browser back", async ({
    page,
  }, testInfo) => {
    await openMain(page);
    for (const { key, opener } of FROM_MAIN) {
      await page.locator(opener).click();
      await expectOnly(page, key);
      await snap(page, testInfo, `screen-${key}`);
      await returnControl(page, key).click();
      await expectOnly(page, "main");

      // The second opening shows the loaded screen again; the browser back leaves it too.
      await page.locator(opener).click();
      await expectOnly(page, key);
      // Counts elements in the document, visible or not: a second opening that appended another
      // copy would give 2 here even if the old copy were hidden.
      await expect(page.locator(`#contents > [data-screen="${key}"]`)).toHaveCount(1);
      await page.goBack();
      await expectOnly(page, "main");
    }

    await page.locator("#btnSetting").click();
    await expectOnly(page, "setting");
    // Feedback and about are each left once by the return control and once by the browser back.
    // With main, setting and the screen itself in the history, both ways must stop at setting and
    // not run on to main.
    await openFromSettings(page, "意见反馈", "feedback");
    await snap(page, testInfo, "screen-feedback");
    await returnControl(page, "feedback").click();
    await expectOnly(page, "setting");
    await openFromSettings(page, "关于", "about");
    await snap(page, testInfo, "screen-about");
    await page.goBack();
    await expectOnly(page, "setting");
    await openFromSettings(page, "关于", "about");
    await returnControl(page, "about").click();
    await expectOnly(page, "setting");
    await openFromSettings(page, "意见反馈", "feedback");
    await page.goBack();
    await expectOnly(page, "setting");
    await returnControl(page, "setting").click();
    await expectOnly(page, "main");
    // After this many returns, one step too many would have gone past the first entry and out of
    // the app; the address shows that none did.
    await expect(page).toHaveURL(/main\.html/);
  });
});

test.describe("desktop browser", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("no shell: the app starts and calls nothing native", async ({ page }) => {
    await openMain(page);
    // The stored platform is "browser"; no shell objects exist, so nothing can have been called.
    expect(await page.evaluate(() => "cordova" in window)).toBe(false);
    await expect(page.locator("#topBar")).not.toHaveClass(/iosTopPadding/);
  });
});

test.describe("iOS shell", () => {
  test.use({
    shell: { platform: "iOS" },
    storage: { appinfo: laterStart({ platform: "iOS", deviceId: "e2e-ios-device" }) },
  });

  test("status-bar tints follow the screens; analytics starts once; the launch screen goes after 800 ms", async ({
    page,
  }) => {
    await openMain(page);
    await expect(page.locator("#topBar")).toHaveClass(/\biosTopPadding\b/);
    await expect.poll(() => tints(page)).toEqual(["whiteTint"]);

    // A null tint means that showing the screen makes no status-bar call. Seven of the ten steps
    // carry a tint, so with the one from start-up the record ends with eight. Coming back to
    // settings counts again even though the last tint was already black: settings, feedback,
    // settings, about, settings gives three blackTint in a row.
    const steps: { act: () => Promise<void>; shows: string; tint: string | null }[] = [
      { act: () => page.locator("#btnCity").click(), shows: "cityselect", tint: "blackTint" },
      { act: () => returnControl(page, "cityselect").click(), shows: "main", tint: "whiteTint" },
      { act: () => page.locator("#btnSetting").click(), shows: "setting", tint: "blackTint" },
      {
        act: () => screen(page, "setting").getByText("意见反馈", { exact: true }).click(),
        shows: "feedback",
        tint: null,
      },
      { act: () => returnControl(page, "feedback").click(), shows: "setting", tint: "blackTint" },
      {
        act: () => screen(page, "setting").getByText("关于", { exact: true }).click(),
        shows: "about",
        tint: null,
      },
      { act: () => page.goBack().then(() => {}), shows: "setting", tint: "blackTint" },
      { act: () => returnControl(page, "setting").click(), shows: "main", tint: "whiteTint" },
      { act: () => page.locator("#Search").click(), shows: "search", tint: null },
      { act: () => returnControl(page, "search").click(), shows: "main", tint: "whiteTint" },
    ];
    const expected = ["whiteTint"];
    for (const step of steps) {
      await step.act();
      await expectOnly(page, step.shows);
      if (step.tint) expected.push(step.tint);
      // The whole record is compared, not its last item, so a doubled or stray call fails too.
      // After a null step the list may match at once; a late tint from that step then fails the
      // next comparison.
      await expect.poll(() => tints(page), `after showing ${step.shows}`).toEqual(expected);
    }
    for (const call of await execCalls(page, "IOSStatusBar")) {
      expect(call, "tints pass no callbacks and no arguments").toMatchObject({
        args: [],
        hasSuccess: false,
        hasFail: false,
      });
    }

    // Read after all the screen changes, so a start of analytics repeated on showing the main
    // panel again would give more than one call.
    const analytics = await execCalls(page, "UMSDK");
    expect(analytics).toHaveLength(1);
    expect(analytics[0]).toMatchObject({
      action: "init",
      args: [{ cid: "test1" }],
      hasSuccess: true,
      hasFail: true,
    });

    const record = await shellRecord(page);
    expect(record.splashHides).toHaveLength(1);
    expect(record.deviceReadyAt).not.toBeNull();
    // Only a lower bound, because real timers may fire late; the exact moment is checked on a
    // stopped clock in a later test. The fallback to 0 just satisfies the type, as null was ruled
    // out one line above.
    expect(record.splashHides[0] - (record.deviceReadyAt ?? 0)).toBeGreaterThanOrEqual(800);
  });

  test("a reload on the main panel shows it in its own entry, not in a second one", async ({ page }) => {
    await openMain(page);
    // Pairs the index the app keeps in its history state with the browser's own entry count. A
    // reload changes neither by itself, so a main panel pushed as a second entry at start-up would
    // show up as a difference.
    const where = () => page.evaluate(() => [(history.state as { idx?: number }).idx, history.length]);
    const before = await where();
    await page.reload();
    await expectOnly(page, "main");
    await expect(page).toHaveURL(/#!main$/);
    expect(await where()).toEqual(before);
  });

  test("the launch screen stays until 800 ms after device-ready", async ({ page }) => {
    // The page's clock stands still from the start, so the 800 ms are counted on it alone,
    // however long a busy machine takes to load the app.
    await page.clock.install();
    // The extra second puts the stopping point ahead of the clock that install has just started,
    // as a clock can be paused only at a moment it has not passed.
    await page.clock.pauseAt(Date.now() + 1000);
    await openApp(page);
    await expect
      .poll(async () => {
        // On the stopped clock no timer fires by itself, so each poll moves it on by 1 ms until
        // device-ready is recorded. Without this step the start-up could wait for ever on its own
        // timers.
        await page.clock.runFor(1);
        return (await shellRecord(page)).deviceReadyAt;
      })
      .not.toBeNull();
    await expect(screen(page, "main")).toBeVisible();
    const readyAt = (await shellRecord(page)).deviceReadyAt ?? 0;
    const now = await page.evaluate(() => Date.now());
    // The polling may have carried the clock past device-ready, so the remainder is worked out: if
    // 3 ms have gone by, it runs 697 and stands at exactly 700 after. This needs less than 700 ms
    // to have passed so far.
    await page.clock.runFor(readyAt + 700 - now);
    expect((await shellRecord(page)).splashHides).toEqual([]);
    // Reaches 800 ms exactly, and a timer due at that very moment still fires. The recorded time
    // is therefore compared for equality, not with a bound.
    await page.clock.runFor(100);
    await expect.poll(async () => (await shellRecord(page)).splashHides).toEqual([readyAt + 800]);
  });
});

test.describe("iOS shell without native services", () => {
  test.use({
    shell: { platform: "iOS", nativeServices: [] },
    storage: { appinfo: laterStart({ platform: "iOS", deviceId: "e2e-ios-device" }) },
  });

  test("services the shell lacks are never called", async ({ page }) => {
    await openMain(page);
    // Opening settings and returning is a walk that sets tints in a shell with the status-bar
    // service, so an unguarded call would be made here.
    await page.locator("#btnSetting").click();
    await expectOnly(page, "setting");
    await returnControl(page, "setting").click();
    await expectOnly(page, "main");
    expect(await execCalls(page)).toEqual([]);
  });
});

// Covers both orders of the two things start-up depends on: device-ready before the page is built,
// and well after it.
for (const deviceReady of ["early", { delayMs: 400 }] as const) {
  test.describe(`shell that reports device-ready ${deviceReady === "early" ? "before the page is built" : "400 ms late"}`, () => {
    test.use({
      shell: { platform: "Android", deviceReady },
      storage: { appinfo: laterStart({ platform: "Android" }) },
    });

    test("starts once, with the home tab loaded", async ({ page }) => {
      // The watch is set before the app opens, or the first home request could be missed. If page
      // build and device-ready each began a start, the counts below would be 2 instead of 1.
      const homeRequests = watchRequests(page, "service/home1");
      await openMain(page);
      await expect(page.locator("#pageHome > .contentPanel")).toBeVisible();
      expect(await execCalls(page, "UMSDK")).toHaveLength(1);
      expect(homeRequests).toHaveLength(1);
    });
  });
}

test.describe("back-button storms", () => {
  test.use({ storage: { appinfo: laterStart() } });

  test("quick backs, double taps and half-finished slides leave the navigation working", async ({ page }) => {
    await openMain(page);

    // A double tap on the city button opens the picker once: one return leads to main.
    await page.locator("#btnCity").dblclick();
    await expectOnly(page, "cityselect");
    await returnControl(page, "cityselect").click();
    await expectOnly(page, "main");

    // A double tap on a return control goes back one screen, not out of the app.
    await page.locator("#btnSetting").click();
    await expectOnly(page, "setting");
    await screen(page, "setting").getByText("关于", { exact: true }).click();
    await expectOnly(page, "about");
    await returnControl(page, "about").dblclick();
    await expectOnly(page, "setting");
    await returnControl(page, "setting").click();
    await expectOnly(page, "main");

    // Two backs in a row from two screens deep end on main.
    await page.locator("#btnSetting").click();
    await expectOnly(page, "setting");
    await screen(page, "setting").getByText("意见反馈", { exact: true }).click();
    await expectOnly(page, "feedback");
    // Both backs are asked for in one go; traversals run later, so the app cannot react to the
    // first before the second is under way. From main, setting, feedback they lead two entries
    // down to main.
    await page.evaluate(() => {
      history.back();
      history.back();
    });
    await expectOnly(page, "main");

    // Open and leave again and again before any slide has ended.
    for (let i = 0; i < 5; i++) {
      await page.locator("#btnCity").click();
      // Nothing is awaited between this back and the next click on the city button, so openings
      // and returns overlap. The state is judged only after the fifth round.
      await pressBack(page);
    }
    await expectOnly(page, "main");
    await expect(page).toHaveURL(/main\.html/);

    // Everything still works afterwards.
    await page.locator("#btnSetting").click();
    await expectOnly(page, "setting");
    await returnControl(page, "setting").click();
    await expectOnly(page, "main");
    await page.locator("#btnCalendar").click();
    await expect(page.locator("#DateWrapper")).toBeVisible();
    await page.locator("#btnHome").click();
    await expect(page.locator("#SearchWrapper")).toBeVisible();
  });
});

test.describe("back after a reload", () => {
  test.use({ storage: { appinfo: laterStart() } });

  // Before the reload the entries are main, setting, about; after it they are main, setting, main.
  // One back therefore shows setting, its return control shows the first main, and one more back
  // leaves.
  test("on a screen opened from settings: back goes where it went before that screen, never to it", async ({
    page,
  }) => {
    await openMain(page);
    await page.locator("#btnSetting").click();
    await openFromSettings(page, "关于", "about");
    await page.reload();
    await expectOnly(page, "main");
    await expect(page).toHaveURL(/#!main$/);
    // About's entry now holds the main panel; the settings entry before it stays.
    await pressBack(page);
    expect(await expectScreenOrLeft(page)).toBe("setting");
    await expect(page).toHaveURL(/#!setting$/);
    // The restored screen works as a loaded one does.
    await returnControl(page, "setting").click();
    expect(await expectScreenOrLeft(page)).toBe("main");
    await leavingBack(page);
    expect(await expectScreenOrLeft(page)).toBeNull();
  });

  for (const { key, opener } of FROM_MAIN) {
    // Unlike a screen opened from settings, these have the main panel directly before them. A
    // reload that merely put main in the screen's place would leave two main panels in a row, and
    // the first back would seem to do nothing.
    test(`on ${key}, opened from the main panel: back leaves the app, as from a fresh start`, async ({
      page,
    }) => {
      await openMain(page);
      await page.locator(opener).click();
      await expectOnly(page, key);
      await page.reload();
      await expectOnly(page, "main");
      await expect(page).toHaveURL(/#!main$/);
      // Neither the screen the reload left nor a second main panel lies behind it.
      await leavingBack(page);
      expect(await expectScreenOrLeft(page)).toBeNull();
    });
  }

  test("a hash typed into the address leaves no entry that costs a back", async ({ page, baseURL }) => {
    await openMain(page);
    await page.locator("#btnCity").click();
    await expectOnly(page, "cityselect");
    await returnControl(page, "cityselect").click();
    await expectOnly(page, "main");
    const url = new URL(page.url(), baseURL);
    // Origin and path stay as they are and only the hash is new, so with no query in the address
    // the browser moves within the running document instead of loading it again. The app has to
    // deal with an entry it did not make.
    await page.goto(`${url.origin}${url.pathname}#!setting`);
    expect(await expectScreenOrLeft(page)).toBe("main");
    // The app's own screens still open and come back as before.
    await page.locator("#btnSetting").click();
    await expectOnly(page, "setting");
    // One back from settings must reach main and the next must leave. An entry remaining from the
    // typed hash would use up one of these presses.
    await pressBack(page);
    expect(await expectScreenOrLeft(page)).toBe("main");
    await leavingBack(page);
    expect(await expectScreenOrLeft(page)).toBeNull();
  });

  test("on the viewer: start-up goes on from the entry before it, and back leaves as on a fresh start", async ({
    page,
  }) => {
    // Registered before the app opens, because the answer can arrive while the main panel is still
    // loading.
    const home = page.waitForResponse((r) => new URL(r.url()).pathname === "/service/home1");
    await openMain(page);
    await page.locator("#btnCity").click();
    await expectOnly(page, "cityselect");
    await returnControl(page, "cityselect").click();
    await expectOnly(page, "main");
    // The service's name is taken from the data the page itself received, so the test does not
    // depend on particular demo content, but it needs at least one service in the list.
    const name = ((await (await home).json()) as { services: { service_name: string }[] }).services[0]
      .service_name;
    await page.locator("#contentsService").getByText(name, { exact: true }).first().click();
    await expect(page.locator("#windowDialog")).toBeVisible();
    const frame = await (await page.locator("#h5content iframe").elementHandle())?.contentFrame();
    await frame?.waitForLoadState();
    // A page change inside a frame is added to the tab's shared history, so the reload happens
    // with entries on top that the app did not create.
    await frame?.locator("a[href]").first().click();
    // Gives the frame's navigation time to enter the history before the reload; otherwise the
    // reload could cancel it and the case would go untested.
    await page.waitForTimeout(300);
    await page.reload();
    await expectOnly(page, "main");
    await expect(page).toHaveURL(/#!main$/);
    // Index 0 shows that start-up stepped back to the app's first entry, not that it wrote the
    // main panel over the viewer's.
    expect(await page.evaluate(() => (history.state as { idx?: number }).idx)).toBe(0);
    // The viewer's entry lies ahead and leads nowhere now: forward shows no empty screen.
    await page.evaluate(() => history.forward());
    expect(await expectScreenOrLeft(page)).toBe("main");
    await expect(page).toHaveURL(/#!main$/);
    // Neither the viewer's entry nor the frame's pages lie behind the main panel any more.
    await leavingBack(page);
    expect(await expectScreenOrLeft(page)).toBeNull();
  });

  test("on a tab: back shows a screen, never a blank app", async ({ page }) => {
    await openMain(page);
    // Opening the picker and backing out leaves its entry ahead of main. The tab switch and the
    // reload that follow must not drop it, or forward would have nowhere to go.
    await page.locator("#btnCity").click();
    await expectOnly(page, "cityselect");
    await pressBack(page);
    await expectOnly(page, "main");
    await page.locator("#btnCalendar").click();
    await expect(page.locator("#DateWrapper")).toBeVisible();
    await page.reload();
    await expectOnly(page, "main");
    // The city picker's entry lies ahead: forward shows it, loaded again.
    await page.evaluate(() => history.forward());
    expect(await expectScreenOrLeft(page)).toBe("cityselect");
    await pressBack(page);
    expect(await expectScreenOrLeft(page)).toBe("main");
    // As on a fresh start: back from the main panel leaves the app.
    await leavingBack(page);
    expect(await expectScreenOrLeft(page)).toBeNull();
  });
});

test.describe("back after a reload in an iOS shell", () => {
  test.use({
    shell: { platform: "iOS" },
    storage: { appinfo: laterStart({ platform: "iOS", deviceId: "e2e-ios-device" }) },
  });

  test("on the city picker: the reload's entry holds the main panel, and back leaves the app", async ({
    page,
  }) => {
    await openMain(page);
    await page.locator("#btnCity").click();
    await expectOnly(page, "cityselect");
    const length = await page.evaluate(() => history.length);
    await page.reload();
    await expectOnly(page, "main");
    // The picker's entry is the newest one, so pushing a main panel on top of it at start-up would
    // make the history one longer. An equal count still allows two main panels in a row, which the
    // back below rules out.
    expect(await page.evaluate(() => history.length)).toBe(length);
    await leavingBack(page);
    expect(await expectScreenOrLeft(page)).toBeNull();
  });
});
