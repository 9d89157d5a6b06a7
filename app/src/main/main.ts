/**
 * The main screen: the one long-lived page. This module wires start-up, navigation, the
 * current city, the tabs and the web page viewer together; each lives in a module of its own.
 */
import { type AppInfo, getAppInfo } from "../common/appdata.ts";
import { type DataEngine, getDataEngine } from "../common/data_engine.ts";
import { fixedElements } from "../common/fixedMarkup.ts";
import type { CityRecord, ConcedeRecord, ServiceRecord } from "../common/records.ts";
import { appUtil } from "../common/util.ts";
import { scrollKit } from "../component/scroll.ts";
import type { OpenRequest } from "../h5wrapper/h5.ts";
import { FullScreenDialog } from "../platform/dialog.ts";
import { navHistory } from "../platform/history.ts";
import { onInactive, onPageBuilt, onUnload } from "../platform/lifecycle.ts";
import { Pager } from "../platform/pager.ts";
import { popoverHoldsEntry } from "../platform/popoverEntries.ts";
import { Deck, ScreenContainer } from "../platform/screens.ts";
import { getIOSStatusBar, type IOSStatusBar } from "../plugins/IOSStatusBar.ts";
import { getUMSDK } from "../plugins/UMSDK.ts";
import { createCurrentCity } from "./currentCity.ts";
import { createHomeTab } from "./home/homeTab.ts";
import { createNavigation } from "./navigation.ts";
import { afterFirstScreen } from "./preload.ts";
import { placeholdersForBrokenPictures } from "./shared/pictures.ts";
import { createStartup, type StartupStatus } from "./startup.ts";
import type { TabController, TabDeps, TabFactory, TabHost, TabKey } from "./tab.ts";
import { statusPanels } from "./tabPanels.ts";
import { createWebPages, prepareViewer } from "./webPages.ts";

export { SCREEN_MODULES } from "./navigation.ts";
export { registerLaunchScreen, serviceIconWidthFor } from "./startup.ts";
export { frameAddress } from "./webPages.ts";

/**
 * The tabs of the main panel, in container order. The home tab is part of the main script; the
 * others (with their styles) load on their first activation, from the precache once installed.
 */
const TABS: ReadonlyArray<
  { key: TabKey; create: TabFactory } | { key: TabKey; load: () => Promise<TabFactory> }
> = [
  { key: "pageHome", create: createHomeTab },
  {
    key: "pageCalendar",
    load: async () =>
      (await Promise.all([import("./calendar/calendarTab.ts"), import("./calendar/calendar.css")]))[0]
        .createCalendarTab,
  },
  {
    key: "pageCategory",
    load: async () =>
      (await Promise.all([import("./category/categoryTab.ts"), import("./category/category.css")]))[0]
        .createCategoryTab,
  },
];

/**
 * Stands for a tab until its code has arrived. Its first activation loads the code, then makes
 * the tab, runs its `init` and, while the tab is still the shown one, its `onActive`; later
 * calls go straight to it. A city change before that needs no passing on: the tab is made with
 * no data and reads the current city when it first loads. A failed load says so and shows the
 * tab's error panel, whose tap (or the next activation) tries again.
 */
