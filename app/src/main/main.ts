import { type AppInfo, getAppInfo } from "../common/appdata.ts";
import { cityLocater } from "../common/city_locater.ts";
import { type DataEngine, getDataEngine, installHttpFailureHints } from "../common/data_engine.ts";
import type { CityRecord, ConcedeRecord, ServiceRecord } from "../common/records.ts";
import { appUtil } from "../common/util.ts";
import { scrollKit } from "../component/scroll.ts";
import type { OpenRequest } from "../h5wrapper/h5.ts";
import { confirmDialog } from "../platform/confirm.ts";
import { hasNativeShell, hideSplashScreen, innerWidth } from "../platform/device.ts";
import { FullScreenDialog } from "../platform/dialog.ts";
import { navHistory } from "../platform/history.ts";
import { onDeviceReady, onInactive, onPageBuilt, onUnload } from "../platform/lifecycle.ts";
import { Pager } from "../platform/pager.ts";
import { Deck, ScreenContainer, type ScreenModule } from "../platform/screens.ts";
import { startTimer } from "../platform/timers.ts";
import { getIOSStatusBar, type IOSStatusBar } from "../plugins/IOSStatusBar.ts";
import { getUMSDK, type UMSDK } from "../plugins/UMSDK.ts";
import { PageController as CalendarController } from "./pageCalendar.ts";
import { PageController as CategoryController } from "./pageCategory.ts";
import { PageController as HomeController } from "./pageHome.ts";
import { guidePage } from "./templates.ts";

/** What a tab controller offers the main screen. */
export interface TabController {
  init(kit: typeof scrollKit, main: MainScreen): void;
  onActive(): void;
  onCityChanged(city: CityRecord): void;
  contentsServiceActiveChanged?(to: number): void;
  contentsQuickEntryActiveChanged?(to: number): void;
}

export interface MainScreen {
  contents: ScreenContainer;
  contentsMain: Deck;
  contentsQuickEntry: Pager;
  contentsService: Pager;
  openPage(key: string, url: string): Promise<void>;
  setCurrentCity(city: CityRecord): void;
  renderCurrentCity(): void;
  checkCity(data?: unknown): void;
  openHtml5(url: unknown, title?: unknown): void;
  openServiceHtml5(rec: ServiceRecord): void;
  openConcedeHtml5(rec: ConcedeRecord): void;
  goBack(): void;
}

/**
 * Secondary screens by page module. The bundler needs literal import paths, so every module a
 * screen can be opened with is listed here; any other name opens nothing.
 */
export const SCREEN_MODULES: Readonly<Record<string, () => Promise<ScreenModule>>> = {
  "cities/cities": () => import("../cities/cities.ts"),
  "settings/setting": () => import("../settings/setting.ts"),
  "search/search": () => import("../search/search.ts"),
  "settings/feedback/feedback": () => import("../settings/feedback/feedback.ts"),
  "settings/about/about": () => import("../settings/about/about.ts"),
};

/** Width of a service icon in its cell, in percent, by the window's inner width. */
export function serviceIconWidthFor(width: number): number {
  if (width > 1600) return 50;
  if (width > 960) return 60;
  if (width > 640) return 80;
  if (width > 480) return 90;
  return 100;
}

/** Bottom buttons in tab order, with their inactive and active glyphs. */
const TAB_BUTTONS = [
  { id: "btnHome", glyphs: ["a", "b"] },
  { id: "btnCalendar", glyphs: ["c", "d"] },
  { id: "btnCategory", glyphs: ["e", "f"] },
] as const;

/** Which parts of the top bar each tab shows. */
const TOP_BAR: Record<string, { search: boolean; setting: boolean; date: boolean }> = {
  pageHome: { search: true, setting: true, date: false },
  pageCategory: { search: true, setting: true, date: false },
  pageCalendar: { search: false, setting: false, date: true },
};

const GUIDE_PICTURES = ["res/image/gg0.jpg", "res/image/gg1.jpg", "res/image/gg2.jpg"];

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`main screen: element #${id} is missing`);
  return el as T;
}

/** A service id counts as given unless it is missing, empty or the number 0. */
function hasServiceId(id: unknown): id is string | number {
  return id !== undefined && id !== null && id !== "" && id !== 0;
}

