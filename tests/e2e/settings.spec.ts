/*
 * Tests the settings screen with its share and rating pads, and the feedback and about screens
 * reached from it. Each group picks its surroundings with test.use: an iOS shell, an Android
 * shell, or a browser without a shell. Every test starts through openSettings, directly or by way
 * of openFeedback. Calls to the shell are read back with shellRecord and execCalls, while stored
 * feedback is read from the server's database with an npm script.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  execCalls,
  expect,
  hint,
  laterStart,
  openMain,
  pressBack,
  returnControl,
  routeFault,
  screen,
  shellRecord,
  snap,
  test,
  tints,
} from "./fixtures.ts";
import { type HarnessState, repoRoot, STATE_ENV } from "./global-setup.ts";

const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";
const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

const RATING_ROW = "喜欢此应用？打分鼓励一下吧";
/**
 * The order counts: it is the expected order on the pad and also the order in which the tests tap
 * the targets, which the recorded calls must follow.
 */
const TARGETS = ["微信好友", "微信朋友圈", "QQ好友", "QQ空间"] as const;
const SHARE_TITLE = "Orvela – 带给您快乐的生活宝典";

const sharedPad = (page: Page) => page.locator("#sharedPad");
const scorePad = (page: Page) => page.locator("#scorePad");
/**
 * Shared by both pads. Tests expect a count of 0 after closing, so the overlay has to leave the
 * document and not merely be hidden.
 */
const overlay = (page: Page) => page.locator(".orvela-overlay");

async function openSettings(page: Page): Promise<void> {
  await openMain(page);
  await page.locator("#btnSetting").click();
  await expect(screen(page, "setting")).toBeVisible();
}

/**
 * Matches the accessible name exactly. The text content of a row has an extra "i" at its end, as
 * the share test shows, which is not part of that name.
 */
function row(page: Page, label: string) {
  return screen(page, "setting").getByRole("button", { name: label, exact: true });
}

/**
 * Searches inside the overlay only, so a row of the settings screen behind it can never be matched
 * instead.
 */
function padButton(page: Page, label: string) {
  return overlay(page).getByRole("button", { name: label, exact: true });
}

/** The data server's address as the app was built for it (the share thumbnail's base). */
function dataServerBase(page: Page): string {
  return new URL("/", page.url()).href;
}