function lazyTab(
  key: TabKey,
  load: () => Promise<TabFactory>,
  deps: TabDeps,
  isShown: () => boolean,
): TabController & { warm(): Promise<void> } {
  let tab: TabController | null = null;
  let loading: Promise<void> | null = null;
  /** The user asked for the tab while its code was on its way. */
  let wanted = false;
  /** The error panel shown while the tab's code could not be loaded; the tab brings its own. */
  let failed: HTMLElement | null = null;
  const showFailed = () => {
    if (!failed) {
      failed = document.createElement("div");
      failed.className = "lazyTabFailed";
      failed.append(...fixedElements(statusPanels("error")));
      failed.querySelector(".errorPanel")?.addEventListener("click", () => deps.main.btnNetErrorClick());
      deps.root.append(failed);
    }
    failed.hidden = false;
  };
  const start = (): Promise<void> => {
    loading = load().then(
      (create) => {
        failed?.remove();
        failed = null;
        tab = create(deps);
        tab.init();
        if (isShown()) tab.onActive();
      },
      (err: unknown) => {
        loading = null;
        // Loaded ahead of need, a failure is nobody's business yet: the first tap tries again.
        if (!wanted) return;
        wanted = false;
        console.error(`tab ${key} could not be loaded`, err);
        appUtil.hint("页面加载失败，请稍后重试！");
        showFailed();
      },
    );
    return loading;
  };
  return {
    init() {},
    onActive() {
      if (tab) {
        tab.onActive();
        return;
      }
      wanted = true;
      if (loading) return;
      if (failed) failed.hidden = true;
      start();
    },
    /** Loads the code and makes the tab ahead of its first showing (idle time after the first screen). */
    warm() {
      if (tab) return Promise.resolve();
      return loading ?? start();
    },
    onCityChanged(city) {
      tab?.onCityChanged(city);
    },
  };
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`main screen: element #${id} is missing`);
  return el as T;
}

/** The main screen's operations, as its secondary screens (their parent) and tests see them. */
export interface MainScreenView {
  readonly contents: ScreenContainer;
  readonly contentsMain: Deck;
  readonly windowDialog: FullScreenDialog<OpenRequest>;
  readonly startupStatus: StartupStatus;
  pageControllers: Partial<Record<TabKey, TabController>>;
  onDocumentReady(): void;
  onDeviceReady(): void;
  btnGuideFinishClick(): void;
  openPage(key: string, url: string): Promise<void>;
  goBack(): void;
  contentsMainActiveChanged(to: number): void;
  contentsActiveChanged(key: string): void;
  setCurrentCity(city: CityRecord): void;
  renderCurrentCity(): void;
  checkCity(data?: unknown): void;
  openHtml5(url: unknown, title?: unknown): void;
  openServiceHtml5(rec: ServiceRecord): void;
  openConcedeHtml5(rec: ConcedeRecord): void;
}