class MainScreenView implements MainScreen {
  readonly contents: ScreenContainer;
  readonly contentsMain: Deck;
  readonly contentsGuide: Pager;
  readonly contentsQuickEntry: Pager;
  readonly contentsService: Pager;
  readonly windowDialog: FullScreenDialog<OpenRequest>;
  readonly isHomePage = true;
  pageControllers: Record<string, TabController> = {};
  private statusBar: typeof IOSStatusBar | null = null;
  private analytics: typeof UMSDK | null = null;
  private pageStageDone = false;
  private deviceSignalled = false;
  private deviceStageDone = false;
  private guideFinished = false;
  /** The load handler is still registering its handlers. */
  private loadRunning = false;
  /** The page-built signal came while the load handler was still running. */
  private pageBuiltEarly = false;
  /** The city button had no width when the city was last shown (main panel hidden). */
  private insetPending = false;

  constructor(
    private readonly appInfo: AppInfo,
    private readonly dataEngine: DataEngine,
  ) {
    this.contents = new ScreenContainer(byId("contents"));
    this.contentsMain = new Deck(byId("contentsMain"));
    this.contentsGuide = new Pager(byId("contentsGuide"));
    this.contentsQuickEntry = new Pager(byId("contentsQuickEntry"));
    this.contentsService = new Pager(byId("contentsService"));
    this.windowDialog = new FullScreenDialog<OpenRequest>(byId("windowDialog"), "#!h5");
  }

  /** Load handler: signals, taps and container reports. */
  modelLoad(): void {
    this.loadRunning = true;
    this.dataEngine.isHomePage = true;
    onDeviceReady(() => {
      this.deviceSignalled = true;
      // A shell may report readiness before the page stage: the device stage waits for it.
      if (this.pageStageDone) this.onDeviceReady();
    });
    // The page is usually built already when this runs, and the signal then comes at once:
    // the page stage still waits until every handler below is registered.
    onPageBuilt(() => {
      if (this.loadRunning) this.pageBuiltEarly = true;
      else this.onDocumentReady();
    });
    this.appInfo.onDeviceInfo(() => this.onDeviceInfo());
    onInactive(() => this.modelInactive());
    onUnload(() => this.modelUnLoad());

    byId("btnCity").addEventListener("click", () => this.btnCityClick());
    byId("btnSetting").addEventListener("click", () => this.btnSettingClick());
    for (const { id } of TAB_BUTTONS) byId(id).addEventListener("click", (ev) => this.btnPageClick(ev));
    byId("Search").addEventListener("click", () => this.btnSearchClick());
    for (const key of ["pageHome", "pageCalendar", "pageCategory"]) {
      byId(key)
        .querySelector(".errorPanel")
        ?.addEventListener("click", () => this.btnNetErrorClick());
    }
    this.bottomBarKeys();

    this.contents.onChange((_to, key) => this.contentsActiveChanged(key));
    this.contentsMain.onChange((to) => this.contentsMainActiveChanged(to));
    this.contentsService.onChange((to) => this.contentsServiceActiveChanged(to));
    this.contentsQuickEntry.onChange((to) => this.contentsQuickEntryActiveChanged(to));
    this.watchCityButton();
    this.loadRunning = false;
    if (this.pageBuiltEarly) this.onDocumentReady();
  }

  /** Page stage. */
  onDocumentReady(): void {
    if (this.pageStageDone) return;
    installHttpFailureHints();
    this.appInfo.serviceIconWidth = serviceIconWidthFor(innerWidth());
    this.pageStageDone = true;
    if (!hasNativeShell() || this.deviceSignalled) this.onDeviceReady();
  }

  /** Device stage: runs once, after the page stage. */
  onDeviceReady(): void {
    if (this.deviceStageDone || !this.pageStageDone) return;
    this.deviceStageDone = true;
    const appInfo = this.appInfo;
    appInfo.init();
    if (appInfo.data.runCounter === 0) this.onFirstRun();
    else this.btnGuideFinishClick();
    appInfo.increaseAppRunCounter();
    this.dataEngine.init();
    this.applyIosPadding();
    this.pageControllers = {
      pageHome: HomeController,
      pageCalendar: CalendarController,
      pageCategory: CategoryController,
    };
    for (const key of this.contentsMain.keys()) this.pageControllers[key]?.init(scrollKit, this);
    this.contentsMainActiveChanged(0);
    this.analytics = getUMSDK();
    this.statusBar = getIOSStatusBar();
    this.analytics?.init(
      { cid: "test1" },
      () => {},
      () => {},
    );
  }

  /** First run: the three guide pictures; a tap anywhere on the last one finishes. */
  onFirstRun(): void {
    const guide = this.contentsGuide;
    guide.empty();
    GUIDE_PICTURES.forEach((src, i) => {
      const page = guide.addPage();
      const last = i === GUIDE_PICTURES.length - 1;
      guidePage(page, src, i, last ? () => this.btnGuideFinishClick() : null);
    });
    guide.goTo(0, false);
    // The guide is a scrolling area keyboard users page through with the arrow keys.
    byId("contentsGuide").tabIndex = 0;
  }

