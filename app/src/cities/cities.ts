import { html, render, svg } from "lit-html";
import { cityLocater } from "../common/city_locater.ts";
import { type DataEngine, getDataEngine } from "../common/data_engine.ts";
import type { CityGroup, CityRecord } from "../common/records.ts";
import { hasNativeShell, windowSize } from "../platform/device.ts";
import type { Flags } from "../platform/flags.ts";
import { onDeviceReady, onPageBuilt } from "../platform/lifecycle.ts";
import { panel } from "../platform/panel.ts";
import { SLIDE_MS } from "../platform/screens.ts";
import { cancelTimer, startTimer } from "../platform/timers.ts";
import { filterCities, usableGroups } from "./cityFilter.ts";
import { createCityIndex, renderIndexEntries } from "./cityIndex.ts";
import { createCityList, ROW_PX } from "./cityList.ts";
import { createCityResults } from "./cityResults.ts";
import { locatedCity, renderLocatedCity } from "./locatedCity.ts";
import "./cities.css";

export { INDEX_ENTRY_PX, INDEX_OFFSET_PX, INDEX_PADDING_PX } from "./cityIndex.ts";

export interface CityParent {
  setCurrentCity(city: CityRecord): void;
  goBack(): void;
}

export interface CityPickerDeps {
  parent: CityParent;
  engine: Pick<DataEngine, "prepareData"> | null;
  locater: { getCurrentCity(onSuccess?: (city: unknown) => void): void };
  /** The device screen's height in CSS pixels. */
  screenHeight?: () => number;
}

const FLAGS = {
  show_clear_btn: false,
  show_all_cities: true,
  show_cities_index: true,
  show_search_result: false,
};
export type CityFlags = Flags<typeof FLAGS>;

/** Result rows shown at first, at the least (see cityResults.ts). */
const RESULT_MIN = 8;
/** How long at most after leaving the picker ignores taps on cities: a slide, and a margin. */
const LEAVING_MS = 2 * SLIDE_MS;

export interface CityPicker {
  readonly element: HTMLElement;
  readonly flags: CityFlags;
  resetPage(): void;
  createGPSCityItem(city?: unknown): void;
  buildContentByCitiesData(list?: unknown): void;
  resetIndexPos(): void;
  editKeywordKeyup(): void;
  clearEditClick(): void;
  onCityClick(city: CityRecord): void;
  /** Scrolls the heading of anchor to the top of the content area; no navigation entry. */
  jumpTo(anchor: string): void;
}

/**
 * The city picker: the located city, the hot cities and every city under its letter, a side
 * index to jump between the groups (tap or drag), and a filter by name, pinyin or initials.
 * A chosen city becomes the current city through the main screen, and the picker goes back.
 * Its parts: the list (cityList), the index bar (cityIndex), the located city (locatedCity)
 * and the filter's results (cityResults).
 */
const crossGlyph = svg`<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false"><path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" fill="none"/></svg>`;

/**
 * `show_*` flags bound to one element each. The picker holds thousands of rows, so it does not
 * look its flagged elements up under the whole screen on every change, as a general binding would.
 * An element may be shown and hidden its own way (`toggle`) instead of through `hidden`.
 */
function elementFlags<T extends Record<string, boolean>>(
  initial: T,
  elements: { [K in keyof T]: HTMLElement },
  toggle: Partial<Record<keyof T, (el: HTMLElement, shown: boolean) => void>> = {},
): Flags<T> {
  const values: Record<string, boolean> = { ...initial };
  const apply = (key: string, shown: boolean) => {
    const own = toggle[key as keyof T];
    if (own) own(elements[key], shown);
    else if (elements[key].hidden === shown) elements[key].hidden = !shown;
  };
  for (const [key, value] of Object.entries(values)) apply(key, value);
  return new Proxy(values, {
    set(target, key, value) {
      if (typeof key !== "string" || !Object.hasOwn(elements, key)) return false;
      const b = Boolean(value);
      target[key] = b;
      apply(key, b);
      return true;
    },
  }) as Flags<T>;
}

/**
 * The city list, the index bar and the results are hidden without `hidden` (which takes an
 * element out of the layout): they stay laid out, invisible and out of reach of pointer, focus
 * and screen readers, so a key release that swaps them rebuilds nothing.
 */
function toggleVisibility(el: HTMLElement, shown: boolean): void {
  el.classList.toggle("cityHidden", !shown);
}

