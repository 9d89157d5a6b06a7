/**
 * Start-up of the main screen: the page stage, the device stage, the first-run guide and the
 * guide finish. Progress is one status value with its transitions below, so a step can only
 * run in the status it belongs to: the device stage once and after the page stage, the guide
 * finish once and after the stored record was read, and a save only once that record is held.
 */
import type { AppInfo } from "../common/appdata.ts";
import { installHttpFailureHints } from "../common/data_engine.ts";
import { hasNativeShell, hideSplashScreen, innerWidth } from "../platform/device.ts";
import { onDeviceReady } from "../platform/lifecycle.ts";
import type { Pager } from "../platform/pager.ts";
import type { ScreenContainer } from "../platform/screens.ts";
import { startTimer } from "../platform/timers.ts";
import { guidePage } from "./templates.ts";

/**
 * - `loading`: the load handler ran; the page stage has not.
 * - `pageBuilt`: request defaults and icon width are set; the device stage waits for the device.
 * - `deviceReady`: the stored record has been read; the guide is shown.
 * - `running`: the main panel has been asked for.
 */
export type StartupStatus = "loading" | "pageBuilt" | "deviceReady" | "running";

const NEXT: Readonly<Record<StartupStatus, StartupStatus | null>> = {
  loading: "pageBuilt",
  pageBuilt: "deviceReady",
  deviceReady: "running",
  running: null,
};

/** The start-up status and its only transitions. */
export interface StartupState {
  readonly status: StartupStatus;
  /** Moves on from `from` to the status after it; false, and nothing changes, elsewhere. */
  advance(from: StartupStatus): boolean;
  /** The stored record has been read, so saving the record held cannot overwrite the user's. */
  readonly recordRead: boolean;
}

export function createStartupState(): StartupState {
  let status: StartupStatus = "loading";
  return {
    get status() {
      return status;
    },
    advance(from) {
      const next = NEXT[from];
      if (status !== from || next === null) return false;
      status = next;
      return true;
    },
    get recordRead() {
      return status === "deviceReady" || status === "running";
    },
  };
}

/** Width of a service icon in its cell, in percent, by the window's inner width. */
export function serviceIconWidthFor(width: number): number {
  if (width > 1600) return 50;
  if (width > 960) return 60;
  if (width > 640) return 80;
  if (width > 480) return 90;
  return 100;
}

export const GUIDE_PICTURES = ["res/image/gg0.jpg", "res/image/gg1.jpg", "res/image/gg2.jpg"];

/** What start-up drives; everything else of the main screen it reaches through these. */
export interface StartupDeps {
  appInfo: AppInfo;
  engine: { init(): void };
  contents: ScreenContainer;
  contentsGuide: Pager;
  guideElement: HTMLElement;
  topBar: HTMLElement;
  /** Device stage steps 6–8: the tab controllers are made, initialised and the home tab shown. */
  startTabs(): void;
  /** Device stage step 9: the native handles are taken and analytics started. */
  startNative(): void;
  /** The 600 ms step after the main panel was asked for. */
  showAndLocateCity(): void;
}

export interface Startup {
  readonly state: StartupState;
  onDocumentReady(): void;
  onDeviceReady(): void;
  onFirstRun(): void;
  btnGuideFinishClick(): void;
  onDeviceInfo(): void;
  /** Page inactive or unloading: the record is saved, once it has been read. */
  save(): void;
}

export function createStartup(deps: StartupDeps): Startup {
  const { appInfo } = deps;
  const state = createStartupState();
  const isIOS = () => appInfo.data.platform === "iOS";

  const applyIosPadding = () => {
    if (!isIOS()) return;
    deps.topBar.classList.add("iosTopPadding");
    // The secondary screens' title bars sit under the status bar as well.
    document.body.classList.add("iosApp");
  };

  const startup: Startup = {
    state,

    onDocumentReady() {
      if (!state.advance("loading")) return;
      installHttpFailureHints();
      appInfo.serviceIconWidth = serviceIconWidthFor(innerWidth());
      // Device readiness is remembered by the platform: a shell that reported it before the
      // page stage gets the device stage now, one that has not yet gets it on its signal.
      if (!hasNativeShell()) startup.onDeviceReady();
      else onDeviceReady(() => startup.onDeviceReady());
    },

    onDeviceReady() {
      if (state.status !== "pageBuilt") return;
      appInfo.init();
      state.advance("pageBuilt");
      if (appInfo.data.runCounter === 0) startup.onFirstRun();
      else startup.btnGuideFinishClick();
      appInfo.increaseAppRunCounter();
      deps.engine.init();
      applyIosPadding();
      deps.startTabs();
      deps.startNative();
    },

    onFirstRun() {
      const guide = deps.contentsGuide;
      guide.empty();
      GUIDE_PICTURES.forEach((src, i) => {
        const page = guide.addPage();
        const last = i === GUIDE_PICTURES.length - 1;
        guidePage(page, src, i, last ? () => startup.btnGuideFinishClick() : null);
      });
      guide.goTo(0, false);
      // The guide is a scrolling area keyboard users page through with the arrow keys.
      deps.guideElement.tabIndex = 0;
    },

    btnGuideFinishClick() {
      if (!state.advance("deviceReady")) return;
      // On iOS the main panel comes in an entry of its own; elsewhere it takes the start's
      // entry, so that back from it never leads to the guide. It slides in over a guide the
      // user has seen; on a later start (an empty guide) it is there at once.
      deps.contents.enter("main", isIOS(), deps.contentsGuide.count === 0);
      startTimer(600, () => deps.showAndLocateCity());
    },

    onDeviceInfo() {
      applyIosPadding();
    },

    save() {
      // Before the device stage has read the stored record the app holds only the defaults.
      if (state.recordRead) appInfo.save();
    },
  };
  return startup;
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
