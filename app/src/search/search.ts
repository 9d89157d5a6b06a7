import { html, nothing, render, svg } from "lit-html";
import "./search.css";
import { getAppInfo } from "../common/appdata.ts";
import { text } from "../common/display.ts";
import { requestHotKeywords, requestSearchService, type SearchResultRecord } from "../common/records.ts";
import { afterFrame } from "../main/shared/afterFrame.ts";
import { hasNativeShell } from "../platform/device.ts";
import { bindFlags, type Flags } from "../platform/flags.ts";
import { onDeviceReady, onPageBuilt } from "../platform/lifecycle.ts";
import { panel } from "../platform/panel.ts";
import { getStorage, type TextStorage } from "../platform/storage.ts";
import { addSearchHistory, clearSearchHistory, shownHistory } from "./searchHistory.ts";

export interface SearchParent {
  openHtml5(url: unknown, title?: unknown): void;
  goBack(): void;
}

type Answer = (value: unknown) => void;

export interface SearchDeps {
  parent: SearchParent;
  storage: TextStorage | null;
  searchService?: (kw: string, onAnswer: Answer) => void;
  hotKeywords?: (onAnswer: Answer) => void;
  /** The top bar leaves room for the iOS status bar (decided once, when the screen is made). */
  ios?: boolean;
}

/**
 * An answer's first frame shows the items that fill the visible part of the list (at least
 * RESULT_FIRST, then RESULT_STEP at a time until they reach its bottom); the others follow in
 * slices of RESULT_SLICE, a frame apart, each well within a frame.
 */
const RESULT_FIRST = 3;
const RESULT_STEP = 1;
const RESULT_SLICE = 3;

const FLAGS = {
  show_clear_btn: false,
  show_no_result_pad: false,
  show_hot_search_pad: false,
  show_search_history_pad: false,
  show_result_list_pad: false,
};
export type SearchFlags = Flags<typeof FLAGS>;

export interface SearchScreen {
  readonly element: HTMLElement;
  readonly flags: SearchFlags;
  resetPage(): void;
  buildSearchHistoryList(): void;
  buildHotSearchPad(): void;
  editKeywordKeyup(ev: KeyboardEvent): void;
  startSearch(keyword: string): void;
  buildResultListByResultData(answer: unknown): void;
  clearEditClick(): void;
  clearSearchHistory(): void;
}

const crossGlyph = svg`<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false"><path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" fill="none"/></svg>`;
const flameGlyph = svg`<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false"><path d="M8 1.5c.4 2.3 3.8 3.9 3.8 7.6A3.8 3.8 0 0 1 8 13a3.8 3.8 0 0 1-3.8-3.9c0-1.6.9-2.7 1.7-3.4-.1 1.3.5 2.3 1.3 2.6C7 6.2 7.2 3.6 8 1.5z" fill="currentColor"/></svg>`;
const clockGlyph = svg`<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false"><circle cx="8" cy="8" r="6" stroke="currentColor" stroke-width="1.5" fill="none"/><path d="M8 4.5V8l2.5 1.5" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" fill="none"/></svg>`;

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A result worth showing: its service has an icon and a description. */
function isShownResult(value: unknown): value is SearchResultRecord {
  if (value === null || typeof value !== "object") return false;
  const service = (value as SearchResultRecord).service;
  if (service === null || typeof service !== "object") return false;
  return nonEmptyText(service.service_icon) && text(service.service_desc) !== "";
}

/**
 * One result: icon (with its badge) and description, then one line per offer. Without
 * `pictures` the icon boxes stay empty (their size is fixed), to be filled by the next render.
 * A `later` item (one drawn after the first screen) is skipped by layout while out of view.
 */
export function createSearchResultItem(
  rec: SearchResultRecord,
  index: number,
  pictures = true,
  later = false,
) {
  const s = rec.service;
  const offers = Array.isArray(rec.concede) ? rec.concede : [];
  return html`<li class=${later ? "resultLater" : ""}>
    <button type="button" class="resultItem" data-i=${index}>
      <span class="resultHead">
        <span class="resultIconArea">
          <img class="resultIcon" src=${pictures ? (s.service_icon ?? "") : nothing} alt=${text(s.service_name)} loading="lazy" />
          ${
            nonEmptyText(s.recommend_icon)
              ? html`<img class="resultBadge" src=${pictures ? s.recommend_icon : nothing} alt="" />`
              : null
          }
        </span>
        <span class="resultDesc">${text(s.service_desc)}</span>
      </span>
      ${offers.map((c) =>
        c !== null && typeof c === "object"
          ? html`<span class="resultOffer">${text(c.concede_name)}</span>`
          : null,
      )}
    </button>
  </li>`;
}