  /** Leaves the guide for the main panel; 600 ms later shows the city and locates the device. */
  btnGuideFinishClick(): void {
    if (this.guideFinished) return;
    this.guideFinished = true;
    if (this.isIOS()) this.contents.show("main");
    else this.contents.replaceWith("main");
    startTimer(600, () => {
      this.renderCurrentCity();
      cityLocater.getCurrentCity((city) => this.checkCity(city));
    });
  }

  onDeviceInfo(): void {
    this.applyIosPadding();
  }

  // ---- navigation ----------------------------------------------------------------------

  async openPage(key: string, url: string): Promise<void> {
    if (!this.contents.has(key)) {
      const loader = SCREEN_MODULES[url];
      if (!loader) return;
      try {
        await this.contents.load(key, loader, this);
      } catch (err) {
        console.error(`screen ${key} (${url}) could not be loaded`, err);
        appUtil.hint("页面加载失败，请稍后重试！");
        return;
      }
    }
    this.contents.show(key);
  }

  goBack(): void {
    navHistory.back(1);
  }

  btnCityClick(): void {
    void this.openPage("cityselect", "cities/cities");
  }

  btnSettingClick(): void {
    void this.openPage("setting", "settings/setting");
  }

  btnSearchClick(): void {
    void this.openPage("search", "search/search");
  }

  btnPageClick(ev: Event): void {
    const button = ev.currentTarget as HTMLElement | null;
    if (!button?.id) return;
    this.contentsMain.show(button.id.replace("btn", "page"));
  }

  btnNetErrorClick(): void {
    this.pageControllers[this.contentsMain.current]?.onActive();
  }

  /** Tab-changed step: activate the tab first, then its top bar, then the bottom marks. */
  contentsMainActiveChanged(to: number): void {
    const id = this.contentsMain.keys()[to];
    this.pageControllers[id]?.onActive();
    const bar = TOP_BAR[id];
    if (bar) {
      byId("SearchWrapper").hidden = !bar.search;
      byId("btnSetting").hidden = !bar.setting;
      byId("DateWrapper").hidden = !bar.date;
    } else {
      appUtil.hint("未知页面 " + id);
    }
    TAB_BUTTONS.forEach(({ id: buttonId, glyphs }, i) => {
      const button = byId(buttonId);
      const marked = i === to;
      button.classList.toggle("active", marked);
      button.setAttribute("aria-selected", marked ? "true" : "false");
      button.tabIndex = marked ? 0 : -1;
      const glyph = button.querySelector(".icon");
      if (glyph) glyph.textContent = glyphs[marked ? 1 : 0];
    });
  }

  /** Screen-changed step of the outer container. */
  contentsActiveChanged(key: string): void {
    if (key === "main") {
      if (this.insetPending) this.applySearchInset();
      this.contentsMainActiveChanged(this.contentsMain.currentIndex);
      this.statusBar?.whiteTint();
    } else if (key === "cityselect" || key === "setting") {
      this.statusBar?.blackTint();
    }
  }

  contentsServiceActiveChanged(to: number): void {
    const home = this.pageControllers.pageHome;
    if (typeof home?.contentsServiceActiveChanged === "function") home.contentsServiceActiveChanged(to);
  }

  contentsQuickEntryActiveChanged(to: number): void {
    const home = this.pageControllers.pageHome;
    if (typeof home?.contentsQuickEntryActiveChanged === "function") home.contentsQuickEntryActiveChanged(to);
  }

  modelInactive(): void {
    this.appInfo.save();
  }

  modelUnLoad(): void {
    this.appInfo.save();
  }

  // ---- current city --------------------------------------------------------------------

  setCurrentCity(city: CityRecord): void {
    if (city === null || typeof city !== "object") return;
    if (this.appInfo.data.currentCity?.city_id === city.city_id) {
      appUtil.hint("当前城市未变更！");
      return;
    }
    this.appInfo.data.currentCity = city;
    this.appInfo.save();
    for (const key of ["pageHome", "pageCalendar", "pageCategory"])
      this.pageControllers[key]?.onCityChanged(city);
    this.renderCurrentCity();
    this.dataEngine.clearCache("serviceList");
  }

  renderCurrentCity(): void {
    const name = this.appInfo.data.currentCity?.city_name;
    byId("CityName").textContent = typeof name === "string" || typeof name === "number" ? String(name) : "";
    this.applySearchInset();
  }