test.describe("settings on the iOS shell", () => {
  test.use({
    shell: { platform: "iOS" },
    userAgent: IPHONE_UA,
    storage: { appinfo: laterStart({ platform: "iOS", deviceId: "e2e-ios-device" }) },
  });

  test("the share pad sends each target's message, stays open, and closes on 取 消 and on back", async ({
    page,
  }, testInfo) => {
    await openSettings(page);
    // The list grows with each tint call: white from the main panel, then black from settings. It
    // is polled because the call need not be there as soon as the screen is visible.
    await expect.poll(() => tints(page)).toEqual(["whiteTint", "blackTint"]);
    const blocks = screen(page, "setting").locator(".settingBlock");
    await expect(blocks.nth(0).getByRole("button")).toHaveText(
      [RATING_ROW, "意见反馈", "关于"].map((t) => `${t}i`),
    );
    await expect(blocks.nth(1).getByRole("button")).toHaveText(["分享i"]);
    await snap(page, testInfo, "setting");

    await row(page, "分享").click();
    await expect(sharedPad(page)).toBeVisible();
    await expect(overlay(page)).toHaveCSS("background-color", "rgba(0, 0, 0, 0.5)");
    // At the bottom of the screen, four targets in one row, each 23 % of it.
    const viewport = page.viewportSize()!;
    // boundingBox gives null for an element that is not visible; the check above makes the
    // assertion valid.
    const padBox = (await sharedPad(page).boundingBox())!;
    expect(Math.round(padBox.y + padBox.height)).toBe(viewport.height);
    const targets = sharedPad(page).locator(".shareTarget");
    await expect(targets).toHaveText([...TARGETS]);
    const rowWidth = (await sharedPad(page).locator(".shareTargets").boundingBox())!.width;
    const boxes = await Promise.all([0, 1, 2, 3].map(async (i) => (await targets.nth(i).boundingBox())!));
    for (const box of boxes) {
      // Two digits allow a difference of less than 0.005. On a row 375 px wide a target would be
      // about 86 px, and four of them take up 92 % of the row.
      expect(box.width / rowWidth).toBeCloseTo(0.23, 2);
      // The same top for every target means that none wrapped to a second line; the growing x
      // values below then fix the order from left to right.
      expect(box.y).toBe(boxes[0].y);
    }
    for (let i = 1; i < 4; i++) expect(boxes[i].x).toBeGreaterThan(boxes[i - 1].x);
    // complete is also true for a picture that failed to load, so the natural width has to be
    // checked as well.
    const loaded = (imgs: HTMLImageElement[]) => imgs.map((img) => img.complete && img.naturalWidth > 0);
    await expect
      .poll(() => sharedPad(page).locator("img").evaluateAll(loaded))
      .toEqual([true, true, true, true]);
    await snap(page, testInfo, "setting-share-pad");

    // The pad is not reopened between taps: if one target closed it, the click on the next would
    // time out.
    for (const label of TARGETS) await padButton(page, label).click();
    const base = dataServerBase(page);
    // Only the beginning of the description is fixed. The other fields must match exactly, and
    // both addresses are built on the server the page came from.
    const message = {
      title: SHARE_TITLE,
      description: expect.stringMatching(/^Orvela/),
      mediaTagName: "Media Tag Name(optional)",
      thumb: `${base}static/images/icon.png`,
      media: { type: 7, webpageUrl: `${base}pages/landing.html` },
    };
    const record = await shellRecord(page);
    // The two calls differ only in scene: 0 for the first target and 1 for the second.
    expect(record.wechatShares).toEqual([
      { args: { message, scene: 0 }, hasSuccess: true, hasFail: true },
      { args: { message, scene: 1 }, hasSuccess: true, hasFail: true },
    ]);
    // The summary is taken from the recorded WeChat message, so the test demands the same
    // description on both routes without repeating its text.
    const qq = {
      appid: "1104895623",
      title: SHARE_TITLE,
      summary: (record.wechatShares[0].args as { message: { description: string } }).message.description,
      image_url: `${base}static/images/icon.png`,
      target_url: `${base}pages/landing.html`,
    };
    // Keeps just the fields compared below, so anything else a record holds cannot make the
    // comparison fail.
    const qqCalls = (await execCalls(page, "QQShare")).map(({ action, args, hasSuccess, hasFail }) => ({
      action,
      args,
      hasSuccess,
      hasFail,
    }));
    expect(qqCalls).toEqual([
      { action: "shareToQQ", args: [qq], hasSuccess: true, hasFail: true },
      { action: "shareToQzone", args: [qq], hasSuccess: true, hasFail: true },
    ]);
    // The thumbnail is there to be fetched.
    expect((await page.request.get(qq.image_url)).headers()["content-type"]).toMatch(/^image\/png/);
    await expect(sharedPad(page)).toBeVisible();

    await padButton(page, "取 消").click();
    await expect(overlay(page)).toHaveCount(0);
    await expect(sharedPad(page)).toBeHidden();

    // The system back closes the pad first and leaves the screen where it is; the next back leaves it.
    await row(page, "分享").click();
    await expect(sharedPad(page)).toBeVisible();
    await pressBack(page);
    await expect(overlay(page)).toHaveCount(0);
    await expect(screen(page, "setting")).toBeVisible();
    await pressBack(page);
    await expect(screen(page, "main")).toBeVisible();
    // The whole list is compared: opening and closing the pad twice added no tint, and the third
    // entry comes from the return to the main panel.
    await expect.poll(() => tints(page)).toEqual(["whiteTint", "blackTint", "whiteTint"]);
  });

  test("the rating pad calls the rating service on every 去评价 and closes on 不，谢谢 and on back", async ({
    page,
  }, testInfo) => {
    await openSettings(page);
    await row(page, RATING_ROW).click();
    await expect(scorePad(page)).toBeVisible();
    await expect(scorePad(page)).toContainText("评价Orvela");
    await expect(scorePad(page).locator("p > span")).toHaveText([
      "感谢您的选择，给我们打分吧，",
      "我们会做的更好！",
    ]);
    await expect(overlay(page)).toHaveCSS("background-color", "rgba(0, 0, 0, 0.5)");
    await snap(page, testInfo, "setting-score-pad");

    // Tapped twice on purpose: the pad has to stay open after the first tap, and each tap must
    // reach the shell as a call of its own.
    await padButton(page, "去评价").click();
    await padButton(page, "去评价").click();
    const calls = await execCalls(page, "IOSScore");
    expect(
      calls.map(({ action, args, hasSuccess, hasFail }) => ({ action, args, hasSuccess, hasFail })),
    ).toEqual([
      { action: "score", args: [{ appid: "1045652781" }], hasSuccess: true, hasFail: true },
      { action: "score", args: [{ appid: "1045652781" }], hasSuccess: true, hasFail: true },
    ]);
    await expect(scorePad(page)).toBeVisible();
    await padButton(page, "不，谢谢").click();
    await expect(overlay(page)).toHaveCount(0);

    await row(page, RATING_ROW).click();
    await expect(scorePad(page)).toBeVisible();
    await pressBack(page);
    await expect(overlay(page)).toHaveCount(0);
    // Back was used up by the pad, so the settings screen is still the current one.
    await expect(screen(page, "setting")).toBeVisible();
    // Closed by back, the pad left no entry behind: the return control goes straight to main.
    await returnControl(page, "setting").click();
    await expect(screen(page, "main")).toBeVisible();
    await expect(hint(page)).toBeHidden();
  });
});

