/*
 * Runs the city picker in a DOM and checks what it shows and what it hands to its parent. The
 * harness engine and locater answer nothing themselves: they queue their callbacks, so a test
 * decides when, in what order and with what an answer arrives. Since beforeEach resets a new
 * picker, `asks[0]` and `locates[0]` belong to that first reset, and later resets or searches
 * without a list append to the queues. Input goes through real key and click events, and results
 * are read back from the elements, the flags and the parent's mocks.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CityGroup } from "../common/records.ts";
import {
  type CityPicker,
  createCityPicker,
  INDEX_ENTRY_PX,
  INDEX_OFFSET_PX,
  INDEX_PADDING_PX,
} from "./cities.ts";

/**
 * Shared by reference between the hot group and the locate answers, which lets a test check with
 * `toBe` that the very same record comes out again.
 */
const SHANGHAI = {
  city_id: 2,
  city_code: 310100,
  city_name: "上海",
  city_pinyin: "shanghai",
  city_fpinyin: "sh",
};
/**
 * One group has a lower-case letter, "a", yet its heading is expected as "A". 鞍山 carries an
 * `extra` field the picker has no use for, so passing on a trimmed copy of the record would show.
 */
const LIST: CityGroup[] = [
  { city_fletter: "hot", cities: [{ city_id: 1, city_name: "北京" }, SHANGHAI] },
  {
    city_fletter: "a",
    cities: [{ city_id: 10, city_name: "鞍山", city_pinyin: "anshan", city_fpinyin: "as", extra: [1] }],
  },
  {
    city_fletter: "B",
    cities: [{ city_id: 11, city_name: "<b>包头</b>", city_pinyin: "baotou", city_fpinyin: "bt" }],
  },
];

interface Harness {
  picker: CityPicker;
  parent: { setCurrentCity: ReturnType<typeof vi.fn>; goBack: ReturnType<typeof vi.fn> };
  /** Callbacks given to prepareData and getCurrentCity, answered by the test. */
  asks: ((list?: unknown) => void)[];
  locates: ((city: unknown) => void)[];
  field: HTMLInputElement;
  q: (selector: string) => HTMLElement;
  texts: (selector: string) => string[];
}

/**
 * Makes an independent picker with its own queues and mocks. It doesn't reset it, so both queues
 * are still empty on return and the caller must call `resetPage` before answering.
 */
function setUp(): Harness {
  const asks: ((list?: unknown) => void)[] = [];
  const locates: ((city: unknown) => void)[] = [];
  const parent = { setCurrentCity: vi.fn(), goBack: vi.fn() };
  // A missing success callback is queued as an empty function, which keeps the positions in
  // `locates` equal to the order of the calls.
  const picker = createCityPicker({
    parent,
    engine: { prepareData: (_key, cb) => asks.push(cb as (list?: unknown) => void) },
    locater: { getCurrentCity: (ok) => locates.push(ok ?? (() => {})) },
    // Fixed so that sizes can be worked out by hand: the first batch of results is max(8, ceil(667
    // / 45)) = 15 rows.
    screenHeight: () => 667,
  });
  // Replacing the body's children also removes the picker of the test before, so its ids don't
  // occur twice in the document.
  document.body.replaceChildren(picker.element);
  // The cast hides a null: a selector that matches nothing fails at the first use of the result,
  // or can be checked with `toBeNull`.
  const q = (selector: string) => picker.element.querySelector(selector) as HTMLElement;
  // What the screen shows: rows kept hidden for later use are not part of it.
  const texts = (selector: string) =>
    Array.from(picker.element.querySelectorAll(selector))
      .filter((el) => !el.closest("[hidden], .cityHidden"))
      .map((el) => el.textContent?.trim() ?? "");
  return { picker, parent, asks, locates, field: q("#edit_city") as HTMLInputElement, q, texts };
}

/**
 * Sets the whole text at once and sends a single key release. The picker reads the field's value,
 * not the key, so the key name is mere form; for an empty value it is "Backspace".
 */
function type(h: Harness, value: string): void {
  h.field.value = value;
  h.field.dispatchEvent(new KeyboardEvent("keyup", { key: value.slice(-1) || "Backspace" }));
}

