/**
 * The home tab: quick entries, the user's services ("我的服务") and recent offers ("最近优惠")
 * of the current city, from the `pageHome` data set, which is never served from the cache. The
 * whole content is pulled down to reload.
 */
import { isPlainObject, recordsOf, warmColourCheck } from "../../common/display.ts";
import { fixedElements } from "../../common/fixedMarkup.ts";
import type { ConcedeRecord, HomeData, QuickEntryRecord, ServiceRecord } from "../../common/records.ts";
import type { KineticScroller } from "../../component/scroll.ts";
import { windowSize } from "../../platform/device.ts";
import { Pager } from "../../platform/pager.ts";
import { startTimer } from "../../platform/timers.ts";
import { guardedLoader } from "../cityGuard.ts";
import { afterFrame } from "../shared/afterFrame.ts";
import { delegatedIndex, renderOffers } from "../shared/offers.ts";
import { startPictures } from "../shared/pictures.ts";
import type { TabController, TabDeps } from "../tab.ts";
import { LAST_CATEGORY, REFRESH_MS, type TabEnv, tabEnv } from "../tabEnv.ts";
import { findPanels, showPanel, type TabPanels } from "../tabPanels.ts";
import { HOME_SKELETON, HOME_SKELETON_MARK, TIP_PULL_DOWN, TIP_PULL_DOWN_RELEASE } from "./homeSkeleton.ts";
import { fillDots, quickEntryPage, servicePage } from "./homeTemplate.ts";

/** Quick entries per page: two rows of 4 at every width. */
export const QUICK_ENTRIES_PER_PAGE = 8;
/** Width from which a service page holds 12 (two rows of 6) instead of 8. */
export const WIDE = 992;

export interface HomeTab extends TabController {
  renderPage(data: HomeData | undefined): void;
  contentsQuickEntryActiveChanged(to: number): void;
  contentsServiceActiveChanged(to: number): void;
  onQuickEntryClick(index: number): void;
  onServiceClick(index: number): void;
  onConcedeClick(index: number): void;
  onScrollDown(): void;
}

/** The window's size, the tab's top and how far its content is scrolled, when a render starts. */
interface View {
  width: number;
  height: number;
  top: number;
  scrolled: number;
}

