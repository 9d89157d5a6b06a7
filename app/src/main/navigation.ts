/**
 * Navigation of the main screen: secondary screens loaded into the outer container on their
 * first opening, the tabs of the main panel with their top bar and bottom marks, and what
 * happens when the outer container shows another screen.
 */
import { appUtil } from "../common/util.ts";
import { navHistory } from "../platform/history.ts";
import type { Deck, ScreenContainer, ScreenModule } from "../platform/screens.ts";
import type { IOSStatusBar } from "../plugins/IOSStatusBar.ts";
import type { TabController, TabKey } from "./tab.ts";

/**
 * A secondary screen's module together with the styles all secondary screens share: they come
 * with the first screen opened (from the precache once installed), not with the start. The
 * shared sheet is asked for first, so that it stands before the screen's own styles, which
 * build on it and override it.
 */
function withScreenStyles(load: () => Promise<ScreenModule>): () => Promise<ScreenModule> {
  return async () => (await Promise.all([import("../styles/screens.css"), load()]))[1];
}

/**
 * Secondary screens by page module. The bundler needs literal import paths, so every module a
 * screen can be opened with is listed here; any other name opens nothing.
 */
export const SCREEN_MODULES: Readonly<Record<string, () => Promise<ScreenModule>>> = {
  "cities/cities": withScreenStyles(() => import("../cities/cities.ts")),
  "settings/setting": withScreenStyles(() => import("../settings/setting.ts")),
  "search/search": withScreenStyles(() => import("../search/search.ts")),
  "settings/feedback/feedback": withScreenStyles(() => import("../settings/feedback/feedback.ts")),
  "settings/about/about": withScreenStyles(() => import("../settings/about/about.ts")),
};

/** The secondary screens under their keys, with the page module each is loaded from. */
export const SECONDARY_SCREENS: Readonly<Record<string, string>> = {
  cityselect: "cities/cities",
  setting: "settings/setting",
  search: "search/search",
  feedback: "settings/feedback/feedback",
  about: "settings/about/about",
};

/** Bottom buttons in tab order, with their inactive and active glyphs. */
export const TAB_BUTTONS = [
  { id: "btnHome", glyphs: ["a", "b"] },
  { id: "btnCalendar", glyphs: ["c", "d"] },
  { id: "btnCategory", glyphs: ["e", "f"] },
] as const;

/** Which parts of the top bar each tab shows. */
const TOP_BAR: Readonly<Record<TabKey, { search: boolean; setting: boolean; date: boolean }>> = {
  pageHome: { search: true, setting: true, date: false },
  pageCategory: { search: true, setting: true, date: false },
  pageCalendar: { search: false, setting: false, date: true },
};

/** Two entries of the same screen with nothing over it (no viewer, no pop-over). */
function sameScreen(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const plain = (s: Readonly<Record<string, unknown>>) =>
    typeof s.screen === "string" && s.dialog === undefined && s.popover === undefined;
  return plain(a) && plain(b) && a.screen === b.screen;
}

function isTabKey(key: string): key is TabKey {
  return Object.hasOwn(TOP_BAR, key);
}

export interface NavigationDeps {
  contents: ScreenContainer;
  contentsMain: Deck;
  /** What a secondary screen gets as its parent screen. */
  parent(): unknown;
  byId(id: string): HTMLElement;
  /** The controller of a tab, once the device stage has made them. */
  controller(key: string): TabController | undefined;
  statusBar(): typeof IOSStatusBar | null;
  /** The main panel is shown again (the current city measures the city button). */
  onMainShown(): void;
  /**
   * An entry that no longer leads to anything: one of the viewer while it is closed, or of a
   * pop-over that is not open (left by an earlier load of the page), or of the guide while it
   * holds no pages.
   */
  isStale(state: Readonly<Record<string, unknown>>): boolean;
}

export interface Navigation {
  openPage(key: string, url: string): Promise<void>;
  goBack(): void;
  showTab(key: TabKey): void;
  btnCityClick(): void;
  btnSettingClick(): void;
  btnSearchClick(): void;
  btnPageClick(ev: Event): void;
  btnNetErrorClick(): void;
  contentsMainActiveChanged(to: number): void;
  contentsActiveChanged(key: string): void;
  /** Registers the taps and the containers' reports. */
  wire(): void;
}

