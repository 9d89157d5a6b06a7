/*
 * Tests sharing and rating on the settings screen, first through the pure functions that build
 * share messages and choose the rating outcome, then through clicks on the mounted screen. The
 * screen tests put fake Cordova and WeChat globals on `window` and compare what reaches `exec` and
 * `share`. Order matters there: the screen looks its services up once, so the fakes and the user
 * agent must be in place before it is created, except where a test shows what a late bridge does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../common/config.ts";
import {
  createScreen,
  HINT_NO_RATING,
  qqShareMessage,
  ratingDecision,
  SHARE_TITLE,
  weixinShareArgs,
} from "./setting.ts";

/**
 * Scene 0 is falsy, so the friend share also shows that such a scene is passed on and not taken
 * for a missing one.
 */
const BRIDGE = { Scene: { SESSION: 0, TIMELINE: 1 }, Type: { WEBPAGE: 7 } };
const THUMB = "http://data.test/static/images/icon.png";

describe("share messages", () => {
  it("WeChat: friend and timeline scenes, every field of the message", () => {
    const message = {
      title: "Orvela – 带给您快乐的生活宝典",
      description: config.shareDescription,
      mediaTagName: "Media Tag Name(optional)",
      thumb: THUMB,
      media: { type: 7, webpageUrl: config.landingPageUrl },
    };
    expect(weixinShareArgs(1, BRIDGE)).toEqual({ message, scene: 0 });
    expect(weixinShareArgs(2, BRIDGE)).toEqual({ message, scene: 1 });
    // Targets 3 and 4 are the QQ ones, 0 and 5 lie outside the range; none of them yields a WeChat
    // message.
    for (const other of [0, 3, 4, 5]) expect(weixinShareArgs(other, BRIDGE)).toBeNull();
    // The dash is an en dash with a space on each side.
    expect(SHARE_TITLE.split(" ")[1]).toBe("\u2013");
  });

  it("QQ: one flat message with the QQ Connect id", () => {
    expect(qqShareMessage()).toEqual({
      appid: "1104895623",
      title: SHARE_TITLE,
      summary: config.shareDescription,
      image_url: THUMB,
      target_url: "http://data.test/pages/landing.html",
    });
  });
});

describe("rating decision", () => {
  const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15";
  // A missing service outranks the device, so an iPhone without one gives "none". With a service,
  // the Macintosh text gives "hint" because it names none of the three devices, and "i Phone"
  // fails on its space.
  it.each([
    [IPHONE, true, "pad"],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", true, "pad"],
    ["Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X)", true, "pad"],
    ["mozilla/5.0 (iphone; cpu os 17_0)", true, "pad"],
    ["MOZILLA/5.0 (IPAD)", true, "pad"],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0", true, "hint"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", true, "hint"],
    ["Mozilla/5.0 (i Phone)", true, "hint"],
    [IPHONE, false, "none"],
    ["", true, "none"],
    [null, true, "none"],
    [undefined, true, "none"],
  ] as const)("%s (service %s) → %s", (ua, hasScore, expected) => {
    expect(ratingDecision(ua, hasScore)).toBe(expected);
  });
});

type Win = { cordova?: unknown; Wechat?: unknown };
const w = window as unknown as Win;

/**
 * Call this before `mount()` for the screen to find the bridges.
 */
function fakeShell() {
  const exec = vi.fn();
  const share = vi.fn();
  w.cordova = { exec, nativeServices: ["IOSScore", "QQShare"] };
  w.Wechat = { ...BRIDGE, share };
  // Services are taken once the shell is ready (at once when it was ready before).
  document.dispatchEvent(new Event("deviceready"));
  return { exec, share };
}

