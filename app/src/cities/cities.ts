import { html, render, svg } from "lit-html";
import { cityLocater } from "../common/city_locater.ts";
import { type DataEngine, getDataEngine } from "../common/data_engine.ts";
import { text } from "../common/display.ts";
import type { CityGroup, CityRecord } from "../common/records.ts";
import { hasNativeShell, windowSize } from "../platform/device.ts";
import type { Flags } from "../platform/flags.ts";
import { onDeviceReady, onPageBuilt } from "../platform/lifecycle.ts";
import { panel } from "../platform/panel.ts";
import { SLIDE_MS } from "../platform/screens.ts";
import { cancelTimer, startTimer } from "../platform/timers.ts";
import { filterCities, isCity, isHotGroup, usableGroups } from "./cityFilter.ts";
import "./cities.css";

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

/**
 * Heights of a group heading and of a city row (fixed in cities.css). A letter group's rows are
 * made only when it comes near the visible part; its box has its final height from the start,
 * so scrolling and jumps land where they should.
 */
const HEADING_PX = 32;
const ROW_PX = 45;
/** Rows of a letter group per block (see chunkShells; the block heights are in cities.css). */
const CHUNK_ROWS = 16;
/** While the page is idle, blocks of rows not made yet are made, this many every IDLE_MS. */
const IDLE_CHUNKS = 2;
const IDLE_MS = 50;
/**
 * Result rows shown at first: a screen's height of them (the results area is lower than the
 * screen), so a key release touches only what can be seen; each time the end of them comes
 * within RESULT_AHEAD_PX of the visible part, three times as many. The rest are made as well,
 * three times as many every IDLE_MS, so that Tab and screen readers reach every result, not only
 * those scrolled near.
 */
const RESULT_MIN = 8;
const RESULT_AHEAD_PX = 60;

/** Height of one index entry, and the bar's padding above and below its entries, in px. */
export const INDEX_ENTRY_PX = 20;
export const INDEX_MIN_ENTRY_PX = 12;
export const INDEX_PADDING_PX = 4;
/** The index bar sits this far below the middle of the screen (clear of the title bar). */
export const INDEX_OFFSET_PX = 46;
/** How long at most after leaving the picker ignores taps on cities: a slide, and a margin. */
const LEAVING_MS = 2 * SLIDE_MS;
/** Room the index bar leaves free of the screen's height: title bar, search row and a margin. */
const INDEX_RESERVED_PX = 120;

interface LetterGroup {
  letter: string;
  /** Index of the group's first city among all letter cities. */
  from: number;
  cities: CityRecord[];
  /** The group's blocks of rows, once made. */
  chunks: HTMLElement[] | null;
  /** The blocks whose rows are made. */
  filled: Set<number>;
}

interface IndexEntry {
  anchor: string;
  label: string;
}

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

/** One button or row per city; the record is looked up by the row's index in `cities`. */
function cityButtons(cities: readonly CityRecord[]) {
  return cities.map(
    (c, i) => html`<button type="button" class="cityButton" data-i=${i}>${text(c.city_name)}</button>`,
  );
}

/**
 * A letter group's rows come in blocks of CHUNK_ROWS, each with its height from the start (see
 * cities.css). A block is skipped by style, layout and paint while out of view, so a long group
 * costs what is on screen; its rows are made when it comes near, or when the page is idle.
 */
function chunkShells(g: number, count: number) {
  const shells = [];
  for (let k = 0; k * CHUNK_ROWS < count; k++) {
    const rows = Math.min(CHUNK_ROWS, count - k * CHUNK_ROWS);
    shells.push(
      html`<div class=${rows === CHUNK_ROWS ? "cityChunk" : `cityChunk cityChunk${rows}`} data-g=${g} data-c=${k}></div>`,
    );
  }
  return shells;
}

function chunkRows(cities: readonly CityRecord[], from: number) {
  return cities.map(
    (c, i) =>
      html`<div role="listitem"><button type="button" class="cityRow" data-i=${from + i}>${text(c.city_name)}</button></div>`,
  );
}

function indexEntries(entries: readonly IndexEntry[]) {
  return entries.map(
    (e) => html`<button type="button" class="cityIndexEntry" data-anchor=${e.anchor}>${e.label}</button>`,
  );
}

/**
 * The city picker: the located city, the hot cities and every city under its letter, a side
 * index to jump between the groups (tap or drag), and a filter by name, pinyin or initials.
 * A chosen city becomes the current city through the main screen, and the picker goes back.
 */
