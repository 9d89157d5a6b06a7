/*
 * Builds the settings screen, whose rows open other pages, a share pad and a rating pad. Device
 * services are looked up once into a shared `services` object that the tap handlers read, and a
 * tap whose service is null does nothing. A share tap is routed by target number to WeChat or QQ,
 * where a pure function builds the message before the bridge is called. Each pad has a handle that
 * is null while it is closed, which keeps a second copy from opening.
 */
import { html, render } from "lit-html";
import { config } from "../common/config.ts";
import { appUtil } from "../common/util.ts";
import { hasNativeShell, userAgent, whenDeviceReady } from "../platform/device.ts";
import { openPopover, type PopoverHandle } from "../platform/popover.ts";
import { getWechat, type WechatBridge, type WechatShareArgs } from "../platform/wechat.ts";
import { getIOSScore, type IOSScore } from "../plugins/IOSScore.ts";
import { getQQShare, type QQShare, type QQShareMessage } from "../plugins/QQShare.ts";
import { type ScreenParent, screenPanel } from "./screenShell.ts";

interface SettingParent extends ScreenParent {
  /**
   * `url` is a module path without extension, such as `settings/about/about`. The rows discard the
   * returned promise, so a failure to open has to be dealt with by the parent.
   */
  openPage(key: string, url: string): Promise<void>;
}

/** The title of every share. */
export const SHARE_TITLE = "Orvela – 带给您快乐的生活宝典";

/**
 * The numbers only route a tap: `shareTo` sends 3 and 4 to `qqShared` and the rest to
 * `weixinShared`.
 */
export const SHARED_TO_WX_FRIEND = 1;
export const SHARED_TO_WX_FRIEND_CIRCLE = 2;
export const SHARED_TO_QQ = 3;
export const SHARED_TO_QZONE = 4;

export const HINT_NO_RATING = "抱歉，您的设备暂不支持打分。";

/** The picture that goes with a share: the app's icon on the data server. */
export function shareThumbUrl(): string {
  return config.dataServerUrl + "static/images/icon.png";
}

/** The WeChat share for target 1 (a friend) or 2 (the timeline); null for any other target. */
export function weixinShareArgs(
  target: number,
  bridge: Pick<WechatBridge, "Scene" | "Type">,
): WechatShareArgs | null {
  // The scene value comes from the bridge's own constants and is passed on unread, hence
  // `unknown`.
  let scene: unknown;
  if (target === SHARED_TO_WX_FRIEND) scene = bridge.Scene.SESSION;
  else if (target === SHARED_TO_WX_FRIEND_CIRCLE) scene = bridge.Scene.TIMELINE;
  else return null;
  return {
    message: {
      title: SHARE_TITLE,
      description: config.shareDescription,
      mediaTagName: "Media Tag Name(optional)",
      thumb: shareThumbUrl(),
      media: { type: bridge.Type.WEBPAGE, webpageUrl: config.landingPageUrl },
    },
    scene,
  };
}

/** The QQ share message, the same for QQ friends and Qzone. */
export function qqShareMessage(): QQShareMessage {
  return {
    appid: config.qqConnectAppId,
    title: SHARE_TITLE,
    summary: config.shareDescription,
    image_url: shareThumbUrl(),
    target_url: config.landingPageUrl,
  };
}

/**
 * What a tap on the rating row does: nothing without a user-agent text or a rating service;
 * the rating pad on an iPhone, iPod or iPad (named in any letter case); else the hint.
 */
export function ratingDecision(ua: string | null | undefined, hasScore: boolean): "none" | "pad" | "hint" {
  // Tested before the device, so an iPhone without the service gets "none" and no pad whose button
  // could do nothing.
  if (typeof ua !== "string" || ua === "" || !hasScore) return "none";
  return /iphone|ipod|ipad/i.test(ua) ? "pad" : "hint";
}

/**
 * Fills both callback places of the share and rating calls: their outcome is not reported on this
 * screen.
 */
const noop = () => {};

/** The device services the screen uses, each null where the device has none. */
interface Services {
  wechat: WechatBridge | null;
  qqShare: typeof QQShare | null;
  userAgent: string;
  score: typeof IOSScore | null;
}

/**
 * Order here is the order on the pad. `image` is a bare file name: "share_qq" becomes
 * `res/image/share_qq.png`.
 */
const SHARE_TARGETS = [
  { target: SHARED_TO_WX_FRIEND, label: "微信好友", image: "share_weixin" },
  { target: SHARED_TO_WX_FRIEND_CIRCLE, label: "微信朋友圈", image: "share_pyq" },
  { target: SHARED_TO_QQ, label: "QQ好友", image: "share_qq" },
  { target: SHARED_TO_QZONE, label: "QQ空间", image: "share_qzone" },
] as const;

