/**
 * The loading and error panels every tab holds beside its content, and the switch between the
 * three. A tab renders them into its own root and finds them there.
 */
import { type FixedNode, fixedElements } from "../common/fixedMarkup.ts";

export interface TabPanels {
  loading: HTMLElement;
  error: HTMLElement;
  content: HTMLElement;
}

export type PanelName = "loading" | "error" | "content" | "none";

export const NET_ERROR_TEXT = "获取数据失败，点击重试";

/**
 * The loading panel (logo over the loading animation) and the error panel (grey logo over its
 * text), `first` shown: fixed markup, so that it can also be part of the built page. Their
 * pictures are lazy: a panel that is never drawn (the data came first) fetches none, and a
 * drawn one fetches them at once; their boxes are sized up front, so nothing shifts when they
 * come. The tab wires the error panel's tap (see findPanels).
 */
export function statusPanels(first: PanelName): FixedNode[] {
  const hidden = (name: PanelName): Record<string, true> => (first === name ? {} : { hidden: true });
  const logo = (name: string): FixedNode => [
    "img",
    {
      class: "logo",
      loading: "lazy",
      width: "96",
      height: "96",
      alt: "",
      srcset: `res/image/${name}_1x.png 1x, res/image/${name}.png 2x`,
      src: `res/image/${name}.png`,
    },
  ];
  return [
    [
      "div",
      { class: "loadingPanel", ...hidden("loading") },
      logo("logo"),
      [
        "picture",
        {},
        ["source", { media: "(prefers-reduced-motion: reduce)", srcset: "res/image/loading1_still.gif" }],
        [
          "img",
          {
            class: "loadingAnim",
            loading: "lazy",
            width: "32",
            height: "32",
            alt: "正在加载",
            src: "res/image/loading1.gif",
          },
        ],
      ],
    ],
    [
      "button",
      { class: "errorPanel", type: "button", ...hidden("error") },
      logo("logoGray"),
      ["span", { class: "errorText" }, NET_ERROR_TEXT],
    ],
  ];
}

/** Puts the loading and error panels (see statusPanels) just before the root's content panel. */
export function addStatusPanels(root: HTMLElement, first: PanelName): void {
  const content = root.querySelector<HTMLElement>(":scope > .contentPanel");
  if (!content) throw new Error(`tab #${root.id} lacks its contentPanel`);
  content.before(...fixedElements(statusPanels(first)));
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
