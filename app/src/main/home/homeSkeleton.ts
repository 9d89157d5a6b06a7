/**
 * The home tab's fixed markup: its panels, the pull-down element and the three blocks that the
 * render fills. Fixed text without outside input, so the build writes it into the main page,
 * where it is parsed and laid out while the code is still on its way; the tab puts it in its
 * root itself where the page came without it.
 */
import type { FixedNode } from "../../common/fixedMarkup.ts";
import { statusPanels } from "../tabPanels.ts";

export const TIP_PULL_DOWN = "下拉更新数据";
export const TIP_PULL_DOWN_RELEASE = "释放开始更新数据";

/** Marks a root that holds the markup. */
export const HOME_SKELETON_MARK = "data-home-skeleton";

const pager = (id: string, kind: string, dots: string): FixedNode[] => [
  ["div", { id, class: `homePager ${kind}` }],
  ["div", { id: dots, class: "dotRow", hidden: true }],
];

export const HOME_SKELETON: readonly FixedNode[] = [
  ...statusPanels("none"),
  [
    "div",
    { class: "contentPanel homeScrollView", [HOME_SKELETON_MARK]: true, hidden: true },
    [
      "div",
      { class: "homeScroll" },
      [
        "div",
        { class: "scrollPullDown", "aria-hidden": "true" },
        ["span", { class: "pullDownLabel" }, TIP_PULL_DOWN],
      ],
      [
        "section",
        { class: "homeBlock quickEntries", "aria-label": "快捷入口" },
        ...pager("contentsQuickEntry", "quickEntryPager", "quickEntrySwitch"),
      ],
      [
        "section",
        { class: "homeBlock", "aria-labelledby": "homeServicesTitle" },
        ["h2", { id: "homeServicesTitle", class: "blockTitle" }, "我的服务"],
        ...pager("contentsService", "servicePager", "contentsSwitch"),
      ],
      [
        "section",
        { class: "homeBlock", "aria-labelledby": "homeConcedesTitle" },
        ["h2", { id: "homeConcedesTitle", class: "blockTitle" }, "最近优惠"],
        ["div", { class: "homeConcedes" }],
      ],
    ],
  ],
];