/** The settings screen: rating, feedback, about and sharing. */
export function createScreen(parent: SettingParent): HTMLElement {
  // Looked up once, at the first load; a service missing now stays missing for this page.
  let services: Services = { wechat: null, qqShare: null, userAgent: "", score: null };
  // Replaces the whole object, so handlers must read `services` at the time of the tap; a copy
  // taken while building the screen would keep the nulls.
  const lookUp = () => {
    services = { wechat: getWechat(), qqShare: getQQShare(), userAgent: userAgent(), score: getIOSScore() };
  };
  // In a shell the lookup waits until the device is ready. Until then the initial nulls apply: a
  // rating tap decides "none" and share buttons do nothing.
  if (hasNativeShell()) whenDeviceReady(lookUp);
  else lookUp();

  let sharePop: PopoverHandle | null = null;
  let scorePop: PopoverHandle | null = null;

  const onBtnScoreClick = () => {
    const decision = ratingDecision(services.userAgent, services.score !== null);
    if (decision === "hint") appUtil.hint(HINT_NO_RATING);
    else if (decision === "pad" && scorePop === null) {
      scorePop = openPopover(scorePad, {
        label: "评价Orvela",
        closeOnBack: true,
        // The handle is cleared here and not in the cancel handler, so that a close by other
        // means, such as Back, also lets the row open the pad again.
        onClose: () => {
          scorePop = null;
        },
      });
    }
  };
  const btnScoreClick = () => {
    // Leaves the pad open and sets no flag, so each tap asks the service again.
    services.score?.score({ appid: config.appStoreId }, noop, noop);
  };
  const btnCancelClick = () => scorePop?.close();

  const onBtnShareClick = () => {
    // A second open would overwrite the handle, and the cancel button could then no longer close
    // the first pad.
    if (sharePop !== null) return;
    sharePop = openPopover(sharedPad, {
      label: "分享",
      placement: "bottom",
      closeOnBack: true,
      onClose: () => {
        sharePop = null;
      },
    });
  };
  const onBtnCancelClick = () => sharePop?.close();

  const weixinShared = (target: number) => {
    const wechat = services.wechat;
    if (!wechat) return;
    // Gives null for a target that is not WeChat's, so an unknown number such as 5, which
    // `shareTo` sends here, shares nothing.
    const args = weixinShareArgs(target, wechat);
    if (args) wechat.share(args, noop, noop);
  };
  const qqShared = (target: number) => {
    const qq = services.qqShare;
    if (!qq) return;
    const message = qqShareMessage();
    if (target === SHARED_TO_QQ) qq.shareToQQ(message, noop, noop);
    else if (target === SHARED_TO_QZONE) qq.shareToQzone(message, noop, noop);
  };
  const shareTo = (target: number) =>
    target === SHARED_TO_QQ || target === SHARED_TO_QZONE ? qqShared(target) : weixinShared(target);

  // The chevron is hidden from assistive technology, so its letter does not become part of the
  // button's name.
  const row = (label: string, onTap: () => void) =>
    html`<button type="button" class="settingRow" @click=${onTap}>
      <span class="settingLabel">${label}</span><span class="icon rowChevron" aria-hidden="true">i</span>
    </button>`;

  const body = document.createElement("div");
  body.className = "settingBody";
  render(
    html`<div class="settingBlock">
        ${row("喜欢此应用？打分鼓励一下吧", onBtnScoreClick)}
        ${row("意见反馈", () => void parent.openPage("feedback", "settings/feedback/feedback"))}
        ${row("关于", () => void parent.openPage("about", "settings/about/about"))}
      </div>
      <div class="settingBlock">${row("分享", onBtnShareClick)}</div>
      <div id="sharedPad" class="sharedPad" hidden>
        <div class="shareTargets">
          ${SHARE_TARGETS.map(
            ({ target, label, image }) =>
              html`<button type="button" class="shareTarget" @click=${() => shareTo(target)}>
                <img src=${`res/image/${image}.png`} alt="" width="60" height="60" />
                <span>${label}</span>
              </button>`,
          )}
        </div>
        <button type="button" class="padButton shareCancel" @click=${onBtnCancelClick}>取 消</button>
      </div>
      <div id="scorePad" class="scorePad" hidden>
        <h2 class="scoreTitle">评价Orvela</h2>
        <p class="scoreText"><span>感谢您的选择，给我们打分吧，</span><span>我们会做的更好！</span></p>
        <button type="button" class="padButton padPrimary" @click=${btnScoreClick}>去评价</button>
        <button type="button" class="padButton" @click=${btnCancelClick}>不，谢谢</button>
      </div>`,
    body,
  );
  // Has to follow `render`, which creates the pads. The handlers above use these constants before
  // their declaration in the text, which works because they run only on a tap, after this function
  // has got past these lines.
  const sharedPad = body.querySelector<HTMLElement>("#sharedPad") as HTMLElement;
  const scorePad = body.querySelector<HTMLElement>("#scorePad") as HTMLElement;
  return screenPanel(parent, "设置", body, "settingScreen");
}
