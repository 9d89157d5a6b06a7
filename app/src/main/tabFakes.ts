/** Fakes for the tab units' tests: a data engine, the main screen, the scroller kit and local storage. */
import type { DataEngine, DataSetKey } from "../common/data_engine.ts";
import type { KineticScroller, PullToRefreshConfig, ScrollerOptions } from "../component/scroll.ts";
import type { TextStorage } from "../platform/storage.ts";
import type { TabDeps, TabHost, TabKey } from "./tab.ts";

/**
 * One prepareData request kept by the fake engine. The test calls answer when it wants the data to
 * arrive, so it can check the tab before and after; answer() without an argument hands over
 * undefined.
 */
export interface Asked {
  key: DataSetKey;
  answer(data?: unknown): void;
}

export interface FakeScroller extends KineticScroller {
  refreshes: number;
  scrolls: [number, number][];
  config?: PullToRefreshConfig;
  options?: ScrollerOptions;
}

export function fakeTabDeps(rootId: TabKey) {
  const asked: Asked[] = [];
  const calls: string[] = [];
  const scrollers: FakeScroller[] = [];
  const texts = new Map<string, string>();
  const root = document.createElement("section");
  root.id = rootId;
  // Replaces whatever an earlier call left in the body, so one tab root is in the document at a
  // time.
  document.body.replaceChildren(root);

  const scroller = (extra: Partial<FakeScroller>): FakeScroller => {
    // refresh and scrollTo write through s rather than this, so they still record when called
    // detached from the object. extra is spread last and overrides the defaults.
    const s: FakeScroller = {
      y: 0,
      topRest: 0,
      refreshes: 0,
      scrolls: [],
      refresh() {
        s.refreshes++;
      },
      scrollTo(y, ms) {
        s.scrolls.push([y, ms]);
      },
      destroy() {},
      ...extra,
    };
    scrollers.push(s);
    return s;
  };
  const engine = {
    prepareData: (key: DataSetKey, answer: (data?: unknown) => void) => {
      asked.push({ key, answer });
    },
  } as unknown as DataEngine;
  const main: TabHost = {
    showTab: (key) => calls.push(`showTab ${key}`),
    openServiceHtml5: (rec) => calls.push(`service ${JSON.stringify(rec)}`),
    openConcedeHtml5: (rec) => calls.push(`concede ${JSON.stringify(rec)}`),
    setDateHeader: (text) => calls.push(`header ${text}`),
    btnNetErrorClick: () => calls.push("retry"),
  };
  // Both ways of making a scroller end in the same list, in order of creation: one from init
  // carries config, one from create carries options.
  const kit = {
    init: (_view: HTMLElement, config: PullToRefreshConfig) => scroller({ config }),
    create: (_view: HTMLElement, options?: ScrollerOptions) => scroller({ options }),
  } as unknown as TabDeps["kit"];
  const storage: TextStorage = {
    // A key not set reads as null, while a stored empty text comes back as it is, since ??
    // replaces null and undefined alone.
    get: (key) => texts.get(key) ?? null,
    set: (key, text) => {
      texts.set(key, text);
      return true;
    },
    remove: (key) => {
      texts.delete(key);
    },
  };
  /** The panels shown under the root, by class. */
  const shown = () =>
    ["loadingPanel", "errorPanel", "contentPanel"].filter(
      (cls) => root.querySelector<HTMLElement>(`:scope > .${cls}`)?.hidden === false,
    );
  return { root, engine, main, kit, asked, calls, scrollers, texts, storage, shown };
}