  checkCity(data?: unknown): void {
    if (data === undefined || data === null) {
      appUtil.hint("无法获取位置信息！");
      return;
    }
    const located = data as Partial<CityRecord>;
    if (typeof located.city_id !== "number") {
      appUtil.hint("服务器定位数据非法！");
      return;
    }
    if (located.city_id === this.appInfo.data.currentCity?.city_id) return;
    const name = located.city_name;
    const shown = typeof name === "string" || typeof name === "number" ? String(name) : "";
    confirmDialog("检测到您当前位于" + '"' + shown + '"' + "，切换到该城市？", () =>
      this.setCurrentCity(data as CityRecord),
    );
  }

  // ---- web page viewer -----------------------------------------------------------------

  openServiceHtml5(rec: ServiceRecord): void {
    if (rec === null || typeof rec !== "object") return;
    if (hasServiceId(rec.service_id)) this.appInfo.addUsedServices(rec.service_id);
    this.openHtml5(rec.service_url, rec.service_name);
  }

  openConcedeHtml5(rec: ConcedeRecord): void {
    if (rec === null || typeof rec !== "object") return;
    if (hasServiceId(rec.service_id)) this.appInfo.addUsedServices(rec.service_id);
    this.openHtml5(rec.concede_url, rec.service_name);
  }

  openHtml5(url: unknown, title?: unknown): void {
    const address = frameAddress(url);
    if (address === null) {
      appUtil.hint("无法打开页面：URL无效！");
      return;
    }
    const record: OpenRequest = { url: address, title };
    this.windowDialog
      .open(async () => (await import("../h5wrapper/h5.ts")).modelLoad(), record)
      .catch((err: unknown) => {
        console.error("the web page viewer could not be loaded", err);
        appUtil.hint("页面加载失败，请稍后重试！");
      });
  }

  // ---- helpers -------------------------------------------------------------------------

  private isIOS(): boolean {
    return this.appInfo.data.platform === "iOS";
  }

  private applyIosPadding(): void {
    if (!this.isIOS()) return;
    byId("topBar").classList.add("iosTopPadding");
    // The secondary screens' title bars sit under the status bar as well.
    document.body.classList.add("iosApp");
  }

  /** The fake search box begins where the city button ends. */
  private applySearchInset(): void {
    const width = byId("btnCity").offsetWidth;
    if (width > 0) {
      byId("SearchWrapper").style.setProperty("left", `${Math.round(width)}px`);
      this.insetPending = false;
    } else {
      // The main panel is not shown (a change from the city picker): measure once it is.
      this.insetPending = true;
    }
  }

  /** The button's width also changes when the icon font arrives or the panel is shown again. */
  private watchCityButton(): void {
    if (typeof ResizeObserver !== "function") return;
    new ResizeObserver(() => {
      if (byId("btnCity").offsetWidth > 0 && byId("SearchWrapper").style.left !== "") this.applySearchInset();
    }).observe(byId("btnCity"));
  }

  /** Arrow keys move between the bottom buttons, as in any tab list. */
  private bottomBarKeys(): void {
    const ids = TAB_BUTTONS.map((b) => b.id);
    for (const [i, id] of ids.entries()) {
      byId(id).addEventListener("keydown", (ev) => {
        const step = ev.key === "ArrowRight" ? 1 : ev.key === "ArrowLeft" ? -1 : 0;
        if (step === 0) return;
        ev.preventDefault();
        const next = byId(ids[(i + step + ids.length) % ids.length]);
        next.focus();
        next.click();
      });
    }
  }
}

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

let mainScreen: MainScreenView | null = null;

export function getMainScreen(): MainScreen | null {
  return mainScreen;
}

/**
 * The launch screen goes 800 ms after the device is ready, whatever start-up is doing then.
 * Registered before the load handler runs.
 */
export function registerLaunchScreen(): void {
  onDeviceReady(() => {
    startTimer(800, () => hideSplashScreen());
  });
}

/**
 * Load handler of the main screen's page. Without local storage the data engine has said so
 * ("无法启动程序，需要HTML5支持！") and start-up goes no further.
 */
export function modelLoad(): MainScreen | null {
  if (mainScreen) return mainScreen;
  const dataEngine = getDataEngine();
  const appInfo = getAppInfo();
  if (!dataEngine || !appInfo) return null;
  mainScreen = new MainScreenView(appInfo, dataEngine);
  mainScreen.modelLoad();
  return mainScreen;
}

/** Forgets the shared main screen (tests). */
export function resetMainScreen(): void {
  mainScreen = null;
}

export type { MainScreenView };