function createMainScreen(
  appInfo: AppInfo,
  engine: DataEngine,
  publish: (view: MainScreenView) => void,
): void {
  const contents = new ScreenContainer(byId("contents"));
  const contentsMain = new Deck(byId("contentsMain"));
  const windowDialog = new FullScreenDialog<OpenRequest>(byId("windowDialog"), "#!h5");
  const contentsGuide = new Pager(byId("contentsGuide"));
  // A desktop browser's mouse pages the guide too, by drag and wheel.
  contentsGuide.pageWithMouse();
  placeholdersForBrokenPictures();
  let statusBar: typeof IOSStatusBar | null = null;
  let controllers: Partial<Record<TabKey, TabController>> = {};
  const tabsInOrder = () =>
    TABS.map(({ key }) => controllers[key]).filter((c): c is TabController => c !== undefined);

  const pages = createWebPages(appInfo, windowDialog);
  const city = createCurrentCity({
    appInfo,
    engine,
    tabs: tabsInOrder,
    cityName: byId("CityName"),
    cityButton: byId("btnCity"),
  });
  const nav = createNavigation({
    contents,
    contentsMain,
    parent: () => view,
    byId,
    controller: (key) => (Object.hasOwn(controllers, key) ? controllers[key as TabKey] : undefined),
    statusBar: () => statusBar,
    onMainShown: () => city.onMainShown(),
    isStale: (state) =>
      (state.dialog !== undefined && !windowDialog.isOpen) ||
      (state.popover !== undefined && !popoverHoldsEntry(navHistory.position())) ||
      (state.screen === "guide" && contentsGuide.count === 0),
  });

  const host: TabHost = {
    showTab: (key) => nav.showTab(key),
    openServiceHtml5: (rec) => pages.openServiceHtml5(rec),
    openConcedeHtml5: (rec) => pages.openConcedeHtml5(rec),
    setDateHeader: (text) => {
      byId("Date").textContent = text;
    },
    btnNetErrorClick: () => nav.btnNetErrorClick(),
  };

  const startup = createStartup({
    appInfo,
    engine,
    contents,
    contentsGuide,
    guideElement: byId("contentsGuide"),
    topBar: byId("topBar"),
    startTabs() {
      controllers = {};
      const later: Array<() => Promise<unknown>> = [];
      for (const tab of TABS) {
        const { key } = tab;
        const deps = { root: byId(key), engine, main: host, kit: scrollKit };
        if ("create" in tab) controllers[key] = tab.create(deps);
        else {
          const lazy = lazyTab(key, tab.load, deps, () => contentsMain.current === key);
          controllers[key] = lazy;
          later.push(() => lazy.warm());
        }
      }
      for (const key of contentsMain.keys()) controllers[key as TabKey]?.init();
      nav.contentsMainActiveChanged(0);
      // The first taps on the other tabs and on a service find their code loaded and ready.
      later.push(() => prepareViewer(windowDialog));
      afterFirstScreen(byId("pageHome"), later);
    },
    startNative() {
      const analytics = getUMSDK();
      statusBar = getIOSStatusBar();
      analytics?.init(
        { cid: "test1" },
        () => {},
        () => {},
      );
    },
    showAndLocateCity() {
      city.renderCurrentCity();
      // The locator's code (and the position service's) comes with this step, after the first
      // screen; offline it comes from the precache.
      import("../common/city_locater.ts").then(
        ({ cityLocater }) => cityLocater.getCurrentCity((located) => city.checkCity(located)),
        (err: unknown) => console.error("the city locator could not be loaded", err),
      );
    },
  });

  const view: MainScreenView = {
    contents,
    contentsMain,
    windowDialog,
    get startupStatus() {
      return startup.state.status;
    },
    get pageControllers() {
      return controllers;
    },
    set pageControllers(next) {
      controllers = next;
    },
    onDocumentReady: () => startup.onDocumentReady(),
    onDeviceReady: () => startup.onDeviceReady(),
    btnGuideFinishClick: () => startup.btnGuideFinishClick(),
    openPage: (key, url) => nav.openPage(key, url),
    goBack: () => nav.goBack(),
    contentsMainActiveChanged: (to) => nav.contentsMainActiveChanged(to),
    contentsActiveChanged: (key) => nav.contentsActiveChanged(key),
    setCurrentCity: (c) => city.setCurrentCity(c),
    renderCurrentCity: () => city.renderCurrentCity(),
    checkCity: (data) => city.checkCity(data),
    openHtml5: (url, title) => pages.openHtml5(url, title),
    openServiceHtml5: (rec) => pages.openServiceHtml5(rec),
    openConcedeHtml5: (rec) => pages.openConcedeHtml5(rec),
  };
  publish(view);

  // Load handler: the data engine learns it runs on the home page, then taps, reports and
  // page signals are registered; the page stage is registered last, so that it finds every
  // handler in place even when the page is built already and the signal comes at once.
  engine.isHomePage = true;
  appInfo.onDeviceInfo(() => startup.onDeviceInfo());
  stopSaving.push(
    onInactive(() => startup.save()),
    onUnload(() => startup.save()),
  );
  nav.wire();
  onPageBuilt(() => startup.onDocumentReady());
}

let mainScreen: MainScreenView | null = null;
/** Removes the main screen's save handlers (so a forgotten screen saves nothing). */
const stopSaving: Array<() => void> = [];

export function getMainScreen(): MainScreenView | null {
  return mainScreen;
}

/**
 * Load handler of the main screen's page. Without local storage the data engine has said so
 * ("无法启动程序，需要HTML5支持！") and start-up goes no further.
 */
export function modelLoad(): MainScreenView | null {
  if (mainScreen) return mainScreen;
  const dataEngine = getDataEngine();
  const appInfo = getAppInfo();
  if (!dataEngine || !appInfo) return null;
  createMainScreen(appInfo, dataEngine, (view) => {
    mainScreen = view;
  });
  return mainScreen;
}

/** Forgets the shared main screen (tests). */
export function resetMainScreen(): void {
  for (const stop of stopSaving.splice(0)) stop();
  mainScreen = null;
}
