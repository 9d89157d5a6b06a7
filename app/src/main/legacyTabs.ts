/**
 * The three tabs as they are today (module-wide `PageController`s), behind the tab factory
 * contract. Each adapter only hands its controller the main-screen view it still reads; the
 * tabs built as units of their own replace this file.
 */
import type { ConcedeRecord, ServiceRecord } from "../common/records.ts";
import { Pager } from "../platform/pager.ts";
import { PageController as CalendarController } from "./pageCalendar.ts";
import { PageController as CategoryController } from "./pageCategory.ts";
import { PageController as HomeController } from "./pageHome.ts";
import type { TabController, TabDeps, TabFactory, TabHost } from "./tab.ts";

/** The part of the main screen the legacy tab controllers read. */
export interface LegacyTabScreen {
  contentsMain: { show(key: string): void };
  contentsQuickEntry: Pager;
  contentsService: Pager;
  openServiceHtml5(rec: ServiceRecord): void;
  openConcedeHtml5(rec: ConcedeRecord): void;
}

function pagerIn(root: HTMLElement, id: string): Pager {
  const el = root.querySelector<HTMLElement>(`#${id}`);
  if (!el) throw new Error(`tab #${root.id} lacks #${id}`);
  return new Pager(el);
}

function screenFor(root: HTMLElement, main: TabHost, withPagers: boolean): LegacyTabScreen {
  const none = null as unknown as Pager;
  return {
    contentsMain: { show: (key) => main.showTab(key as Parameters<TabHost["showTab"]>[0]) },
    contentsQuickEntry: withPagers ? pagerIn(root, "contentsQuickEntry") : none,
    contentsService: withPagers ? pagerIn(root, "contentsService") : none,
    openServiceHtml5: (rec) => main.openServiceHtml5(rec),
    openConcedeHtml5: (rec) => main.openConcedeHtml5(rec),
  };
}

type Legacy = {
  init(kit: unknown, screen: LegacyTabScreen): void;
  onActive(): void;
  onCityChanged(city: unknown): void;
};

function adapt(controller: Legacy, deps: TabDeps, screen: LegacyTabScreen): TabController {
  return {
    init() {
      controller.init(deps.kit, screen);
      deps.root
        .querySelector(":scope > .errorPanel")
        ?.addEventListener("click", () => deps.main.btnNetErrorClick());
    },
    onActive: () => controller.onActive(),
    onCityChanged: (city) => controller.onCityChanged(city),
  };
}

export const createHomeTab: TabFactory = (deps) => {
  const screen = screenFor(deps.root, deps.main, true);
  const tab = adapt(HomeController as Legacy, deps, screen);
  return {
    ...tab,
    init() {
      tab.init();
      // The home pagers' page changes go to the home controller's dots.
      screen.contentsService.onChange((to) => HomeController.contentsServiceActiveChanged(to));
      screen.contentsQuickEntry.onChange((to) => HomeController.contentsQuickEntryActiveChanged(to));
    },
  };
};

export const createCalendarTab: TabFactory = (deps) =>
  adapt(CalendarController as Legacy, deps, screenFor(deps.root, deps.main, false));

export const createCategoryTab: TabFactory = (deps) =>
  adapt(CategoryController as Legacy, deps, screenFor(deps.root, deps.main, false));