test.describe("settings on a shell that is not iOS", () => {
  test.use({
    shell: { platform: "Android" },
    userAgent: ANDROID_UA,
    storage: { appinfo: laterStart({ platform: "Android", deviceId: "e2e-android-device" }) },
  });

  test("the rating row says the device cannot rate", async ({ page }, testInfo) => {
    await openSettings(page);
    await row(page, RATING_ROW).click();
    await expect(hint(page)).toHaveText("抱歉，您的设备暂不支持打分。");
    // The hint is the whole reaction: no pad opens and no call reaches the rating service.
    await expect(overlay(page)).toHaveCount(0);
    expect(await execCalls(page, "IOSScore")).toEqual([]);
    await snap(page, testInfo, "setting-rating-hint");
  });
});

test.describe("settings in a desktop browser", () => {
  // An iPhone user agent but no shell: the agent string alone must not make the app act as if it
  // could share or rate.
  test.use({ userAgent: IPHONE_UA, storage: { appinfo: laterStart() } });

  test("every share target and the rating row do nothing, and nothing throws", async ({ page }) => {
    await openSettings(page);
    await row(page, RATING_ROW).click();
    await expect(overlay(page)).toHaveCount(0);
    await row(page, "分享").click();
    for (const label of TARGETS) await padButton(page, label).click();
    await expect(sharedPad(page)).toBeVisible();
    await padButton(page, "取 消").click();
    await expect(overlay(page)).toHaveCount(0);
    await expect(hint(page)).toBeHidden();
    // Confirms the precondition of this test, that neither plugin global exists in the page.
    expect(await page.evaluate(() => "cordova" in window || "Wechat" in window)).toBe(false);
  });
});

/**
 * Scans the whole page, including an open pad, and ignores findings of lower impact. Each line
 * names the rule and the elements, so a failed comparison with [] explains itself.
 */
async function seriousAxeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

test.describe("settings for keyboard and screen-reader users", () => {
  test.use({ shell: { platform: "iOS" }, userAgent: IPHONE_UA, storage: { appinfo: laterStart() } });

  test("the screens and pads have no serious axe findings; Escape closes a pad and gives focus back", async ({
    page,
  }) => {
    await openSettings(page);
    expect(await seriousAxeFindings(page)).toEqual([]);
    for (const [label, pad] of [
      ["分享", sharedPad],
      [RATING_ROW, scorePad],
    ] as const) {
      // Opened from the keyboard, so that the row holds the focus beforehand and there is a
      // definite place for it to return to.
      await row(page, label).focus();
      await page.keyboard.press("Enter");
      await expect(pad(page)).toBeVisible();
      // The dialog's name is not always the label of its row: the rating pad is named after its
      // own heading.
      await expect(overlay(page).getByRole("dialog")).toHaveAccessibleName(
        label === "分享" ? "分享" : "评价Orvela",
      );
      // Focus has to move into the pad on opening, or the keyboard would still act on the screen
      // behind it.
      await expect(overlay(page).getByRole("button").first()).toBeFocused();
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.keyboard.press("Escape");
      await expect(overlay(page)).toHaveCount(0);
      await expect(row(page, label)).toBeFocused();
    }
    for (const [label, key] of [
      ["意见反馈", "feedback"],
      ["关于", "about"],
    ] as const) {
      await row(page, label).click();
      await expect(screen(page, key)).toBeVisible();
      // The scan covers the whole page, so it waits until the slide is over and the previous
      // screen is no longer part of what is shown.
      await expect(page.locator("#contents")).not.toHaveClass(/orvela-sliding/);
      expect(await seriousAxeFindings(page)).toEqual([]);
      await returnControl(page, key).click();
      await expect(screen(page, "setting")).toBeVisible();
    }
  });
});