export function createCityPicker(deps: CityPickerDeps): CityPicker {
  const { parent, engine, locater } = deps;
  const screenHeight = deps.screenHeight ?? (() => windowSize()[1]);

  const top = document.createElement("div");
  top.className = "cityTop";
  const content = document.createElement("div");
  content.className = "cityContent";
  const root = panel({ top, content });
  root.classList.add("secondaryScreen", "cityScreen");
  const index = createCityIndex((anchor, focus) => {
    picker.jumpTo(anchor);
    if (focus) focusFirstCity(anchor);
  });
  // The bar comes after the search row in the focus order, before the long list of cities.
  const contentArea = root.querySelector<HTMLElement>(".orvela-panel-content");
  root.insertBefore(index.bar, contentArea);
  root.append(index.preview);

  render(
    html`<div class="cityTitleBar">
        <button type="button" class="cityReturn" data-return @click=${() => leave()}>
          <span class="icon" aria-hidden="true">i</span><span>返回</span>
        </button>
        <h1 class="cityTitle">所有城市</h1>
      </div>
      <div class="citySearchRow">
        <label class="citySearchField">
          <span class="icon citySearchGlyph" aria-hidden="true">g</span>
          <input
            id="edit_city"
            type="text"
            maxlength="20"
            placeholder="输入城市名或拼音查询"
            aria-label="输入城市名或拼音查询"
            autocomplete="off"
            autocapitalize="off"
            spellcheck="false"
            enterkeyhint="search"
          />
          <button type="button" class="cityClear" data-show="show_clear_btn" aria-label="清除" @click=${() => picker.clearEditClick()}>
            ${crossGlyph}
          </button>
        </label>
      </div>`,
    top,
  );
  render(
    html`<div id="divContent" data-show="show_all_cities">
        <div id="divGPSCity" class="citySection"></div>
        <div id="divHotCities" class="citySection"></div>
        <div id="divAllCities"></div>
      </div>
      <ul id="divSearchResult" class="cityRows" data-show="show_search_result"></ul>`,
    content,
  );

  const find = (id: string) => root.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
  const field = find("edit_city") as HTMLInputElement;
  const gpsSection = find("divGPSCity");
  const resultList = find("divSearchResult");
  // The city list and the results scroll each on their own, one above the other: the list keeps
  // its layout and its place while a search shows (it is only made invisible), so going back to
  // it costs no layout.
  const scroller = find("divContent");
  const resultScroller = resultList;
  const headingOf = (anchor: string) =>
    Array.from(content.querySelectorAll<HTMLElement>(".cityHeading")).find(
      (h) => h.dataset.anchor === anchor,
    );
  const flags = elementFlags(
    { ...FLAGS },
    {
      show_clear_btn: root.querySelector(".cityClear") as HTMLElement,
      show_all_cities: scroller,
      show_cities_index: index.bar,
      show_search_result: resultList,
    },
    {
      show_all_cities: toggleVisibility,
      show_cities_index: toggleVisibility,
      show_search_result: toggleVisibility,
    },
  );

  // Read when the screen is reset or resized, not on a key release: reading the window's size
  // lays the page out.
  let screenH = 0;
  let firstResults = RESULT_MIN;
  const measure = () => {
    screenH = screenHeight();
    firstResults = Math.max(RESULT_MIN, Math.ceil(screenH / ROW_PX));
  };
  const list = createCityList({
    hotSection: find("divHotCities"),
    allSection: find("divAllCities"),
    scroller,
    screenHeight: () => screenH,
    visible: () => !root.hidden && flags.show_all_cities,
  });
  const results = createCityResults(resultList);

  /** The located city offered, looked up by its button's index. */
  let gpsCities: CityRecord[] = [];
  /** A locate answer that names its city by code only, until the city list shows which. */
  let locatedByCode: unknown = null;
  /** The list of the last delivery; the filter runs over it. */
  let groups: CityGroup[] | null = null;
  let searchText = "";
  /** The field's text when the filter last ran; null once the clear control has emptied it. */
  let filteredText: string | null = "";
  /** Set while the picker slides away after a choice or the return control. */
  let leaving = false;
  /** Whether the results were scrolled away from their top (only then is the scroll reset). */
  let resultsScrolled = false;
  let leavingTimer = 0;

  const delegate = (container: HTMLElement, records: () => readonly CityRecord[]) => {
    container.addEventListener("click", (ev) => {
      const button = (ev.target as Element | null)?.closest?.("button[data-i]");
      if (!button || !container.contains(button)) return;
      const city = records()[Number((button as HTMLElement).dataset.i)];
      if (city) picker.onCityClick(city);
    });
  };
  delegate(gpsSection, () => gpsCities);
  delegate(find("divHotCities"), () => list.hotCities);
  delegate(find("divAllCities"), () => list.letterCities);
  delegate(resultList, () => results.records);
  resultScroller.addEventListener(
    "scroll",
    () => {
      resultsScrolled = true;
    },
    { passive: true },
  );

  const runFilter = () => {
    if (!groups || searchText === "") results.forget();
    else results.show(filterCities(groups, searchText), firstResults);
  };

  const leftBehind = () => {
    leaving = false;
    cancelTimer(leavingTimer);
    leavingTimer = 0;
  };
  const leave = () => {
    // Taps on the screen as it slides away (a double tap) choose nothing more, until it is
    // hidden, or, should the screen stay, for about the time of a slide.
    leftBehind();
    leaving = true;
    leavingTimer = startTimer(LEAVING_MS, leftBehind);
    parent.goBack();
    picker.resetPage();
  };
  if (typeof MutationObserver === "function")
    new MutationObserver(() => {
      if (root.hidden) leftBehind();
      else list.resumeIdle();
    }).observe(root, { attributes: true, attributeFilter: ["hidden"] });

  const picker: CityPicker = {
    element: root,
    flags,

    resetPage() {
      field.value = "";
      searchText = "";
      filteredText = "";
      flags.show_clear_btn = false;
      flags.show_all_cities = true;
      flags.show_cities_index = true;
      flags.show_search_result = false;
      scroller.scrollTop = 0;
      resultScroller.scrollTop = 0;
      resultsScrolled = false;
      measure();
      locater.getCurrentCity((city) => picker.createGPSCityItem(city));
      engine?.prepareData("citys", (delivered) => picker.buildContentByCitiesData(delivered));
    },

    createGPSCityItem(answer) {
      if (answer === undefined || answer === null) return;
      const city = locatedCity(answer, groups);
      // Named by its code only: the city list, when it comes, tells which city that is.
      locatedByCode = city || groups ? null : answer;
      if (!city) return;
      gpsCities = [city];
      renderLocatedCity(gpsSection, index.gps, city);
      picker.resetIndexPos();
    },

    buildContentByCitiesData(delivered) {
      if (!Array.isArray(delivered)) return;
      groups = usableGroups(delivered);
      const entries = list.build(groups);
      renderIndexEntries(entries.hot, index.hot);
      renderIndexEntries(entries.letters, index.all);
      picker.resetIndexPos();
      if (locatedByCode !== null) picker.createGPSCityItem(locatedByCode);
    },

    resetIndexPos() {
      // The content area's top: 0 while the screen is not laid out (then the least is taken).
      index.place(screenHeight(), contentArea?.offsetTop ?? 0);
    },

    editKeywordKeyup() {
      const show = field.value.length > 0;
      flags.show_clear_btn = show;
      flags.show_all_cities = !show;
      flags.show_cities_index = !show;
      flags.show_search_result = show;
      searchText = field.value;
      filteredText = searchText;
      if (!show) list.resumeIdle();
      // Results start at their top; the list stays where it was left.
      const scrollAfter = () => {
        if (show && resultsScrolled) resultScroller.scrollTop = 0;
        resultsScrolled = false;
      };
      if (groups) {
        runFilter();
        scrollAfter();
        return;
      }
      scrollAfter();
      // No list yet (the last ask got none): ask again; queued answers all read the last text.
      engine?.prepareData("citys", (delivered) => {
        if (!groups && Array.isArray(delivered)) picker.buildContentByCitiesData(delivered);
        if (!Array.isArray(delivered)) {
          results.show([], firstResults);
          return;
        }
        runFilter();
      });
    },

    clearEditClick() {
      field.value = "";
      flags.show_clear_btn = false;
      // The next key release looks at the field again, whatever it then holds.
      filteredText = null;
      field.focus();
    },

    onCityClick(city) {
      if (leaving) return;
      parent.setCurrentCity(city);
      leave();
    },

    jumpTo(anchor) {
      const heading = headingOf(anchor);
      if (!heading) return;
      list.fillFrom(heading);
      const offset = heading.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      scroller.scrollTop += offset;
    },
  };

  /** An index entry chosen by keyboard: the first city of its section takes the focus. */
  const focusFirstCity = (anchor: string) => {
    const heading = headingOf(anchor);
    const section = heading?.closest<HTMLElement>(".cityLetterGroup") ?? heading?.parentElement;
    section?.querySelector<HTMLElement>("button[data-i]")?.focus({ preventScroll: true });
  };

  // Typing: every key release runs the filter; input also covers pasting and keyboards that
  // send no key events. A text already filtered is not filtered again.
  const typed = () => {
    if (field.value !== filteredText || (field.value !== "" && !groups)) picker.editKeywordKeyup();
  };
  field.addEventListener("keyup", typed);
  field.addEventListener("input", typed);

  // A turned device changes the screen's height: the bar is placed again for it, or its lower
  // entries would lie below the screen's edge.
  if (typeof ResizeObserver === "function")
    new ResizeObserver(() => {
      if (screenHeight() <= 0) return;
      picker.resetIndexPos();
      measure();
    }).observe(root);
  return picker;
}

/** Loaded into the outer container as the screen `cityselect`. */
export function createScreen(parent: CityParent): HTMLElement {
  const picker = createCityPicker({ parent, engine: getDataEngine(), locater: cityLocater });
  // First reset once the device services are ready; without a shell, once the page is.
  if (hasNativeShell()) onDeviceReady(() => picker.resetPage());
  else onPageBuilt(() => picker.resetPage());
  return picker.element;
}
