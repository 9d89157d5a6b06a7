/**
 * The home tab's fixed markup: its panels, the pull-down element and the three blocks that the
 * render fills. Fixed text without outside input, so the build writes it into the main page,
 * where it is parsed and laid out while the code is still on its way; the tab puts it in its
 * root itself where the page came without it.
 */
import { statusPanelsMarkup } from "../tabPanels.ts";

export const TIP_PULL_DOWN = "下拉更新数据";
export const TIP_PULL_DOWN_RELEASE = "释放开始更新数据";

/** Marks a root that holds the markup. */
export const HOME_SKELETON_MARK = "data-home-skeleton";

export const HOME_SKELETON = `${statusPanelsMarkup("none")}
    <div class="contentPanel homeScrollView" ${HOME_SKELETON_MARK} hidden>
      <div class="homeScroll">
        <div class="scrollPullDown" aria-hidden="true"><span class="pullDownLabel">${TIP_PULL_DOWN}</span></div>
        <section class="homeBlock quickEntries" aria-label="快捷入口">
          <div id="contentsQuickEntry" class="homePager quickEntryPager"></div>
          <div id="quickEntrySwitch" class="dotRow" hidden></div>
        </section>
        <section class="homeBlock" aria-labelledby="homeServicesTitle">
          <h2 id="homeServicesTitle" class="blockTitle">我的服务</h2>
          <div id="contentsService" class="homePager servicePager"></div>
          <div id="contentsSwitch" class="dotRow" hidden></div>
        </section>
        <section class="homeBlock" aria-labelledby="homeConcedesTitle">
          <h2 id="homeConcedesTitle" class="blockTitle">最近优惠</h2>
          <div class="homeConcedes"></div>
        </section>
      </div>
    </div>`;
