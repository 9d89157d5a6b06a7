import { exec, hasNativeService } from "../platform/device.ts";

type Callback = (result?: unknown) => void;

/** The QQ share message. */
export interface QQShareMessage {
  appid: string;
  title: string;
  summary: string;
  image_url: string;
  target_url: string;
}

/** Shares to QQ friends and Qzone through the native service "QQShare". */
export const QQShare = {
  shareToQQ(options: QQShareMessage, success?: Callback | null, fail?: Callback | null): void {
    exec(success ?? null, fail ?? null, "QQShare", "shareToQQ", [options]);
  },
  shareToQzone(options: QQShareMessage, success?: Callback | null, fail?: Callback | null): void {
    exec(success ?? null, fail ?? null, "QQShare", "shareToQzone", [options]);
  },
};

/** The service's handle, or null where the shell does not offer it. */
export function getQQShare(): typeof QQShare | null {
  return hasNativeService("QQShare") ? QQShare : null;
}
