/**
 * The filter's result list. Rows are made once and kept: a key release only changes the texts
 * of the rows it shows and hides the rows it does not need, instead of making and removing rows.
 *
 * A screen's height of rows shows at first (the results area is lower than the screen), so a
 * key release touches only what can be seen; each time the end of them comes within
 * RESULT_AHEAD_PX of the visible part, three times as many. The rest are made as well, three
 * times as many every IDLE_MS, so that Tab and screen readers reach every result, not only
 * those scrolled near.
 */
import { text } from "../common/display.ts";
import type { CityRecord } from "../common/records.ts";
import { cancelTimer, startTimer } from "../platform/timers.ts";
import { IDLE_MS } from "./cityList.ts";

const RESULT_AHEAD_PX = 60;

export interface CityResults {
  /** The cities listed, by their rows' indexes. */
  readonly records: readonly CityRecord[];
  /** Lists `cities`, `first` rows of them at once. */
  show(cities: CityRecord[], first: number): void;
  /**
   * Forgets the cities listed. Their rows are left as they are (nothing shows them, nothing
   * reaches them while the list is hidden) and rewritten by the next search, so that it only
   * changes texts.
   */
  forget(): void;
}

export function createCityResults(list: HTMLElement): CityResults {
  let results: CityRecord[] = [];
  /** How many result rows are made; more follow as the list is scrolled. */
  let resultsShown = 0;
  let moreObserver: IntersectionObserver | null = null;
  let moreTimer = 0;
  const stopMore = () => {
    cancelTimer(moreTimer);
    moreTimer = 0;
  };

  const rows: { li: HTMLLIElement; name: Text }[] = [];
  const sentinel = document.createElement("li");
  sentinel.className = "cityMore";
  sentinel.setAttribute("aria-hidden", "true");
  sentinel.hidden = true;
  list.append(sentinel);
  const row = (i: number) => {
    while (rows.length <= i) {
      const li = document.createElement("li");
      const button = document.createElement("button");
      button.type = "button";
      button.className = "cityRow";
      button.dataset.i = String(rows.length);
      const name = document.createTextNode("");
      button.append(name);
      li.append(button);
      list.insertBefore(li, sentinel);
      rows.push({ li, name });
    }
    return rows[i];
  };
  const draw = () => {
    const count = Math.min(results.length, resultsShown);
    for (let i = 0; i < count; i++) {
      const r = row(i);
      const name = text(results[i].city_name);
      if (r.name.data !== name) r.name.data = name;
      if (r.li.hidden) r.li.hidden = false;
    }
    for (let i = count; i < rows.length && !rows[i].li.hidden; i++) rows[i].li.hidden = true;
    const more = results.length > count;
    // Set only when it changes: writing the same value still costs a style check.
    if (sentinel.hidden === more) sentinel.hidden = !more;
    if (!more) {
      stopMore();
      moreObserver?.unobserve(sentinel);
      return;
    }
    if (moreTimer === 0)
      moreTimer = startTimer(IDLE_MS, () => {
        moreTimer = 0;
        resultsShown *= 3;
        draw();
      });
    if (typeof IntersectionObserver !== "function") {
      resultsShown = results.length;
      draw();
      return;
    }
    moreObserver ??= new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        resultsShown *= 3;
        draw();
      },
      // Close enough that scrolling finds the next rows made, not so close that the rows of
      // one screen already reach it.
      { root: list, rootMargin: `${RESULT_AHEAD_PX}px 0px` },
    );
    // Observed afresh, so that a sentinel still in reach after more rows reports again.
    moreObserver.unobserve(sentinel);
    moreObserver.observe(sentinel);
  };

  return {
    get records() {
      return results;
    },
    show(cities, first) {
      results = cities;
      resultsShown = first;
      stopMore();
      draw();
    },
    forget() {
      results = [];
      stopMore();
    },
  };
}
