/**
 * Opening web pages in the viewer: a service or an offer (recorded as used first) or a bare
 * address, shown in the main screen's full-screen dialog.
 */
import type { AppInfo } from "../common/appdata.ts";
import type { ConcedeRecord, ServiceRecord } from "../common/records.ts";
import { appUtil } from "../common/util.ts";
import type { OpenRequest } from "../h5wrapper/h5.ts";
import type { FullScreenDialog } from "../platform/dialog.ts";

/**
 * The address the viewer may open, or null: a text of at least 6 characters; one that does
 * not begin with "http" gets "http://" in front; whatever results must be an http(s) URL, so
 * that javascript:, data: and the like never reach the frame.
 */
export function frameAddress(url: unknown): string | null {
  if (typeof url !== "string" || url.length < 6) return null;
  const address = url.slice(0, 4) === "http" ? url : "http://" + url;
  try {
    const parsed = new URL(address);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  } catch {
    return null;
  }
  return address;
}

/** A service id counts as given unless it is missing, empty or the number 0. */
function hasServiceId(id: unknown): id is string | number {
  return id !== undefined && id !== null && id !== "" && id !== 0;
}

/** The viewer's code and styles; loaded at its first opening, or ahead of it in idle time. */
export function loadViewerCode() {
  return Promise.all([import("../h5wrapper/h5.ts"), import("../h5wrapper/h5.css")]);
}

/** The viewer page (made once), with its code and styles. */
async function loadViewer() {
  return (await loadViewerCode())[0].modelLoad();
}

/** Ahead of the first opening (idle time): the viewer's code, and its page made in the dialog. */
export function prepareViewer(windowDialog: FullScreenDialog<OpenRequest>): Promise<void> {
  return windowDialog.prepare(loadViewer);
}

export interface WebPages {
  openServiceHtml5(rec: ServiceRecord): void;
  openConcedeHtml5(rec: ConcedeRecord): void;
  openHtml5(url: unknown, title?: unknown): void;
}

export function createWebPages(appInfo: AppInfo, windowDialog: FullScreenDialog<OpenRequest>): WebPages {
  const pages: WebPages = {
    openServiceHtml5(rec) {
      if (rec === null || typeof rec !== "object") return;
      if (hasServiceId(rec.service_id)) appInfo.addUsedServices(rec.service_id);
      pages.openHtml5(rec.service_url, rec.service_name);
    },

    openConcedeHtml5(rec) {
      if (rec === null || typeof rec !== "object") return;
      if (hasServiceId(rec.service_id)) appInfo.addUsedServices(rec.service_id);
      pages.openHtml5(rec.concede_url, rec.service_name);
    },

    openHtml5(url, title) {
      const address = frameAddress(url);
      if (address === null) {
        appUtil.hint("无法打开页面：URL无效！");
        return;
      }
      const record: OpenRequest = { url: address, title };
      windowDialog
        // The viewer's styles come with its code, on its first opening.
        .open(loadViewer, record)
        .catch((err: unknown) => {
          console.error("the web page viewer could not be loaded", err);
          appUtil.hint("页面加载失败，请稍后重试！");
        });
    },
  };
  return pages;
}