/** Shown: neither `hidden` nor made invisible (the picker keeps the lists it swaps laid out). */
const shown = (el: HTMLElement) => !el.hidden && !el.classList.contains("cityHidden");

describe("city picker", () => {
  let h: Harness;
  beforeEach(() => {
    h = setUp();
    h.picker.resetPage();
  });

  it("builds the sections in their fixed order whatever order the answers come in", () => {
    h.asks[0](LIST);
    h.locates[0]({ ...SHANGHAI });
    expect(h.texts("#divContent .cityHeading")).toEqual(["定位城市", "热门城市", "A", "B"]);
    expect(h.texts(".cityIndexEntry")).toEqual(["定位", "热门", "A", "B"]);
    expect(
      Array.from(h.picker.element.querySelectorAll<HTMLElement>(".cityIndexEntry"), (e) => e.dataset.anchor),
    ).toEqual(["gps_city", "hot_cities", "A", "B"]);
    expect(h.texts("#divGPSCity .cityButton")).toEqual(["上海"]);
    expect(h.texts("#divHotCities .cityButton")).toEqual(["北京", "上海"]);
    // Letter cities are rows; markup in a name is shown as text.
    expect(h.texts("#divAllCities .cityRow")).toEqual(["鞍山", "<b>包头</b>"]);
    expect(h.q("#divAllCities b")).toBeNull();
  });

  it("keeps what it shows when no list or no located city comes", () => {
    h.asks[0](LIST);
    h.locates[0](SHANGHAI);
    h.picker.resetPage();
    // The second reset made these new asks. Both answers are dropped early by the picker, and the
    // reset itself doesn't empty the sections, so the first answers stay on screen.
    h.asks[1](undefined);
    h.locates[1](undefined);
    expect(h.texts("#divContent .cityHeading")).toEqual(["定位城市", "热门城市", "A", "B"]);
  });

  const BEIJING = { city_id: 1, city_code: 110100, city_name: "北京" };
  const CODED: CityGroup[] = [{ city_fletter: "B", cities: [BEIJING, { ...SHANGHAI, city_code: "310100" }] }];
  // The answer is offered as it came if its id is a whole number; otherwise its code has to lead
  // to a record of the list. In the third case the number 310100 has to match the text "310100",
  // and the list's record is what gets offered, not the answer.
  it.each([
    ["a whole-number id", { city_id: 7, city_name: "七城" }, { city_id: 7, city_name: "七城" }],
    ["no id, a code of the list", { city_code: 110100, city_name: "北京" }, BEIJING],
    ["a text id, a code the list holds as text", { city_id: "2", city_code: 310100 }, CODED[0].cities[1]],
    ["no id, a code the list lacks", { city_code: 120100, city_name: "天津" }, null],
    ["a text id, no code", { city_id: "2", city_name: "上海" }, null],
    ["a fractional id", { city_id: 1.5, city_name: "北京" }, null],
    ["no id, code 0", { city_code: 0, city_name: "北京" }, null],
    ["a list for an answer", [BEIJING], null],
  ])("a located city with %s is offered as a usable city, or not at all", (_name, answer, offered) => {
    // Both orders matter: an answer known by code alone is held until the list arrives, and has to
    // give the same outcome as one that is looked up at once.
    for (const listFirst of [true, false]) {
      // A new picker for each order, because a city offered in the first pass would otherwise
      // remain and hide a failure in the second.
      h = setUp();
      h.picker.resetPage();
      if (listFirst) h.asks[0](CODED);
      h.locates[0](answer);
      if (!listFirst) h.asks[0](CODED);
      const buttons = h.texts("#divGPSCity .cityButton");
      expect(buttons).toEqual(offered ? [offered.city_name] : []);
      expect(h.texts(".cityIndexEntry").includes("定位")).toBe(offered !== null);
      if (!offered) continue;
      h.q("#divGPSCity .cityButton").click();
      expect(h.parent.setCurrentCity).toHaveBeenCalledWith(offered);
    }
  });

  it("places the index bar by its number of entries, shown or hidden", () => {
    h.asks[0](LIST);
    // The bar's height is n entries plus padding at both ends; half of the space left over, moved
    // by the offset, is its top. Here n is 3 for hot, A and B, and becomes 4 once the located city
    // adds its entry.
    const expected = (n: number) =>
      `${Math.round((667 - (n * INDEX_ENTRY_PX + 2 * INDEX_PADDING_PX)) / 2 + INDEX_OFFSET_PX)}px`;
    expect(h.q("#divCitiesIndex").style.top).toBe(expected(3));
    type(h, "b");
    expect(shown(h.q("#divCitiesIndex"))).toBe(false);
    // The answer comes while a search hides the bar. Its place still has to be updated, since
    // showing it again only toggles a class and doesn't place it anew.
    h.locates[0](SHANGHAI);
    expect(h.q("#divCitiesIndex").style.top).toBe(expected(4));
  });

  it("keeps every index entry on a screen too low for the bar's usual place", () => {
    const picker = createCityPicker({
      parent: { setCurrentCity: vi.fn(), goBack: vi.fn() },
      engine: {
        // This engine answers inside the call, so the list is already built when `resetPage`
        // returns. It gives 22 letters and no hot group, and no city is located, hence 22 index
        // entries.
        prepareData: (_key, cb) =>
          (cb as (list: unknown) => void)(
            Array.from("ABCDEFGHJKLMNPQRSTWXYZ", (l) => ({
              city_fletter: l,
              cities: [{ city_id: 1, city_name: l }],
            })),
          ),
      },
      locater: { getCurrentCity: () => {} },
      screenHeight: () => 320,
    });
    picker.resetPage();
    const bar = picker.element.querySelector<HTMLElement>("#divCitiesIndex") as HTMLElement;
    // The entry height is read from the bar itself because it may be smaller here than the usual
    // constant; the bottom edge is then top + 22 entries + both paddings.
    const entry = Number.parseFloat(bar.style.getPropertyValue("--city-index-entry"));
    const bottom = Number.parseFloat(bar.style.top) + 22 * entry + 2 * INDEX_PADDING_PX;
    expect(bottom).toBeLessThanOrEqual(320);
    expect(Number.parseFloat(bar.style.top)).toBeGreaterThanOrEqual(0);
  });

  it("filters on key release, and brings the lists back when the field is emptied", () => {
    h.asks[0](LIST);
    // Upper case on purpose: "BT" is lowered to "bt", which equals the initials of 包头.
    type(h, "BT");
    expect(h.picker.flags).toEqual({
      show_clear_btn: true,
      show_all_cities: false,
      show_cities_index: false,
      show_search_result: true,
    });
    expect(h.texts("#divSearchResult .cityRow")).toEqual(["<b>包头</b>"]);
    // Hot cities are not searched: 北京 is only in the hot group.
    type(h, "北京");
    expect(h.texts("#divSearchResult .cityRow")).toEqual([]);
    type(h, "");
    expect(h.picker.flags).toEqual({
      show_clear_btn: false,
      show_all_cities: true,
      show_cities_index: true,
      show_search_result: false,
    });
    expect(h.texts("#divSearchResult .cityRow")).toEqual([]);
  });

  it("clear control empties the field and hides itself only; the next key release shows the lists", () => {
    h.asks[0](LIST);
    type(h, "an");
    h.q(".cityClear").click();
    expect(h.field.value).toBe("");
    expect(h.picker.flags).toEqual({
      show_clear_btn: false,
      show_all_cities: false,
      show_cities_index: false,
      show_search_result: true,
    });
    expect(h.texts("#divSearchResult .cityRow")).toEqual(["鞍山"]);
    // The clear control left the remembered filter text at null, which differs from the now empty
    // field, so this key release runs the filter even though no character changed.
    h.field.dispatchEvent(new KeyboardEvent("keyup", { key: "Backspace" }));
    expect(h.picker.flags.show_all_cities).toBe(true);
    expect(h.texts("#divSearchResult .cityRow")).toEqual([]);

    // Typing the cleared text again shows the control again.
    type(h, "an");
    h.q(".cityClear").click();
    type(h, "an");
    expect(h.picker.flags).toMatchObject({ show_clear_btn: true, show_search_result: true });
    expect(h.texts("#divSearchResult .cityRow")).toEqual(["鞍山"]);
  });

  it("without a list the filter asks the engine, and queued answers show the last text once", () => {
    // An answer without a list leaves the picker holding none, so each of the three texts typed
    // next asks again: 1 + 3 = 4 asks.
    h.asks[0](undefined);
    type(h, "a");
    type(h, "an");
    type(h, "ans");
    expect(h.asks).toHaveLength(4);
    // The first of these answers builds the list; the others find it held and just run the filter
    // again. Each reads the latest text, "ans", and replaces the rows instead of adding to them,
    // so 鞍山 appears once.
    for (const answer of h.asks.slice(1)) answer(LIST);
    expect(h.texts("#divSearchResult .cityRow")).toEqual(["鞍山"]);
    // The list that came also fills the sections hidden behind the results.
    const hidden = h.picker.element.querySelectorAll("#divAllCities .cityRow");
    expect(Array.from(hidden, (el) => el.textContent)).toEqual(["鞍山", "<b>包头</b>"]);
    // Now the list is held: no further asks.
    type(h, "b");
    expect(h.asks).toHaveLength(4);
  });

  it.each([
    ["a hot button", "#divHotCities .cityButton:nth-of-type(2)", SHANGHAI],
    ["a letter row", "#divAllCities .cityRow", LIST[1].cities[0]],
    ["the located city", "#divGPSCity .cityButton", SHANGHAI],
  ])(
    "choosing %s hands its whole record to the main screen, goes back and resets",
    (_l, selector, record) => {
      h.asks[0](LIST);
      h.locates[0](SHANGHAI);
      // A search and its undoing come first, to show that the buttons still lead to their records
      // after the lists were hidden and brought back.
      type(h, "x");
      type(h, "");
      h.q(selector).click();
      expect(h.parent.setCurrentCity).toHaveBeenCalledTimes(1);
      // Identity, not equality: the parent must get the object that was delivered, with whatever
      // fields it carries.
      expect(h.parent.setCurrentCity.mock.calls[0][0]).toBe(record);
      expect(h.parent.goBack).toHaveBeenCalledTimes(1);
      expect(h.parent.goBack.mock.invocationCallOrder[0]).toBeGreaterThan(
        h.parent.setCurrentCity.mock.invocationCallOrder[0],
      );
      // The reset: a new locate attempt and a new ask for the list.
      expect(h.locates).toHaveLength(2);
      expect(h.asks).toHaveLength(2);
    },
  );

  it("a second tap while the picker slides away chooses nothing more", async () => {
    // Has to come before the first click, since that click starts the timer which ends the time of
    // ignored taps.
    vi.useFakeTimers();
    try {
      h.asks[0](LIST);
      const shanghai = h.q("#divHotCities .cityButton:nth-of-type(2)");
      shanghai.click();
      shanghai.click();
      h.q("#divAllCities .cityRow").click();
      expect(h.parent.setCurrentCity).toHaveBeenCalledTimes(1);
      expect(h.parent.goBack).toHaveBeenCalledTimes(1);
      // A screen that stayed chooses again after a while.
      vi.advanceTimersByTime(1000);
      h.q("#divAllCities .cityRow").click();
      expect(h.parent.setCurrentCity).toHaveBeenCalledTimes(2);
      expect(h.parent.setCurrentCity.mock.calls[1][0]).toBe(LIST[1].cities[0]);
      // Once hidden, the next opening chooses again at once.
      h.picker.element.hidden = true;
      // The picker learns of `hidden` through a MutationObserver, which runs as a microtask.
      // Without this pause `hidden` would be false again by the time it looks, and the choice made
      // just before would still block the next one.
      await Promise.resolve();
      h.picker.element.hidden = false;
      h.q("#divAllCities .cityRow").click();
      expect(h.parent.setCurrentCity).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a long list makes the rows near the top at once and every other row while idle", async () => {
    vi.useFakeTimers();
    try {
      const long: CityGroup[] = ["A", "B", "C"].map((letter, g) => ({
        city_fletter: letter,
        cities: Array.from({ length: 50 }, (_, i) => ({ city_id: g * 100 + i, city_name: `${letter}${i}` })),
      }));
      h.asks[0](long);
      const made = () => h.texts("#divAllCities .cityRow");
      // Two screens of 667 px: 32 px of heading and 29 rows of 45 px, in blocks of 16.
      expect(made()).toEqual(long[0].cities.slice(0, 32).map((c) => c.city_name));
      // Every group and block has its height before its rows are made.
      const groups = Array.from(h.picker.element.querySelectorAll<HTMLElement>(".cityLetterGroup"));
      // 32 px of heading + 50 rows × 45 px = 2282 px.
      expect(groups.map((el) => el.style.height)).toEqual(["2282px", "2282px", "2282px"]);
      // Not while a search shows, nor while the screen is away.
      const all = () => h.picker.element.querySelectorAll("#divAllCities .cityRow").length;
      type(h, "B1");
      vi.advanceTimersByTime(10_000);
      expect(all()).toBeLessThan(40);
      type(h, "");
      h.picker.element.hidden = true;
      await Promise.resolve();
      vi.advanceTimersByTime(10_000);
      expect(all()).toBeLessThan(40);
      h.picker.element.hidden = false;
      // Showing the screen restarts the idle work from the same observer, so it has to run before
      // the clock is moved.
      await Promise.resolve();
      vi.advanceTimersByTime(10_000);
      expect(made()).toEqual(long.flatMap((g) => g.cities.map((c) => c.city_name)));
      // A row hands on its own record.
      h.q('#divAllCities .cityRow[data-i="120"]').click();
      // The index counts on through the groups: 120 = 2 × 50 + 20, which is city 20 of the third
      // group.
      expect(h.parent.setCurrentCity).toHaveBeenCalledWith(long[2].cities[20]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("makes every result row soon after the first screen of them, for the keyboard and screen readers", () => {
    vi.useFakeTimers();
    try {
      const many: CityGroup[] = [
        {
          city_fletter: "H",
          cities: Array.from({ length: 50 }, (_, i) => ({
            city_id: i,
            city_name: `H${i}`,
            city_pinyin: `h${i}`,
          })),
        },
      ];
      h.asks[0](many);
      type(h, "h");
      const rows = () => h.texts("#divSearchResult .cityRow");
      // A screen of 667 px holds 15 rows of 45 px: those come with the key release.
      expect(rows()).toHaveLength(15);
      vi.advanceTimersByTime(1000);
      expect(rows()).toEqual(many[0].cities.map((c) => c.city_name));
      // A new text starts from a screen of rows again, and still ends with all of them.
      type(h, "h1");
      // "h1" fits h1 and h10 to h19, 11 rows, fewer than the first batch of 15, so they come at
      // once. Lower case matters: "H1" would be an exact name, which ends the group's search after
      // that one city.
      expect(rows()).toHaveLength(11);
      type(h, "h");
      expect(rows()).toHaveLength(15);
      vi.advanceTimersByTime(1000);
      expect(rows()).toHaveLength(50);
      // A result's index counts within the results, not the list; they agree here because "h"
      // matches all 50 cities in order.
      h.q('#divSearchResult .cityRow[data-i="42"]').click();
      expect(h.parent.setCurrentCity).toHaveBeenCalledWith(many[0].cities[42]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("choosing a search result, and the return control, reset the field and the lists", () => {
    h.asks[0](LIST);
    type(h, "as");
    h.q("#divSearchResult .cityRow").click();
    expect(h.parent.setCurrentCity).toHaveBeenCalledWith(LIST[1].cities[0]);
    expect(h.field.value).toBe("");
    expect(h.picker.flags).toEqual({
      show_clear_btn: false,
      show_all_cities: true,
      show_cities_index: true,
      show_search_result: false,
    });
    type(h, "b");
    h.q(".cityReturn").click();
    // One call from the choice and one from the return control, which works even though the picker
    // is still ignoring taps on cities after that choice.
    expect(h.parent.goBack).toHaveBeenCalledTimes(2);
    expect(h.field.value).toBe("");
    expect(h.picker.flags.show_all_cities).toBe(true);
    expect(h.parent.setCurrentCity).toHaveBeenCalledTimes(1);
  });

  it("the field takes at most 20 characters", () => {
    // Read as a property because `maxlength` limits what a user enters, not a value set by script,
    // so typing through the helper couldn't show it.
    expect(h.field.maxLength).toBe(20);
    expect(h.field.placeholder).toBe("输入城市名或拼音查询");
  });
});