function pagesOf<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export function createHomeTab(deps: TabDeps & { env?: Partial<TabEnv> }): HomeTab {
  const { root, main, kit } = deps;
  const env = tabEnv(deps.env);
  const loader = guardedLoader(deps.engine, "pageHome", (data) => tab.renderPage(data));

  let dataLoaded = false;
  let dataQuickEntry: QuickEntryRecord[] = [];
  let dataServices: ServiceRecord[] = [];
  let dataConcedes: ConcedeRecord[] = [];
  let contentScroller: KineticScroller | null = null;
  let panels: TabPanels | null = null;
  let quickPager: Pager | null = null;
  let servicePager: Pager | null = null;
  /** Fills the pages around a page of each container (see fillPager). */
  const pagerFill = new Map<Pager, (at: number) => void>();
  /** Shows a page of each container from a tap on its dot row. */
  const dotTap = new Map<HTMLElement, (to: number) => void>();

  /** The tab's distance from the window's top, read after a frame that showed the content. */
  let knownTop = 0;
  /**
   * How far the content is scrolled down, as its last scroll event left it: the content keeps
   * its place while the loading panel stands in for it (and reads 0 then), so a render after a
   * city change can show it scrolled.
   */
  let knownScroll = 0;
  let warmed = false;

  const part = (selector: string) => {
    const el = root.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`home tab: ${selector} is missing`);
    return el;
  };

  function markDot(row: HTMLElement, to: number): void {
    // One dot at most carries the mark: no pass over every dot of a long row.
    row.querySelector<HTMLElement>(".dot.focus")?.classList.remove("focus");
    row.querySelector<HTMLElement>(`.dot[data-index="${to}"]`)?.classList.add("focus");
  }

  /**
   * Fills a paged container and its dot row; the row is hidden with at most one page. Only
   * the shown page and its neighbours get their cells at once, the others when the container
   * comes near them, so that a long list costs no more than two pages when it arrives.
   */
  function fillPager<T>(
    pager: Pager,
    row: HTMLElement,
    pages: T[][],
    size: number,
    page: (el: HTMLElement, items: T[], first: number, holdPictures: boolean) => void,
  ): void {
    // The cells are rendered without listeners: the container and the dot row take the taps
    // (wired once in init) and read the index each element carries.
    pager.empty();
    const filled = new Set<number>();
    // The first page's container now; the others (empty boxes off to the side, which the
    // first frame never shows) in the task after that frame, or at once when asked for.
    const elements: HTMLElement[] = pages.length > 0 ? [pager.addPage()] : [];
    const addPages = () => {
      if (elements.length >= pages.length) return;
      const more = pager.addPages(pages.length - elements.length);
      elements.push(...more);
    };
    const fillNear = (at: number) => {
      addPages();
      for (let p = Math.max(0, at - 1); p <= Math.min(pages.length - 1, at + 1); p++) {
        if (filled.has(p)) continue;
        filled.add(p);
        page(elements[p], pages[p], p * size, false);
      }
    };
    // The first page now, its pictures held; its neighbour in a task after the first frame,
    // before a swipe can reach it.
    if (pages.length > 0) {
      filled.add(0);
      page(elements[0], pages[0], 0, true);
    }
    // Until then a change of page (the container reports its first page in a microtask of
    // this task) fills only the page it shows, so that the first frame holds one page.
    let near = false;
    const fill = (at: number) => {
      if (near) {
        fillNear(at);
      } else if (at >= 0 && at < pages.length && !filled.has(at)) {
        addPages();
        filled.add(at);
        page(elements[at], pages[at], at * size, false);
      }
    };
    afterFrame(() => {
      if (pagerFill.get(pager) !== fill) return;
      if (elements[0]) startPictures(elements[0]);
      near = true;
      fillNear(pager.index);
    });
    pagerFill.set(pager, fill);
    row.style.setProperty("width", `${30 * pages.length}px`);
    row.hidden = pages.length <= 1;
    dotTap.set(row, (to) => {
      near = true;
      fillNear(to);
      pager.goTo(to);
    });
    fillDots(row, pages.length);
    pager.goTo(0, false);
    // The container reports a change only when it was on another page before: mark at once.
    markDot(row, pager.index);
  }

  function renderQuickEntry(list: unknown): void {
    const entries = recordsOf<QuickEntryRecord>(list);
    if (!entries || !quickPager) return;
    dataQuickEntry = entries;
    fillPager(
      quickPager,
      part("#quickEntrySwitch"),
      pagesOf(entries, QUICK_ENTRIES_PER_PAGE),
      QUICK_ENTRIES_PER_PAGE,
      (el, items, first) => el.replaceChildren(quickEntryPage(items, first)),
    );
  }

  function renderService(list: unknown, width: number): void {
    const services = recordsOf<ServiceRecord>(list);
    if (!services || !servicePager) return;
    dataServices = services;
    // The page capacity follows the width at render time; the cells a row follow the window.
    const size = width >= WIDE ? 12 : 8;
    root.style.setProperty("--service-icon-width", `${env.serviceIconWidth()}%`);
    fillPager(
      servicePager,
      part("#contentsSwitch"),
      pagesOf(services, size),
      size,
      (el, items, first, hold) => el.replaceChildren(servicePage(items, first, hold)),
    );
  }

  /**
   * Px of window below the offers' title at most, worked out without reading the new layout
   * (a read would lay the page out in this task, and the frame again for the offers): the
   * window below the tab's top, less a lower bound of the blocks above from the sizes that
   * home.css gives them (paddings, the quick entries' 160 px, dot rows of 24 px a line, two
   * rows of services of at least their icon and 35 px each, titles of at least 30 px), and
   * more by as far as the content is scrolled. Never less room than there is, so the first
   * frame holds every offer it shows.
   */
  function roomForOffers(view: View): number {
    const { width } = view;
    const dotLines = (pages: number) =>
      pages > 1 ? 8 + 24 * Math.ceil(pages / Math.max(1, Math.floor(width / 30))) : 0;
    const block = 8 + 8 + 8;
    const title = 30;
    const columns = width >= WIDE ? 6 : 4;
    const perPage = width >= WIDE ? 12 : 8;
    const services = dataServices.length;
    const rows = Math.min(2, Math.ceil(services / columns));
    const icon = (Math.max(0, env.serviceIconWidth()) / 100) * Math.max(0, (width - 16) / columns - 8);
    const quick = dataQuickEntry.length;
    const above =
      block +
      (quick > 0 ? 160 : 0) +
      dotLines(Math.ceil(quick / QUICK_ENTRIES_PER_PAGE)) +
      block +
      title +
      rows * (icon + 35) +
      dotLines(Math.ceil(services / perPage)) +
      8 +
      title;
    return view.height - view.top - above + view.scrolled;
  }

  function renderConcede(list: unknown, view: View): void {
    const offers = recordsOf<ConcedeRecord>(list);
    if (!offers) return;
    dataConcedes = offers;
    // The offers that can show in the window go into the first frame, the rest follow.
    const box = part(".homeConcedes");
    renderOffers(box, offers, (i) => tab.onConcedeClick(i), roomForOffers(view), view.width);
  }

  const tab: HomeTab = {
    init() {
      // The built main page holds the fixed markup already; elsewhere it goes in now.
      if (!root.querySelector(`:scope > [${HOME_SKELETON_MARK}]`))
        root.replaceChildren(...fixedElements(HOME_SKELETON));
      panels = findPanels(root, () => main.btnNetErrorClick());
      quickPager = new Pager(part("#contentsQuickEntry"));
      servicePager = new Pager(part("#contentsService"));
      for (const [pager, el, changed, row, cell, tap] of [
        [
          quickPager,
          part("#contentsQuickEntry"),
          (to: number) => tab.contentsQuickEntryActiveChanged(to),
          part("#quickEntrySwitch"),
          ".quickEntry",
          (index: number) => tab.onQuickEntryClick(index),
        ],
        [
          servicePager,
          part("#contentsService"),
          (to: number) => tab.contentsServiceActiveChanged(to),
          part("#contentsSwitch"),
          ".serviceCell",
          (index: number) => tab.onServiceClick(index),
        ],
      ] as const) {
        el.addEventListener("click", (ev) => {
          const index = delegatedIndex(ev, el, cell);
          if (index >= 0) tap(index);
        });
        row.addEventListener("click", (ev) => {
          const to = delegatedIndex(ev, row, ".dot");
          if (to >= 0) dotTap.get(row)?.(to);
        });
        pager.onChange((to) => {
          pagerFill.get(pager)?.(to);
          changed(to);
        });
        // A swipe shows part of the next page before the change is reported: fill ahead.
        el.addEventListener(
          "scroll",
          () => {
            if (el.clientWidth > 0) pagerFill.get(pager)?.(Math.floor(el.scrollLeft / el.clientWidth));
          },
          { passive: true },
        );
      }
      const content = panels.content;
      content.addEventListener(
        "scroll",
        () => {
          knownScroll = Math.max(0, content.scrollTop);
        },
        { passive: true },
      );
      contentScroller = kit.init(panels.content, {
        pullDownAction: () => tab.onScrollDown(),
        tipPullDown: TIP_PULL_DOWN,
        tipPullDownRelease: TIP_PULL_DOWN_RELEASE,
        tipLoading: "",
      });
      // Nothing is shown until the first activation.
      showPanel(panels, "none");
    },

    onActive() {
      if (dataLoaded || !panels) return;
      showPanel(panels, "loading");
      loader.load();
      dataLoaded = true;
      // While the answer is awaited (the quick entries' colours are checked in the render).
      if (!warmed) {
        warmed = true;
        afterFrame(warmColourCheck);
      }
    },

    onCityChanged() {
      loader.cityChanged();
      dataLoaded = false;
    },

    renderPage(data) {
      if (!panels) return;
      const ok = isPlainObject(data);
      if (ok) {
        // The tab's top as last seen after a frame (0, the least it can be, before the first):
        // a read of the layout here would lay the page out in this task.
        const view: View = {
          width: env.innerWidth(),
          height: windowSize()[1],
          top: knownTop,
          scrolled: knownScroll,
        };
        afterFrame(() => {
          const top = root.getBoundingClientRect().top;
          if (Number.isFinite(top)) knownTop = Math.max(0, top);
        });
        renderQuickEntry(data.cates);
        renderService(data.services, view.width);
        showPanel(panels, "content");
        renderConcede(data.concedes, view);
        startTimer(REFRESH_MS, () => contentScroller?.refresh());
      } else {
        dataLoaded = false;
        showPanel(panels, "error");
      }
    },

    contentsQuickEntryActiveChanged(to) {
      markDot(part("#quickEntrySwitch"), to);
    },

    contentsServiceActiveChanged(to) {
      markDot(part("#contentsSwitch"), to);
    },

    onQuickEntryClick(index) {
      const entry = dataQuickEntry[index];
      if (!entry) return;
      const type = String(entry.open_type);
      if (type === "2") {
        main.openServiceHtml5({
          service_id: entry.service_id,
          service_url: entry.service_url,
          service_name: entry.service_name,
        });
      } else if (type === "1") {
        const id = entry.cate_url;
        env.storage()?.set(LAST_CATEGORY, id === undefined || id === null ? "" : String(id));
        main.showTab("pageCategory");
      }
    },

    onServiceClick(index) {
      const service = dataServices[index];
      if (service) main.openServiceHtml5(service);
    },

    onConcedeClick(index) {
      const offer = dataConcedes[index];
      if (offer) main.openConcedeHtml5(offer);
    },

    onScrollDown() {
      contentScroller?.refresh();
      dataLoaded = false;
      tab.onActive();
    },
  };
  return tab;
}