/**
 * The search screen: history and hot keywords before a search, then the services the server
 * finds, each with its offers. Only the answer to the latest search since the last reset is
 * shown; an earlier one that arrives late is dropped.
 */
export function createSearchScreen(deps: SearchDeps): SearchScreen {
  const { parent, storage } = deps;
  const searchService = deps.searchService ?? requestSearchService;
  const hotKeywords = deps.hotKeywords ?? requestHotKeywords;

  const top = document.createElement("div");
  top.className = deps.ios ? "searchTopBar iosTopPadding" : "searchTopBar";
  const content = document.createElement("div");
  content.className = "searchContent";
  const root = panel({ top, content });
  root.classList.add("secondaryScreen", "searchScreen");
  // No title bar here: the screen itself is named, for the focus it takes when it opens.
  root.setAttribute("role", "region");
  root.setAttribute("aria-label", "搜索");

  render(
    html`<button type="button" class="searchReturn" data-return @click=${() => leave()}>
        <span class="icon" aria-hidden="true">i</span><span>返回</span>
      </button>
      <label class="searchField">
        <span class="icon searchGlyph" aria-hidden="true">g</span>
        <input
          id="edit_keyword"
          type="text"
          maxlength="20"
          placeholder="搜索服务、优惠..."
          aria-label="搜索服务、优惠..."
          autocomplete="off"
          autocapitalize="off"
          spellcheck="false"
          enterkeyhint="search"
        />
        <button type="button" class="searchClear" data-show="show_clear_btn" aria-label="清除" @click=${() => screen.clearEditClick()}>
          ${crossGlyph}
        </button>
      </label>`,
    top,
  );
  render(
    html`<div class="noResultPad" data-show="show_no_result_pad">
        <img class="no_result_logo" src="res/image/no_result_logo.png" alt="" />
        <p>搜索无结果，换个关键词试试</p>
      </div>
      <section class="hotSearchPad" data-show="show_hot_search_pad">
        <h2 class="searchHeading">${flameGlyph}<span>最热搜索</span></h2>
        <div class="hot_search_box"></div>
      </section>
      <section class="searchHistoryPad" data-show="show_search_history_pad">
        <h2 class="searchHeading">${clockGlyph}<span>搜索历史</span></h2>
        <ul class="history_items_box"></ul>
        <button type="button" class="clearHistory" @click=${() => screen.clearSearchHistory()}>清除搜索历史</button>
      </section>
      <ul class="result_list_box" data-show="show_result_list_pad"></ul>`,
    content,
  );

  const field = top.querySelector("#edit_keyword") as HTMLInputElement;
  const hotBox = content.querySelector(".hot_search_box") as HTMLElement;
  const historyBox = content.querySelector(".history_items_box") as HTMLElement;
  const resultBox = content.querySelector(".result_list_box") as HTMLElement;
  /** The panel's content area, which scrolls. */
  const scrollArea = content.parentElement as HTMLElement;
  const flags = bindFlags(root, { ...FLAGS });

  let hot: string[] = [];
  let history: string[] = [];
  let results: SearchResultRecord[] = [];
  /** How many of the results are drawn; the rest follow after the next frames. */
  let drawn = 0;
  /**
   * The first frame of an answer draws its texts; the pictures are asked for after it (asking
   * for them is much of a frame's work, and they arrive later anyway).
   */
  let pictures = false;
  /** How many items the answer's first frame drew. */
  let firstScreen = 0;
  let cancelSlice: (() => void) | null = null;
  /** Ticket of the search whose answer may be shown; a reset or a new search takes a new one. */
  let searchTicket = 0;
  /** Ticket of the hot keywords request whose answer may be shown. */
  let hotTicket = 0;
  /** The Enter key that ends an input method's composition only commits the text. */
  let composing = false;

  const drawHot = () =>
    render(
      hot.map((k, i) => html`<button type="button" class="hotKeyword" data-i=${i}>${k}</button>`),
      hotBox,
    );
  const drawHistory = () =>
    render(
      history.map(
        (k, i) => html`<li><button type="button" class="historyRow" data-i=${i}>${k}</button></li>`,
      ),
      historyBox,
    );
  const drawResults = () =>
    render(
      results.slice(0, drawn).map((r, i) => createSearchResultItem(r, i, pictures, i >= firstScreen)),
      resultBox,
    );
  /** Drops the results and any slice of them still to come (a newer answer or a reset). */
  const clearResults = () => {
    cancelSlice?.();
    cancelSlice = null;
    results = [];
    drawn = 0;
    pictures = false;
    drawResults();
  };
  const nextSlice = () => {
    cancelSlice = afterFrame(() => {
      cancelSlice = null;
      // The pictures of what is drawn first, then the next slice, with theirs.
      if (pictures) drawn = Math.min(results.length, drawn + RESULT_SLICE);
      pictures = true;
      drawResults();
      if (drawn < results.length) nextSlice();
    });
  };

  const pick = (keyword: string) => {
    field.value = keyword;
    flags.show_clear_btn = true;
    screen.startSearch(keyword);
  };
  const delegate = (box: HTMLElement, selector: string, act: (i: number) => void) => {
    box.addEventListener("click", (ev) => {
      const el = (ev.target as Element | null)?.closest?.<HTMLElement>(selector);
      if (el && box.contains(el)) act(Number(el.dataset.i));
    });
  };
  delegate(hotBox, ".hotKeyword", (i) => {
    if (i < hot.length) pick(hot[i]);
  });
  delegate(historyBox, ".historyRow", (i) => {
    if (i < history.length) pick(history[i]);
  });
  delegate(resultBox, ".resultItem", (i) => {
    const rec = results[i];
    // The service's page, with no title; the offers' own pages are not used here.
    if (rec) parent.openHtml5(rec.service.service_url);
  });

  const leave = () => {
    parent.goBack();
    screen.resetPage();
  };

  const screen: SearchScreen = {
    element: root,
    flags,

    resetPage() {
      flags.show_search_history_pad = false;
      flags.show_hot_search_pad = false;
      flags.show_no_result_pad = false;
      flags.show_result_list_pad = false;
      searchTicket++;
      clearResults();
      screen.buildSearchHistoryList();
      screen.buildHotSearchPad();
      field.value = "";
      flags.show_clear_btn = false;
      scrollArea.scrollTop = 0;
    },

    buildSearchHistoryList() {
      history = shownHistory(storage);
      drawHistory();
      if (history.length > 0) flags.show_search_history_pad = true;
    },

    buildHotSearchPad() {
      hot = [];
      drawHot();
      const ticket = ++hotTicket;
      hotKeywords((answer) => {
        if (ticket !== hotTicket || !Array.isArray(answer) || answer.length === 0) return;
        hot = answer
          .map((k) => (k !== null && typeof k === "object" ? text((k as { keyword?: unknown }).keyword) : ""))
          .filter((k) => k !== "");
        drawHot();
        flags.show_hot_search_pad = true;
      });
    },

    editKeywordKeyup(ev) {
      flags.show_clear_btn = field.value.length > 0;
      if ((ev.key === "Enter" || ev.keyCode === 13) && !composing) screen.startSearch(field.value);
    },

    startSearch(keyword) {
      flags.show_search_history_pad = false;
      flags.show_no_result_pad = false;
      flags.show_hot_search_pad = false;
      clearResults();
      const ticket = ++searchTicket;
      searchService(keyword, (answer) => {
        if (ticket === searchTicket) screen.buildResultListByResultData(answer);
      });
      addSearchHistory(storage, keyword);
    },

    buildResultListByResultData(answer) {
      if (!Array.isArray(answer) || answer.length === 0) {
        flags.show_no_result_pad = true;
        flags.show_hot_search_pad = true;
        flags.show_result_list_pad = false;
        return;
      }
      flags.show_result_list_pad = true;
      clearResults();
      results = answer.filter(isShownResult);
      drawn = Math.min(results.length, RESULT_FIRST);
      firstScreen = results.length;
      drawResults();
      // Each look lays out only the items added since the last one.
      const bottom = scrollArea.getBoundingClientRect().bottom;
      while (drawn < results.length && resultBox.getBoundingClientRect().bottom < bottom) {
        drawn = Math.min(results.length, drawn + RESULT_STEP);
        drawResults();
      }
      firstScreen = drawn;
      nextSlice();
    },

    clearEditClick() {
      field.value = "";
      flags.show_clear_btn = false;
      field.focus();
    },

    clearSearchHistory() {
      clearSearchHistory(storage);
      history = [];
      drawHistory();
      flags.show_search_history_pad = false;
    },
  };

  field.addEventListener("keydown", (ev) => {
    composing = ev.isComposing || ev.keyCode === 229;
  });
  field.addEventListener("keyup", (ev) => {
    screen.editKeywordKeyup(ev);
    composing = false;
  });
  // Pasting or a keyboard without key events changes the text too: the clear control follows it.
  field.addEventListener("input", () => {
    flags.show_clear_btn = field.value.length > 0;
  });
  return screen;
}

/** Loaded into the outer container as the screen `search`. */
export function createScreen(parent: SearchParent): HTMLElement {
  const screen = createSearchScreen({
    parent,
    storage: getStorage(),
    ios: getAppInfo()?.data.platform === "iOS",
  });
  // First reset once the device services are ready; without a shell, once the page is.
  if (hasNativeShell()) onDeviceReady(() => screen.resetPage());
  else onPageBuilt(() => screen.resetPage());
  return screen.element;
}
