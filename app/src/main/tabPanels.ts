/**
 * The loading and error panels every tab holds beside its content, and the switch between the
 * three. A tab renders them into its own root and finds them there.
 */
import { html, type TemplateResult } from "lit-html";

export interface TabPanels {
  loading: HTMLElement;
  error: HTMLElement;
  content: HTMLElement;
}

export type PanelName = "loading" | "error" | "content" | "none";

export const NET_ERROR_TEXT = "获取数据失败，点击重试";

/**
 * The loading panel (logo over the loading animation) and the error panel (grey logo over its text).
 * Their pictures are lazy: a panel that is never drawn (the data came first) fetches none, and a
 * drawn one fetches them at once; their boxes are sized up front, so nothing shifts when they come.
 */
export function statusPanels(first: PanelName, onErrorTap: () => void): TemplateResult {
  return html`<div class="loadingPanel" ?hidden=${first !== "loading"}>
      <img class="logo" src="res/image/logo.png" srcset="res/image/logo_1x.png 1x, res/image/logo.png 2x" alt="" width="96" height="96" loading="lazy" />
      <picture>
        <source media="(prefers-reduced-motion: reduce)" srcset="res/image/loading1_still.gif" />
        <img class="loadingAnim" src="res/image/loading1.gif" alt="正在加载" width="32" height="32" loading="lazy" />
      </picture>
    </div>
    <button class="errorPanel" type="button" ?hidden=${first !== "error"} @click=${onErrorTap}>
      <img class="logo" src="res/image/logoGray.png" srcset="res/image/logoGray_1x.png 1x, res/image/logoGray.png 2x" alt="" width="96" height="96" loading="lazy" />
      <span class="errorText">${NET_ERROR_TEXT}</span>
    </button>`;
}

/** The three panels directly under the tab's root. */
export function findPanels(root: HTMLElement): TabPanels {
  const part = (cls: string) => {
    const el = root.querySelector<HTMLElement>(`:scope > .${cls}`);
    if (!el) throw new Error(`tab #${root.id} lacks its ${cls}`);
    return el;
  };
  return { loading: part("loadingPanel"), error: part("errorPanel"), content: part("contentPanel") };
}

export function showPanel(panels: TabPanels, which: PanelName): void {
  panels.loading.hidden = which !== "loading";
  panels.error.hidden = which !== "error";
  panels.content.hidden = which !== "content";
}