/** The button whose text (glyphs left out) is label. */
function button(root: HTMLElement | Document, label: string): HTMLButtonElement {
  const shown = (b: HTMLElement) => {
    // Works on a copy, so that removing the glyphs leaves the rendered button intact.
    const copy = b.cloneNode(true) as HTMLElement;
    for (const glyph of Array.from(copy.querySelectorAll("[aria-hidden=true]"))) glyph.remove();
    return copy.textContent?.trim();
  };
  const found = Array.from(root.querySelectorAll("button")).find((b) => shown(b) === label);
  // Fails with the label in the message, where a plain lookup would only fail later on undefined.
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

const overlays = () => document.querySelectorAll(".orvela-overlay");

describe("settings screen", () => {
  const parent = { goBack: vi.fn(), openPage: vi.fn(async () => {}) };
  let ua: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    document.body.replaceChildren();
    // An iPhone by default, so the rating row can lead to the pad; a test for another device
    // overrides the value.
    ua = vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)");
  });
  afterEach(() => {
    // Removes the globals so that the next test starts without a shell, which the late-bridge test
    // relies on.
    delete w.cordova;
    delete w.Wechat;
    ua.mockRestore();
    vi.clearAllMocks();
  });

  function mount(): HTMLElement {
    const el = createScreen(parent);
    document.body.append(el);
    return el;
  }

  it("opens feedback and about through the main screen and returns one step", () => {
    const el = mount();
    button(el, "意见反馈").click();
    button(el, "关于").click();
    button(el, "返回").click();
    expect(parent.openPage.mock.calls).toEqual([
      ["feedback", "settings/feedback/feedback"],
      ["about", "settings/about/about"],
    ]);
    expect(parent.goBack).toHaveBeenCalledTimes(1);
  });

  it("shares to all four targets with the pad kept open, and rates as often as tapped", () => {
    const { exec, share } = fakeShell();
    const el = mount();
    button(el, "分享").click();
    expect(overlays()).toHaveLength(1);
    // Tapping all four in a row works only because no share closes the pad; the overlay count
    // after it confirms this.
    for (const label of ["微信好友", "微信朋友圈", "QQ好友", "QQ空间"]) button(document, label).click();
    expect(share.mock.calls.map((c) => c[0])).toEqual([
      weixinShareArgs(1, BRIDGE),
      weixinShareArgs(2, BRIDGE),
    ]);
    // Cordova's `exec` takes the success and failure callbacks first, so service, action and
    // arguments are at 2, 3 and 4.
    expect(exec.mock.calls.map((c) => [c[2], c[3], c[4]])).toEqual([
      ["QQShare", "shareToQQ", [qqShareMessage()]],
      ["QQShare", "shareToQzone", [qqShareMessage()]],
    ]);
    expect(overlays()).toHaveLength(1);
    button(document, "取 消").click();
    expect(overlays()).toHaveLength(0);

    // Drops the two QQ calls so that the rating calls are compared alone.
    exec.mockClear();
    button(el, "喜欢此应用？打分鼓励一下吧").click();
    expect(document.querySelector(".orvela-popover")?.textContent).toContain("评价Orvela");
    button(document, "去评价").click();
    button(document, "去评价").click();
    expect(exec.mock.calls.map((c) => [c[2], c[3], c[4]])).toEqual([
      ["IOSScore", "score", [{ appid: config.appStoreId }]],
      ["IOSScore", "score", [{ appid: config.appStoreId }]],
    ]);
    expect(overlays()).toHaveLength(1);
    button(document, "不，谢谢").click();
    expect(overlays()).toHaveLength(0);
  });

  it("on a device that is not iOS the rating row shows the hint instead of the pad", () => {
    const { exec } = fakeShell();
    // Must precede `mount()`: the screen keeps the user agent it read at lookup.
    ua.mockReturnValue("Mozilla/5.0 (Linux; Android 14)");
    const el = mount();
    button(el, "喜欢此应用？打分鼓励一下吧").click();
    expect(overlays()).toHaveLength(0);
    expect(document.getElementById("divHint")?.textContent).toBe(HINT_NO_RATING);
    expect(exec).not.toHaveBeenCalled();
  });

  it("takes the services once, at the first load: bridges that appear later stay unused", () => {
    const el = mount(); // a desktop browser: no shell, no bridges
    // With no shell at mount time the lookup has already run and waits for no event, so the
    // `deviceready` sent here changes nothing for this screen.
    const { exec, share } = fakeShell();
    button(el, "喜欢此应用？打分鼓励一下吧").click();
    expect(overlays()).toHaveLength(0);
    button(el, "分享").click();
    for (const label of ["微信好友", "微信朋友圈", "QQ好友", "QQ空间"]) button(document, label).click();
    expect(exec).not.toHaveBeenCalled();
    expect(share).not.toHaveBeenCalled();
    // The fallback covers a hint box that was never created, which also means no hint.
    expect(document.getElementById("divHint")?.hidden ?? true).toBe(true);
  });
});
