/**
 * The category tab: every category of the current city in one column, the services of the
 * selected one beside it. The category shown last is remembered under `lastCategory`, which
 * the home tab's category quick entries write too.
 */
import { render } from "lit-html";
import { recordsOf, text } from "../../common/display.ts";
import type { CategoryRecord, ServiceRecord } from "../../common/records.ts";
import { appUtil } from "../../common/util.ts";
import type { KineticScroller } from "../../component/scroll.ts";
import { startTimer } from "../../platform/timers.ts";
import { guardedLoader } from "../cityGuard.ts";
import { tappedIndex } from "../shared/offers.ts";
import { serviceCell } from "../shared/serviceCell.ts";
import type { TabController, TabDeps } from "../tab.ts";
import { LAST_CATEGORY, REFRESH_MS, SCROLL_MS, type TabEnv, tabEnv } from "../tabEnv.ts";
import { addStatusPanels, findPanels, showPanel, type TabPanels } from "../tabPanels.ts";
import { categoryItems, categorySkeleton } from "./categoryTemplate.ts";

export const HINT_NO_CATEGORY = "找不到分类数据！";
/** Height of a category item (fixed in category.css). */
const CATEGORY_ITEM_PX = 36;

/**
 * Every index here is a position in the category list rendered last, or in the selected category's
 * services; neither is an id.
 */
export interface CategoryTab extends TabController {
  renderPage(data: CategoryRecord[] | undefined): void;
  onCategoryClick(index: number): void;
  onServiceClick(index: number): void;
  categoryId2Idx(id: string): number | undefined;
  gotoLastCategory(): void;
}

/**
 * All state lives in this closure. `init` must come first: until it has found the panels,
 * `onActive` and `renderPage` do nothing. After that an activation asks the loader, the answer
 * arrives in `renderPage`, and selecting a category there fills the service column.
 */
