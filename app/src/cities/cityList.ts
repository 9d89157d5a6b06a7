/**
 * The picker's list of cities: the hot cities as buttons and every city under its letter as a
 * row. A letter group's rows are made only when it comes near the visible part, or while the
 * page is idle; its box has its final height from the start, so that scrolling and jumps land
 * where they should.
 */
import { html, render } from "lit-html";
import { text } from "../common/display.ts";
import type { CityGroup, CityRecord } from "../common/records.ts";
import { cancelTimer, startTimer } from "../platform/timers.ts";
import { isCity, isHotGroup } from "./cityFilter.ts";
import type { IndexEntry } from "./cityIndex.ts";

/** Heights of a group heading and of a city row (fixed in cities.css). */
export const HEADING_PX = 32;
export const ROW_PX = 45;
/** Rows of a letter group per block (see chunkShells; the block heights are in cities.css). */
const CHUNK_ROWS = 16;
/** While the page is idle, blocks of rows not made yet are made, this many every IDLE_MS. */
const IDLE_CHUNKS = 2;
export const IDLE_MS = 50;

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

/** One button per city; the record is looked up by the button's index in `cities`. */
export function cityButtons(cities: readonly CityRecord[]) {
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

export interface CityListDeps {
  hotSection: HTMLElement;
  allSection: HTMLElement;
  /** The scrolled box of the list. */
  scroller: HTMLElement;
  /** The screen's height, as last measured. */
  screenHeight(): number;
  /** Whether the list can be seen now (idle work waits while it cannot). */
  visible(): boolean;
}

export interface CityList {
  /** The hot cities and the letter cities shown, by their buttons' and rows' indexes. */
  readonly hotCities: readonly CityRecord[];
  readonly letterCities: readonly CityRecord[];
  /** Shows the groups; returns the index entries of the hot section and of the letters. */
  build(groups: readonly CityGroup[]): { hot: IndexEntry[]; letters: IndexEntry[] };
  /** Makes the rows from the top of the letter group of `section` on (two screens of them). */
  fillFrom(section: HTMLElement): void;
  /** Goes on making the rows not made yet, if that waited for the list to be seen. */
  resumeIdle(): void;
}

export function createCityList(deps: CityListDeps): CityList {
  const { hotSection, allSection, scroller } = deps;
  let hotCities: CityRecord[] = [];
  let letterCities: CityRecord[] = [];
  let letterGroups: LetterGroup[] = [];
  /** Reports groups and blocks of rows that come near the visible part of the list. */
  let nearObserver: IntersectionObserver | null = null;
  let idleTimer = 0;
  let idlePaused = false;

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
    const screenH = deps.screenHeight();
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
  const fillWhenIdle = () => {
    cancelTimer(idleTimer);
    idleTimer = startTimer(IDLE_MS, () => {
      idleTimer = 0;
      // Not while the screen is away or a search shows (its keys come first): then it goes on
      // when the list shows again.
      if (!deps.visible()) {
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

  return {
    get hotCities() {
      return hotCities;
    },
    get letterCities() {
      return letterCities;
    },

    build(groups) {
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
      return {
        hot: hasHot ? [{ anchor: "hot_cities", label: "热门" }] : [],
        letters: letters.map((g) => ({ anchor: g.letter, label: g.letter })),
      };
    },

    fillFrom(section) {
      const group = section.closest<HTMLElement>(".cityLetterGroup");
      if (group && allSection.contains(group)) fillFrom(Number(group.dataset.g));
    },

    resumeIdle() {
      if (!idlePaused || !deps.visible()) return;
      idlePaused = false;
      fillWhenIdle();
    },
  };
}
