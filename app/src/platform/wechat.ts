/**
 * The WeChat share bridge of the native shell, `window.Wechat`, with one share operation. Absent
 * in a desktop browser and in shells without the WeChat plugin.
 */

type Callback = (result?: unknown) => void;

export interface WechatMessage {
  title: string;
  description: string;
  mediaTagName: string;
  thumb: string;
  media: { type: unknown; webpageUrl: string };
}

export interface WechatShareArgs {
  message: WechatMessage;
  scene: unknown;
}

/** What the app uses of the bridge: its scenes, its web-page media type and its share call. */
export interface WechatBridge {
  Scene: { SESSION: unknown; TIMELINE: unknown };
  Type: { WEBPAGE: unknown };
  share(args: WechatShareArgs, success: Callback, fail: Callback): void;
}

/** The bridge's handle, or null where the shell offers none (or one without a share call). */
export function getWechat(): WechatBridge | null {
  if (typeof window === "undefined") return null;
  const bridge = (window as unknown as { Wechat?: unknown }).Wechat;
  if (typeof bridge !== "object" || bridge === null) return null;
  const b = bridge as Partial<WechatBridge>;
  if (typeof b.share !== "function") return null;
  if (typeof b.Scene !== "object" || b.Scene === null) return null;
  if (typeof b.Type !== "object" || b.Type === null) return null;
  return b as WechatBridge;
}