export function createCityPicker(deps: CityPickerDeps): CityPicker {
  const { parent, engine, locater } = deps;
  const screenHeight = deps.screenHeight ?? (() => windowSize()[1]);

  const top = document.createElement("div");
  top.className = "cityTop";
  const content = document.createElement("div");
  content.className = "cityContent";
  const root = panel({ top, content });
  root.classList.add("secondaryScreen", "cityScreen");
  const indexBar = document.createElement("nav");
  indexBar.id = "divCitiesIndex";
  indexBar.className = "cityIndex";
  indexBar.dataset.show = "show_cities_index";
  indexBar.setAttribute("aria-label", "城市索引");
  const preview = document.createElement("div");
  preview.className = "cityIndexPreview";
  preview.setAttribute("aria-hidden", "true");
  preview.hidden = true;
  root.append(indexBar, preview);

  render(
    html`<div class="cityTitleBar">
        <button type="button" class="cityReturn" @click=${() => leave()}>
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
  render(
    html`<div id="divGPSCityIndex"></div>
      <div id="divHotCitiesIndex"></div>
      <div id="divAllCitiesIndex"></div>`,
    indexBar,
  );

  const find = (id: string) => root.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
  const field = find("edit_city") as HTMLInputElement;
  const gpsSection = find("divGPSCity");
  const hotSection = find("divHotCities");
  const allSection = find("divAllCities");
  const resultList = find("divSearchResult");
  const gpsIndex = find("divGPSCityIndex");
  const hotIndex = find("divHotCitiesIndex");
  const allIndex = find("divAllCitiesIndex");
  // The city list and the results scroll each on their own, one above the other: the list keeps
  // its layout and its place while a search shows (it is only made invisible), so going back to
  // it costs no layout.
  const scroller = find("divContent");
  const resultScroller = resultList;
  const flags = elementFlags(
    { ...FLAGS },
    {
      show_clear_btn: root.querySelector(".cityClear") as HTMLElement,
      show_all_cities: find("divContent"),
      show_cities_index: indexBar,
      show_search_result: resultList,
    },
    {
      show_all_cities: toggleVisibility,
      show_cities_index: toggleVisibility,
      show_search_result: toggleVisibility,
    },
  );

  // What each container shows, looked up by a row's index.
  let gpsCities: CityRecord[] = [];
  let hotCities: CityRecord[] = [];
  let letterCities: CityRecord[] = [];
  let results: CityRecord[] = [];
  /** The letter groups shown, and whether their rows have been made yet. */
  let letterGroups: LetterGroup[] = [];
  /** Reports groups and blocks of rows that come near the visible part of the list. */
  let nearObserver: IntersectionObserver | null = null;
  let idleTimer: number | null = null;
  // Read when the screen is reset or resized, not on a key release: reading the window's size
  // lays the page out.
  let screenH = 0;
  let firstResults = RESULT_MIN;
  const measure = () => {
    screenH = screenHeight();
    firstResults = Math.max(RESULT_MIN, Math.ceil(screenH / ROW_PX));
  };
  /** How many result rows are made; more follow as the list is scrolled. */
  let resultsShown = RESULT_MIN;
  let moreObserver: IntersectionObserver | null = null;
  let moreTimer: number | null = null;
  const stopMore = () => {
    if (moreTimer !== null) cancelTimer(moreTimer);
    moreTimer = null;
  };
  /** The list of the last delivery; the filter runs over it. */
  let groups: CityGroup[] | null = null;
  let searchText = "";
  /** The field's text when the filter last ran; null once the clear control has emptied it. */
  let filteredText: string | null = "";
  /** Set while the picker slides away after a choice or the return control. */
  let leaving = false;
  /** Whether the results were scrolled away from their top (only then is the scroll reset). */
  let resultsScrolled = false;
  let leavingTimer: number | null = null;

  const delegate = (container: HTMLElement, records: () => CityRecord[]) => {
    container.addEventListener("click", (ev) => {
      const button = (ev.target as Element | null)?.closest?.("button[data-i]");
      if (!button || !container.contains(button)) return;
      const city = records()[Number((button as HTMLElement).dataset.i)];
      if (city) picker.onCityClick(city);
    });
  };
  delegate(gpsSection, () => gpsCities);
  delegate(hotSection, () => hotCities);
  delegate(allSection, () => letterCities);
  delegate(resultList, () => results);
  resultScroller.addEventListener(
    "scroll",
    () => {
      resultsScrolled = true;
    },
    { passive: true },
  );

  const entryCount = () => indexBar.querySelectorAll(".cityIndexEntry").length;

  /** Makes the (empty) blocks of group i; those that come near get their rows. */
  const makeChunks = (i: number) => {
    const g = letterGroups[i];
    if (!g || g.chunks) return g?.chunks ?? [];
    const section = allSection.children[i] as HTMLElement | undefined;
    const rows = section?.querySelector<HTMLElement>(".cityRows");
    if (!section || !rows) return [];
    render(chunkShells(i, g.cities.length), rows);
    g.chunks = Array.from(rows.children) as HTMLElement[];
    nearObserver?.unobserve(section);
    for (const el of g.chunks) nearObserver?.observe(el);
    return g.chunks;
  };
  const fillChunk = (i: number, k: number) => {
    const el = makeChunks(i)[k];
    const g = letterGroups[i];
    if (!el || g.filled.has(k)) return;
    g.filled.add(k);
    const from = k * CHUNK_ROWS;
    render(chunkRows(g.cities.slice(from, from + CHUNK_ROWS), g.from + from), el);
    nearObserver?.unobserve(el);
  };
  /** Makes the rows from the top of group i on, until about two screens are filled. */
  const fillFrom = (i: number) => {
    let height = 0;
    for (let gi = i; gi < letterGroups.length && height < 2 * screenH; gi++) {
      height += HEADING_PX;
      const n = letterGroups[gi].cities.length;
      for (let k = 0; k * CHUNK_ROWS < n && height < 2 * screenH; k++) {
        fillChunk(gi, k);
        height += Math.min(CHUNK_ROWS, n - k * CHUNK_ROWS) * ROW_PX;
      }
    }
  };
  /**
   * Rows not made yet are made a few blocks at a time while nothing else happens, so that every
   * city is soon reachable by keyboard and screen reader, not only those scrolled near.
   */
  let idlePaused = false;
  const resumeIdle = () => {
    if (!idlePaused || root.hidden || !flags.show_all_cities) return;
    idlePaused = false;
    fillWhenIdle();
  };
  const fillWhenIdle = () => {
    if (idleTimer !== null) cancelTimer(idleTimer);
    idleTimer = startTimer(IDLE_MS, () => {
      idleTimer = null;
      // Not while the screen is away or a search shows (its keys come first): then it goes on
      // when the list shows again.
      if (root.hidden || !flags.show_all_cities) {
        idlePaused = true;
        return;
      }
      let made = 0;
      for (let gi = 0; gi < letterGroups.length && made < IDLE_CHUNKS; gi++) {
        const g = letterGroups[gi];
        for (let k = 0; k * CHUNK_ROWS < g.cities.length && made < IDLE_CHUNKS; k++) {
          if (g.filled.has(k)) continue;
          fillChunk(gi, k);
          made++;
        }
      }
      if (made > 0) fillWhenIdle();
    });
  };

  // Result rows are made once and kept: a key release only changes the texts of the rows it
  // shows and hides the rows it does not need, instead of making and removing rows.
  const resultRows: { li: HTMLLIElement; name: Text }[] = [];
  const sentinel = document.createElement("li");
  sentinel.className = "cityMore";
  sentinel.setAttribute("aria-hidden", "true");
  sentinel.hidden = true;
  resultList.append(sentinel);
  const resultRow = (i: number) => {
    while (resultRows.length <= i) {
      const li = document.createElement("li");
      const button = document.createElement("button");
      button.type = "button";
      button.className = "cityRow";
      button.dataset.i = String(resultRows.length);
      const name = document.createTextNode("");
      button.append(name);
      li.append(button);
      resultList.insertBefore(li, sentinel);
      resultRows.push({ li, name });
    }
    return resultRows[i];
  };
  const drawResults = () => {
    const count = Math.min(results.length, resultsShown);
    for (let i = 0; i < count; i++) {
      const row = resultRow(i);
      const name = text(results[i].city_name);
      if (row.name.data !== name) row.name.data = name;
      if (row.li.hidden) row.li.hidden = false;
    }
    for (let i = count; i < resultRows.length && !resultRows[i].li.hidden; i++)
      resultRows[i].li.hidden = true;
    const more = results.length > count;
    // Set only when it changes: writing the same value still costs a style check.
    if (sentinel.hidden === more) sentinel.hidden = !more;
    if (!more) {
      stopMore();
      moreObserver?.unobserve(sentinel);
      return;
    }
    moreTimer ??= startTimer(IDLE_MS, () => {
      moreTimer = null;
      resultsShown *= 3;
      drawResults();
    });
    if (typeof IntersectionObserver !== "function") {
      resultsShown = results.length;
      drawResults();
      return;
    }
    moreObserver ??= new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        resultsShown *= 3;
        drawResults();
      },
      // Close enough that scrolling finds the next rows made, not so close that the rows of
      // one screen already reach it.
      { root: resultScroller, rootMargin: `${RESULT_AHEAD_PX}px 0px` },
    );
    // Observed afresh, so that a sentinel still in reach after more rows reports again.
    moreObserver.unobserve(sentinel);
    moreObserver.observe(sentinel);
  };
  const runFilter = () => {
    results = groups && searchText !== "" ? filterCities(groups, searchText) : [];
    resultsShown = firstResults;
    stopMore();
    // An emptied field hides the results: their rows are left as they are (nothing shows them,
    // nothing reaches them) and rewritten by the next search, so that it only changes texts.
    if (searchText === "") return;
    drawResults();
  };

  const leftBehind = () => {
    leaving = false;
    if (leavingTimer !== null) cancelTimer(leavingTimer);
    leavingTimer = null;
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
      else resumeIdle();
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
      engine?.prepareData("citys", (list) => picker.buildContentByCitiesData(list));
    },

    createGPSCityItem(city) {
      if (!isCity(city)) return;
      gpsCities = [city as CityRecord];
      render(
        html`<h2 class="cityHeading" data-anchor="gps_city">定位城市</h2>
          <div class="cityButtons">${cityButtons(gpsCities)}</div>`,
        gpsSection,
      );
      render(indexEntries([{ anchor: "gps_city", label: "定位" }]), gpsIndex);
      picker.resetIndexPos();
    },

    buildContentByCitiesData(list) {
      if (!Array.isArray(list)) return;
      groups = usableGroups(list);
      const hot: CityRecord[] = [];
      const letters: { letter: string; from: number; cities: CityRecord[] }[] = [];
      const letterAll: CityRecord[] = [];
      let hasHot = false;
      for (const group of groups) {
        const cities = group.cities.filter(isCity);
        if (isHotGroup(group)) {
          hasHot = true;
          hot.push(...cities);
        } else {
          letters.push({ letter: text(group.city_fletter).toUpperCase(), from: letterAll.length, cities });
          letterAll.push(...cities);
        }
      }
      hotCities = hot;
      letterCities = letterAll;
      render(
        hasHot
          ? html`<h2 class="cityHeading" data-anchor="hot_cities">热门城市</h2>
              <div class="cityButtons">${cityButtons(hot)}</div>`
          : null,
        hotSection,
      );
      // Each group's box has its final height at once; its rows are made when it comes near.
      nearObserver?.disconnect();
      letterGroups = letters.map((g) => ({ ...g, chunks: null, filled: new Set<number>() }));
      idlePaused = false;
      render(null, allSection);
      render(
        letterGroups.map(
          (g, i) => html`<section
            class="cityLetterGroup"
            data-g=${i}
          >
            <h2 class="cityHeading" data-anchor=${g.letter}>${g.letter}</h2>
            <div class="cityRows" role="list"></div>
          </section>`,
        ),
        allSection,
      );
      // Through the style object: the page's policy refuses style attributes written as text.
      const sections = Array.from(allSection.querySelectorAll<HTMLElement>(".cityLetterGroup"));
      for (const [i, el] of sections.entries())
        el.style.setProperty("height", `${HEADING_PX + letterGroups[i].cities.length * ROW_PX}px`);
      if (typeof IntersectionObserver === "function") {
        nearObserver = new IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              if (!e.isIntersecting) continue;
              const { g, c } = (e.target as HTMLElement).dataset;
              if (c === undefined) makeChunks(Number(g));
              else fillChunk(Number(g), Number(c));
            }
          },
          { root: scroller, rootMargin: "200% 0px" },
        );
        fillFrom(0);
        for (const [i, el] of sections.entries()) if (!letterGroups[i].chunks) nearObserver.observe(el);
        fillWhenIdle();
      } else {
        letterGroups.forEach((g, i) => {
          for (let k = 0; k * CHUNK_ROWS < g.cities.length; k++) fillChunk(i, k);
        });
      }
      render(indexEntries(hasHot ? [{ anchor: "hot_cities", label: "热门" }] : []), hotIndex);
      render(indexEntries(letters.map((g) => ({ anchor: g.letter, label: g.letter }))), allIndex);
      picker.resetIndexPos();
    },

    resetIndexPos() {
      // Worked out from the number of entries, not measured, so a hidden bar is placed the same.
      const n = entryCount();
      const h = screenHeight();
      const fit = n > 0 ? Math.floor((h - INDEX_RESERVED_PX - 2 * INDEX_PADDING_PX) / n) : INDEX_ENTRY_PX;
      const entry = Math.max(INDEX_MIN_ENTRY_PX, Math.min(INDEX_ENTRY_PX, fit));
      const barHeight = n * entry + 2 * INDEX_PADDING_PX;
      indexBar.style.setProperty("--city-index-entry", `${entry}px`);
      // Centred and moved down; on a screen too low for that (a phone turned sideways) it ends
      // at the screen's lower edge instead, so that every entry can be reached.
      const top = Math.max(0, Math.min((h - barHeight) / 2 + INDEX_OFFSET_PX, h - barHeight));
      indexBar.style.setProperty("top", `${Math.round(top)}px`);
      indexBar.style.setProperty("right", "0px");
    },

    editKeywordKeyup() {
      const show = field.value.length > 0;
      flags.show_clear_btn = show;
      flags.show_all_cities = !show;
      flags.show_cities_index = !show;
      flags.show_search_result = show;
      searchText = field.value;
      filteredText = searchText;
      if (!show) resumeIdle();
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
      engine?.prepareData("citys", (list) => {
        if (!groups && Array.isArray(list)) picker.buildContentByCitiesData(list);
        if (!Array.isArray(list)) {
          results = [];
          drawResults();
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
      const heading = Array.from(content.querySelectorAll<HTMLElement>(".cityHeading")).find(
        (h) => h.dataset.anchor === anchor,
      );
      if (!heading) return;
      const group = heading.closest<HTMLElement>(".cityLetterGroup");
      if (group) fillFrom(Number(group.dataset.g));
      const offset = heading.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      scroller.scrollTop += offset;
    },
  };

  // Typing: every key release runs the filter; input also covers pasting and keyboards that
  // send no key events. A text already filtered is not filtered again.
  const typed = () => {
    if (field.value !== filteredText || (field.value !== "" && !groups)) picker.editKeywordKeyup();
  };
  field.addEventListener("keyup", typed);
  field.addEventListener("input", typed);

  wireIndex(indexBar, preview, (anchor) => picker.jumpTo(anchor));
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

/**
 * The index bar: a tap jumps to the entry's group; a finger dragged along the bar jumps as it
 * passes each entry, with the entry shown large in the middle of the screen meanwhile.
 */
function wireIndex(bar: HTMLElement, preview: HTMLElement, jump: (anchor: string) => void): void {
  let dragging: number | null = null;
  let rects: { anchor: string; label: string; top: number; bottom: number }[] = [];
  let current = "";

  const at = (y: number) => {
    if (rects.length === 0) return null;
    if (y < rects[0].top) return rects[0];
    return rects.find((r) => y < r.bottom) ?? rects[rects.length - 1];
  };
  const pass = (y: number) => {
    const entry = at(y);
    if (!entry || entry.anchor === current) return;
    current = entry.anchor;
    preview.textContent = entry.label;
    preview.hidden = false;
    jump(entry.anchor);
  };
  const end = () => {
    dragging = null;
    current = "";
    preview.hidden = true;
  };

  bar.addEventListener("pointerdown", (ev) => {
    if (ev.button !== 0) return;
    rects = Array.from(bar.querySelectorAll<HTMLElement>(".cityIndexEntry")).map((el) => {
      const r = el.getBoundingClientRect();
      return { anchor: el.dataset.anchor ?? "", label: el.textContent ?? "", top: r.top, bottom: r.bottom };
    });
    dragging = ev.pointerId;
    current = "";
    try {
      bar.setPointerCapture(ev.pointerId);
    } catch {
      // A pointer that is gone already: the move and up events simply do not come.
    }
    ev.preventDefault();
    pass(ev.clientY);
  });
  bar.addEventListener("pointermove", (ev) => {
    if (dragging === ev.pointerId) pass(ev.clientY);
  });
  bar.addEventListener("pointerup", end);
  bar.addEventListener("pointercancel", end);
  bar.addEventListener("lostpointercapture", end);
  // Keyboard and assistive technology: a click without a pointer press before it.
  bar.addEventListener("click", (ev) => {
    const entry = (ev.target as Element | null)?.closest?.<HTMLElement>(".cityIndexEntry");
    if (entry?.dataset.anchor && ev.detail === 0) jump(entry.dataset.anchor);
  });
}

/** Loaded into the outer container as the screen `cityselect`. */
export function createScreen(parent: CityParent): HTMLElement {
  const picker = createCityPicker({ parent, engine: getDataEngine(), locater: cityLocater });
  // First reset once the device services are ready; without a shell, once the page is.
  if (hasNativeShell()) onDeviceReady(() => picker.resetPage());
  else onPageBuilt(() => picker.resetPage());
  return picker.element;
}