export function createCategoryTab(deps: TabDeps & { env?: Partial<TabEnv> }): CategoryTab {
  const { root, main, kit } = deps;
  const env = tabEnv(deps.env);
  // The arrow puts off reading `tab`, which is declared further down; naming `tab.renderPage`
  // directly here would throw.
  const loader = guardedLoader(deps.engine, "serviceList", (data) => tab.renderPage(data));

  // True from the moment the list is asked for, not from its arrival. An answer that is no array,
  // or a change of city, sets it back so that the next activation asks again.
  let dataLoaded = false;
  let categorys: CategoryRecord[] | undefined;
  // The category whose services fill the right column. It is set only once those services proved
  // to be a list, while `prevSelectedCagegoryIdx` follows the highlight on every accepted click.
  let currentCategoryIdx: number | undefined;
  let prevSelectedCagegoryIdx: number | undefined;
  let categoryScroller: KineticScroller | null = null;
  let serviceScroller: KineticScroller | null = null;
  let panels: TabPanels | null = null;
  let categoryColumn: HTMLElement | null = null;
  let serviceColumn: HTMLElement | null = null;

  const item = (index: number) =>
    categoryColumn?.querySelector<HTMLElement>(`.categoryItem[data-index="${index}"]`);
  // Rendering and tapping both read the services through this function, so a cell's index finds
  // the same record in either place.
  const servicesOf = (cate: CategoryRecord | undefined) =>
    cate ? recordsOf<ServiceRecord>(cate.services) : undefined;

  function renderCategorys(list: unknown): void {
    const list2 = recordsOf<CategoryRecord>(list);
    if (!list2 || !categoryColumn) return;
    categorys = list2;
    prevSelectedCagegoryIdx = undefined;
    currentCategoryIdx = undefined;
    render(
      categoryItems(list2, (ev) => tab.onCategoryClick(tappedIndex(ev))),
      categoryColumn,
    );
    // The services shown belong to the list before: a new list that selects nothing (an empty
    // one) must not keep them.
    serviceColumn?.replaceChildren();
    startTimer(REFRESH_MS, () => categoryScroller?.refresh());
  }

  // Empties the column before checking the services, so a category without a usable list shows the
  // hint beside an empty column and not the services of the category before.
  function renderServices(index: number): void {
    const cate = categorys?.[index];
    if (!cate || !serviceColumn) return;
    serviceColumn.replaceChildren();
    const id = cate.cate_id;
    // Stored as a string, and as an empty one where the category has no id; `gotoLastCategory`
    // reads it back on the next activation or render.
    env.storage()?.set(LAST_CATEGORY, id === undefined || id === null ? "" : String(id));
    const services = servicesOf(cate);
    if (!services) {
      appUtil.hint(HINT_NO_CATEGORY);
      return;
    }
    currentCategoryIdx = index;
    root.style.setProperty("--service-icon-width", `${env.serviceIconWidth()}%`);
    const onTap = (ev: Event) => tab.onServiceClick(tappedIndex(ev));
    serviceColumn.replaceChildren(...services.map((s, i) => serviceCell(s, i, onTap)));
    serviceScroller?.scrollTo(0, SCROLL_MS);
    startTimer(REFRESH_MS, () => serviceScroller?.refresh());
  }

  /**
   * The selected category comes into view in its column (a remembered one may lie below its
   * end). Its place follows from the fixed item height; the column's height is read, so this
   * runs once the content panel shows.
   */
  function revealSelected(): void {
    const wrapper = categoryColumn?.parentElement;
    if (prevSelectedCagegoryIdx === undefined || !wrapper || !categoryScroller) return;
    // With 36 px items, index 12 spans 432 to 468. In a 400 px view scrolled to 0 its end lies
    // below the edge, so the scroller goes to -(468 - 400) = -68, just enough to show it whole. An
    // item already in full view moves nothing.
    const top = prevSelectedCagegoryIdx * CATEGORY_ITEM_PX;
    const view = wrapper.clientHeight;
    const at = wrapper.scrollTop;
    // A hidden column measures 0, and an offset worked out from that would be meaningless.
    if (view <= 0) return;
    if (top < at) categoryScroller.scrollTo(-top, 0);
    else if (top + CATEGORY_ITEM_PX > at + view)
      categoryScroller.scrollTo(-(top + CATEGORY_ITEM_PX - view), 0);
  }

  const tab: CategoryTab = {
    init() {
      render(categorySkeleton(), root);
      // The skeleton has to be rendered first, because the status panels are placed before its
      // content panel; `findPanels` then needs both.
      addStatusPanels(root, "loading");
      panels = findPanels(root, () => main.btnNetErrorClick());
      categoryColumn = root.querySelector<HTMLElement>("#colCategorys");
      serviceColumn = root.querySelector<HTMLElement>("#colServicesOfCategory");
      const plain = { snap: false, scrollbar: false };
      const catWrapper = root.querySelector<HTMLElement>("#colCategorysWrapper");
      const svcWrapper = root.querySelector<HTMLElement>("#colServicesOfCategoryWrapper");
      if (catWrapper) categoryScroller = kit.create(catWrapper, plain);
      if (svcWrapper) serviceScroller = kit.create(svcWrapper, plain);
      showPanel(panels, "loading");
    },

    onActive() {
      if (!panels) return;
      if (!dataLoaded) {
        // Set before the load, so that an answer given at once and found bad can still reset it.
        dataLoaded = true;
        showPanel(panels, "loading");
        loader.load();
        return;
      }
      // The stored category is read again on each return, since a quick entry on the home tab may
      // have changed it meanwhile.
      tab.gotoLastCategory();
      revealSelected();
    },

    onCityChanged() {
      // This only marks a running request as outdated; the new city's list is asked for at the
      // next activation.
      loader.cityChanged();
      dataLoaded = false;
    },

    renderPage(data) {
      if (!panels) return;
      const ok = Array.isArray(data);
      if (ok) {
        renderCategorys(data);
        tab.gotoLastCategory();
      } else {
        dataLoaded = false;
      }
      showPanel(panels, ok ? "content" : "error");
      if (ok) revealSelected();
    },

    categoryId2Idx(id) {
      // Ids are compared as text because the storage holds strings. Of duplicates the first wins,
      // and -1 becomes undefined so that the caller's `??` can fall back.
      const at = categorys?.findIndex((c) => text(c.cate_id) === id) ?? -1;
      return at >= 0 ? at : undefined;
    },

    gotoLastCategory() {
      if (!categorys) return;
      const stored = env.storage()?.get(LAST_CATEGORY);
      const at = stored === null || stored === undefined ? undefined : tab.categoryId2Idx(stored);
      // An id missing from this city's list falls back to the first category, whose id then
      // replaces the stored one through `renderServices`. In an empty list 0 < 0 fails, so nothing
      // is selected.
      const index = at ?? 0;
      if (index < categorys.length) tab.onCategoryClick(index);
    },

    onCategoryClick(index) {
      if (!categorys?.[index]) return;
      if (prevSelectedCagegoryIdx !== undefined) item(prevSelectedCagegoryIdx)?.classList.remove("selected");
      prevSelectedCagegoryIdx = index;
      const el = item(index);
      el?.classList.add("selected");
      for (const b of Array.from(categoryColumn?.querySelectorAll(".categoryButton") ?? []))
        b.removeAttribute("aria-current");
      el?.querySelector(".categoryButton")?.setAttribute("aria-current", "true");
      renderServices(index);
    },

    onServiceClick(index) {
      // A service without a non-empty string as its address ignores the tap.
      const service =
        currentCategoryIdx === undefined ? undefined : servicesOf(categorys?.[currentCategoryIdx])?.[index];
      if (service && typeof service.service_url === "string" && service.service_url !== "")
        main.openServiceHtml5(service);
    },
  };
  return tab;
}