export function createNavigation(deps: NavigationDeps): Navigation {
  const { contents, contentsMain, byId } = deps;

  /** Raised by every `openPage`: only the latest one may show its screen. */
  let openings = 0;

  /** Loads the screen under key from its module on its first opening; false when it cannot. */
  const ensureScreen = async (key: string, url: string): Promise<boolean> => {
    if (contents.has(key)) return true;
    const loader = Object.hasOwn(SCREEN_MODULES, url) ? SCREEN_MODULES[url] : undefined;
    if (!loader) return false;
    try {
      await contents.load(key, loader, deps.parent());
      return true;
    } catch (err) {
      console.error(`screen ${key} (${url}) could not be loaded`, err);
      appUtil.hint("页面加载失败，请稍后重试！");
      return false;
    }
  };

  const markBottomButtons = (to: number) => {
    TAB_BUTTONS.forEach(({ id, glyphs }, i) => {
      const button = byId(id);
      const marked = i === to;
      button.classList.toggle("active", marked);
      button.setAttribute("aria-selected", marked ? "true" : "false");
      button.tabIndex = marked ? 0 : -1;
      const glyph = button.querySelector(".icon");
      if (glyph) glyph.textContent = glyphs[marked ? 1 : 0];
    });
  };

  /** Arrow keys move between the bottom buttons, as in any tab list. */
  const bottomBarKeys = () => {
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
  };

  const nav: Navigation = {
    async openPage(key, url) {
      // A screen whose code arrives late opens only if the user is still where they asked for
      // it: not after going back, nor over a screen opened since.
      const ticket = ++openings;
      const from = contents.current;
      if (!(await ensureScreen(key, url))) return;
      if (ticket === openings && contents.current === from) contents.show(key);
    },

    goBack() {
      contents.back();
    },

    showTab(key) {
      contentsMain.show(key);
    },

    btnCityClick() {
      void nav.openPage("cityselect", SECONDARY_SCREENS.cityselect);
    },

    btnSettingClick() {
      void nav.openPage("setting", SECONDARY_SCREENS.setting);
    },

    btnSearchClick() {
      void nav.openPage("search", SECONDARY_SCREENS.search);
    },

    btnPageClick(ev) {
      const button = ev.currentTarget as HTMLElement | null;
      if (!button?.id) return;
      contentsMain.show(button.id.replace("btn", "page"));
    },

    btnNetErrorClick() {
      deps.controller(contentsMain.current)?.onActive();
    },

    /** Tab-changed step: activate the tab first, then its top bar, then the bottom marks. */
    contentsMainActiveChanged(to) {
      const id = contentsMain.keys()[to] ?? "";
      deps.controller(id)?.onActive();
      if (isTabKey(id)) {
        const bar = TOP_BAR[id];
        byId("SearchWrapper").hidden = !bar.search;
        byId("btnSetting").hidden = !bar.setting;
        byId("DateWrapper").hidden = !bar.date;
      } else {
        appUtil.hint("未知页面 " + id);
      }
      markBottomButtons(to);
    },

    /** Screen-changed step of the outer container. */
    contentsActiveChanged(key) {
      if (key === "main") {
        deps.onMainShown();
        nav.contentsMainActiveChanged(contentsMain.currentIndex);
        deps.statusBar()?.whiteTint();
      } else if (key === "cityselect" || key === "setting") {
        deps.statusBar()?.blackTint();
      }
    },

    wire() {
      byId("btnCity").addEventListener("click", () => nav.btnCityClick());
      byId("btnSetting").addEventListener("click", () => nav.btnSettingClick());
      for (const { id } of TAB_BUTTONS) byId(id).addEventListener("click", (ev) => nav.btnPageClick(ev));
      byId("Search").addEventListener("click", () => nav.btnSearchClick());
      bottomBarKeys();
      contents.onChange((_to, key) => nav.contentsActiveChanged(key));
      // Entries an earlier load of the page left behind: the screens they name are loaded
      // again, and those that lead nowhere any more are passed over going back.
      contents.restoreWith(Object.keys(SECONDARY_SCREENS), (key) =>
        Object.hasOwn(SECONDARY_SCREENS, key)
          ? ensureScreen(key, SECONDARY_SCREENS[key])
          : Promise.resolve(false),
      );
      // An entry that leads nowhere is passed over: going back, on to the one before it;
      // going forward (a browser's forward button), back to where the user was. So is, going
      // back, an entry that shows just what the entry left showed (a reload on a secondary
      // screen leaves the main panel in its entry, after the main panel's own).
      navHistory.onPop((state, from, left) => {
        if (!state) return;
        const at = navHistory.position();
        if (deps.isStale(state)) {
          if (at !== from) navHistory.whenSettled(() => navHistory.back(at < from ? 1 : at - from));
        } else if (at < from && left && sameScreen(state, left)) {
          navHistory.whenSettled(() => navHistory.back(1));
        }
      });
      // A reload on the viewer starts on its entry, with the frame's pages around it, which
      // no back could pass visibly: start-up goes on from the entry before the viewer's, as
      // if the viewer had been left, and its entries lie ahead until the next opening. So
      // does a reload on the entry of a pop-over, which the reload closed.
      const start = navHistory.current();
      if (start && (start.dialog !== undefined || start.popover !== undefined) && navHistory.position() > 0)
        navHistory.backTo(navHistory.position() - 1);
      contentsMain.onChange((to) => nav.contentsMainActiveChanged(to));
      // Escape on a secondary screen does what its return control does. The viewer and the
      // pop-overs take their Escape before it comes here.
      document.addEventListener("keydown", (ev) => {
        if (ev.key !== "Escape" || ev.defaultPrevented || ev.isComposing) return;
        const key = contents.current;
        if (!Object.hasOwn(SECONDARY_SCREENS, key)) return;
        const control = contents.element(key)?.querySelector<HTMLElement>("[data-return]:not([hidden])");
        if (!control) return;
        ev.preventDefault();
        control.click();
      });
    },
  };
  return nav;
}