/** The feedback the e2e data server stored, read with `npm run feedback:list`. */
function storedFeedback(): { contacts: string; content: string }[] {
  const stateFile = process.env[STATE_ENV];
  if (!stateFile) throw new Error(`${STATE_ENV} is not set: run the tests through playwright.config.ts`);
  const state = JSON.parse(readFileSync(stateFile, "utf8")) as HarnessState;
  // --silent keeps npm's own lines out of the output, which is parsed as JSON below; the lone --
  // hands the database path to the script instead of to npm.
  const out = spawnSync("npm", ["run", "--silent", "feedback:list", "--", join(state.tempDir, "e2e.db")], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  // The status is null when the process could not be started or was killed, and that counts as a
  // failure here too.
  if (out.status !== 0) throw new Error(`feedback:list failed: ${out.stderr}`);
  // One JSON object a line. The newline at the end leaves an empty last piece after the split, on
  // which JSON.parse would throw.
  return out.stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

test.describe("feedback and about", () => {
  test.use({ storage: { appinfo: laterStart() } });

  // Goes through settings as a user would, so that going back from feedback leads there.
  async function openFeedback(page: Page): Promise<void> {
    await openSettings(page);
    await row(page, "意见反馈").click();
    await expect(screen(page, "feedback")).toBeVisible();
  }

  test("feedback is stored by the server exactly as typed and the fields keep their texts", async ({
    page,
  }, testInfo) => {
    await openFeedback(page);
    const feedback = screen(page, "feedback");
    const contact = feedback.getByPlaceholder("联系方式（Email或者QQ）");
    const content = feedback.getByPlaceholder("意见或者建议");
    await expect(feedback).toContainText("欢迎您提出宝贵的意见与建议！");
    await expect(feedback.locator(".feedbackQQ")).toHaveText("官方QQ：800058261");
    await expect(content).toHaveCSS("resize", "none");
    await snap(page, testInfo, "feedback");

    // The fields stop at 40 and 500 characters.
    await contact.pressSequentially("1".repeat(45));
    await expect(contact).toHaveValue("1".repeat(40));
    await content.fill("长".repeat(520));
    await expect(content).toHaveValue("长".repeat(500));

    // Four digits are refused as a contact, whereas the five of 10001 in the next test are
    // accepted.
    await contact.fill("1234");
    await feedback.getByRole("button", { name: "提交反馈" }).click();
    await expect(hint(page)).toHaveText("请输入正确的QQ或Email。");

    // A unique text, so this run's row can be told from other tests' rows.
    const text = `定位不准 ${testInfo.project.name} ${Date.now()}\n第二行 😀👍🏽 "引号" <b>粗</b> \\ é`;
    // Dots, a plus sign, a hyphen and a domain of several parts: all of them have to get past the
    // contact check.
    const contacts = "e2e.user+tag@mail-box.com.cn";
    await contact.fill(contacts);
    await content.fill(text);
    await feedback.getByRole("button", { name: "提交反馈" }).click();
    // Has to come before the database is read, since only the reply shows that the server has
    // dealt with the request.
    await expect(hint(page)).toHaveText("意见反馈提交成功。");
    await snap(page, testInfo, "feedback-sent");
    // Comparing with a list of one also rules out a second copy of the same feedback.
    expect(storedFeedback().filter((row) => row.content === text)).toEqual([
      expect.objectContaining({ contacts, content: text }),
    ]);

    // Over the limit, the server refuses with its own reason.
    await content.evaluate((el: HTMLTextAreaElement) => {
      // The length limit of a field applies to user input and not to a value set by script, which
      // is how 501 characters get in. No input event is fired, so the app must read the field when
      // submitting.
      el.value = "多".repeat(501);
    });
    await feedback.getByRole("button", { name: "提交反馈" }).click();
    await expect(hint(page)).toHaveText("意见反馈提交失败：意见内容不能超过500个字。");

    // Leaving and coming back finds the texts where they were.
    await content.fill(text);
    await returnControl(page, "feedback").click();
    await expect(screen(page, "setting")).toBeVisible();
    await row(page, "意见反馈").click();
    await expect(contact).toHaveValue(contacts);
    await expect(content).toHaveValue(text);
  });

  test("replies are told apart: markup as text, null, and an HTTP failure", async ({ page }) => {
    await openFeedback(page);
    const feedback = screen(page, "feedback");
    await feedback.getByPlaceholder("联系方式（Email或者QQ）").fill("10001");
    const submit = feedback.getByRole("button", { name: "提交反馈" });
    // A status of "1" as a string counts as success. A null body and an HTTP error both fail, but
    // with different texts, so the two stay distinguishable.
    const cases = [
      {
        fault: { json: { status: 0, msg: "<img src=x onerror=alert(1)>忙" } },
        shows: "意见反馈提交失败：<img src=x onerror=alert(1)>忙",
      },
      { fault: { json: { status: "1" } }, shows: "意见反馈提交成功。" },
      { fault: { json: null }, shows: "意见反馈提交失败：网络异常。" },
      { fault: { status: 502 }, shows: "网络连接失败！" },
    ] as const;
    for (const { fault, shows } of cases) {
      // Each fault is removed at the end of its round, so just one is in force at a time.
      // Neighbouring cases expect different texts, so a hint left from the round before cannot
      // satisfy the check.
      const unroute = await routeFault(page, "feedback", fault);
      await submit.click();
      await expect(hint(page)).toHaveText(shows);
      // No child elements: markup in the server's message stays plain text.
      await expect(hint(page).locator("*")).toHaveCount(0);
      await unroute();
    }
  });

  test("a screen whose code arrives late stays closed once the user has gone back", async ({ page }) => {
    // The promise constructor runs its callback at once, so release is the real function before
    // anything can call it. The empty one merely gives the variable a value from the start.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    await page.route(/\/assets\/feedback-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openSettings(page);
    await row(page, "意见反馈").click();
    await pressBack(page);
    await expect(screen(page, "main")).toBeVisible();
    // Set up before the request is released, otherwise the response could slip by unseen.
    const arrived = page.waitForResponse(/\/assets\/feedback-[^/]*\.js$/);
    release();
    await arrived;
    await expect(page.locator("#contents")).not.toHaveClass(/orvela-sliding/);
    // Leaves the late code time to open its screen if it were going to. The checks below would
    // otherwise pass simply by running too early.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    await expect(screen(page, "main")).toBeVisible();
    await expect(screen(page, "feedback")).toBeHidden();
    expect(new URL(page.url()).hash).toBe("#!main");
  });

  test("a double tap on 返回 goes back one screen", async ({ page }) => {
    await openFeedback(page);
    const contents = page.locator("#contents");
    // Looks at every animation frame, because the class is there only while the screens slide and
    // the second tap has to fall within that time.
    const sliding = () =>
      page.waitForFunction(
        () => document.getElementById("contents")?.classList.contains("orvela-sliding"),
        null,
        {
          polling: "raf",
        },
      );
    // The second tap comes while the screens slide, where the arriving screen has its own
    // control: the return of settings, then the city button and the search box of the main panel.
    for (const [from, to] of [
      ["feedback", "setting"],
      ["setting", "main"],
    ] as const) {
      await expect(contents).not.toHaveClass(/orvela-sliding/);
      // Measured while nothing moves. Both taps reuse this one point, as a finger would, although
      // the control slides away after the first.
      const box = (await returnControl(page, from).boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // A raw mouse click, because a locator click would wait for the element to stop moving and
      // then aim at its new place.
      await page.mouse.click(x, y);
      await sliding();
      await page.mouse.click(x, y);
      await expect(contents).not.toHaveClass(/orvela-sliding/);
      await expect(page).toHaveURL(new RegExp(`main\\.html#!${to}$`));
      // The locator must match a single element, so this also fails if two screens are visible at
      // once.
      await expect(page.locator("#contents > [data-screen]:visible")).toHaveAttribute("data-screen", to);
    }
  });

  test("about shows the logo in the upper part and the version and contacts", async ({ page }, testInfo) => {
    await openSettings(page);
    await row(page, "关于").click();
    const about = screen(page, "about");
    await expect(about).toBeVisible();
    await expect(about.locator(".orvela-title")).toHaveText("关于我们");
    await expect(about.locator(".aboutLines p")).toHaveText([
      "Ver: 1.2.1",
      "联系人：service@orvela.cn",
      "官方QQ：800058261",
    ]);
    const logo = about.locator(".aboutLogo img");
    // The picture has to be loaded before it is measured below.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Measure once the slide to the screen has ended.
    await expect(page.locator("#contents")).not.toHaveClass(/orvela-sliding/);
    const content = (await about.locator(".orvela-panel-content").boundingBox())!;
    const box = (await logo.boundingBox())!;
    // The expected width follows the logo's own font size: at 16 px, 6 em is 96 px. Zero digits in
    // toBeCloseTo allow a difference of less than half a pixel.
    const em = await logo.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(box.width).toBeCloseTo(6 * em, 0);
    // Centred in the upper 70 % of the content area.
    expect(box.x + box.width / 2).toBeCloseTo(content.x + content.width / 2, 0);
    // The middle of the upper 70 % lies at 35 % of the height: in a content area 600 px high, 210
    // px below its top.
    expect(box.y + box.height / 2).toBeCloseTo(content.y + content.height * 0.35, 0);
    await snap(page, testInfo, "about");
    await pressBack(page);
    await expect(screen(page, "setting")).toBeVisible();
  });
});
