/**
 * The loading and error panels every tab holds beside its content, and the switch between the
 * three. A tab renders them into its own root and finds them there.
 */
export interface TabPanels {
  loading: HTMLElement;
  error: HTMLElement;
  content: HTMLElement;
}

export type PanelName = "loading" | "error" | "content" | "none";

export const NET_ERROR_TEXT = "获取数据失败，点击重试";

/**
 * Markup of the loading panel (logo over the loading animation) and the error panel (grey logo
 * over its text), `first` shown: fixed text, so that it can also be part of the built page.
 * Their pictures are lazy: a panel that is never drawn (the data came first) fetches none, and
 * a drawn one fetches them at once; their boxes are sized up front, so nothing shifts when they
 * come. The tab wires the error panel's tap (see findPanels).
 */
export function statusPanelsMarkup(first: PanelName): string {
  const hidden = (name: PanelName) => (first === name ? "" : " hidden");
  return `<div class="loadingPanel"${hidden("loading")}>
      <img class="logo" src="res/image/logo.png" srcset="res/image/logo_1x.png 1x, res/image/logo.png 2x" alt="" width="96" height="96" loading="lazy" />
      <picture>
        <source media="(prefers-reduced-motion: reduce)" srcset="res/image/loading1_still.gif" />
        <img class="loadingAnim" src="res/image/loading1.gif" alt="正在加载" width="32" height="32" loading="lazy" />
      </picture>
    </div>
    <button class="errorPanel" type="button"${hidden("error")}>
      <img class="logo" src="res/image/logoGray.png" srcset="res/image/logoGray_1x.png 1x, res/image/logoGray.png 2x" alt="" width="96" height="96" loading="lazy" />
      <span class="errorText">${NET_ERROR_TEXT}</span>
    </button>`;
}

/** Puts the loading and error panels (see statusPanelsMarkup) just before the root's content panel. */
export function addStatusPanels(root: HTMLElement, first: PanelName): void {
  const content = root.querySelector<HTMLElement>(":scope > .contentPanel");
  if (!content) throw new Error(`tab #${root.id} lacks its contentPanel`);
  content.insertAdjacentHTML("beforebegin", statusPanelsMarkup(first));
}

/** The three panels directly under the tab's root; a tap on the error panel calls `onErrorTap`. */
export function findPanels(root: HTMLElement, onErrorTap: () => void): TabPanels {
  const part = (cls: string) => {
    const el = root.querySelector<HTMLElement>(`:scope > .${cls}`);
    if (!el) throw new Error(`tab #${root.id} lacks its ${cls}`);
    return el;
  };
  const panels = { loading: part("loadingPanel"), error: part("errorPanel"), content: part("contentPanel") };
  panels.error.addEventListener("click", () => onErrorTap());
  return panels;
}

export function showPanel(panels: TabPanels, which: PanelName): void {
  panels.loading.hidden = which !== "loading";
  panels.error.hidden = which !== "error";
  panels.content.hidden = which !== "content";
}
