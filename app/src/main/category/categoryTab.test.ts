/*
 * Exercises the category tab against fakes, with lists built by `cats` and answers that each test
 * hands out itself. `setup` fills the storage, creates and initialises a tab and returns it with
 * the fakes; nothing is requested until a test activates the tab, mostly through `loaded`, which
 * also answers the latest request. The checks read the rendered elements, the stored category id,
 * the recorded scrolls and the hints, not the tab's private state. Timers are faked and the hint
 * function is replaced around each test, so delayed refreshes run on demand and hints collect in
 * an array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CategoryRecord } from "../../common/records.ts";
import { appUtil } from "../../common/util.ts";
import { fakeTabDeps } from "../tabFakes.ts";
import { createCategoryTab } from "./categoryTab.ts";

/**
 * Categories with ids 1 to n and two services each, of which only the first has an address.
 * `cats(6)[4]`, for example, has id 5 and the services 服务5a (id 40) and 服务5b (id 41).
 */
const cats = (n: number): CategoryRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    cate_id: i + 1,
    cate_name: `分类${i + 1}`,
    services: [
      {
        service_id: i * 10,
        service_name: `服务${i + 1}a`,
        service_url: `http://s/${i}a`,
        service_icon: "http://i/a.svg",
      },
      { service_id: i * 10 + 1, service_name: `服务${i + 1}b` },
    ],
  }));

function setup(stored?: string) {
  const deps = fakeTabDeps("pageCategory");
  if (stored !== undefined) deps.texts.set("lastCategory", stored);
  const tab = createCategoryTab({
    ...deps,
    env: { serviceIconWidth: () => 60, storage: () => deps.storage },
  });
  tab.init();
  const $$ = (sel: string) => Array.from(deps.root.querySelectorAll<HTMLElement>(sel));
  const selected = () => $$(".categoryItem.selected").map((e) => Number(e.dataset.index));
  const serviceNames = () => $$(".serviceName").map((e) => e.textContent);
  // `init` creates the category column's scroller before the services' one; this order is all that
  // tells the two apart here.
  const [categoryScroller, serviceScroller] = deps.scrollers;
  // An explicit undefined falls back to `cats(6)` as well, so a failed load has to be answered
  // through `asked` directly.
  const loaded = (list: unknown = cats(6)) => {
    tab.onActive();
    deps.asked.at(-1)?.answer(list);
  };
  return { ...deps, tab, $$, selected, serviceNames, categoryScroller, serviceScroller, loaded };
}

let hints: string[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  hints = [];
  vi.spyOn(appUtil, "hint").mockImplementation((text) => {
    hints.push(text);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("category tab", () => {
  it("first run: the first category is selected, its services shown and its id stored", () => {
    const t = setup();
    expect(t.shown()).toEqual(["loadingPanel"]);
    expect(t.categoryScroller.options).toMatchObject({ scrollbar: false, snap: false });
    t.loaded();
    expect(t.shown()).toEqual(["contentPanel"]);
    expect(t.$$(".categoryItem")).toHaveLength(6);
    expect(t.selected()).toEqual([0]);
    expect(t.serviceNames()).toEqual(["服务1a", "服务1b"]);
    expect(t.texts.get("lastCategory")).toBe("1");
    expect(t.root.style.getPropertyValue("--service-icon-width")).toBe("60%");
    expect(t.serviceScroller.scrolls).toEqual([[0, 200]]);
    vi.advanceTimersByTime(800);
    expect([t.categoryScroller.refreshes, t.serviceScroller.refreshes]).toEqual([1, 1]);
  });

  // Ids are compared as text: stored "3" finds the number 3 at index 2. Stored "99" finds nothing
  // among ids 1 to 3, so index 0 is taken and the stored id becomes "1".
  it.each([
    ["a stored id of the same number", "3", cats(6), 2],
    ["a stored id of the same text", "b", cats(3).map((c, i) => ({ ...c, cate_id: ["a", "b", "c"][i] })), 1],
    ["a stored id that matches nothing", "99", cats(3), 0],
  ])("%s selects its category", (_name, stored, list, index) => {
    const t = setup(stored);
    t.loaded(list);
    expect(t.selected()).toEqual([index]);
    expect(t.texts.get("lastCategory")).toBe(String(list[index].cate_id));
  });

  it("a tap moves the selected look; a tap on the selected one renders and scrolls again", () => {
    const t = setup();
    t.loaded();
    t.$$(".categoryButton")[4].click();
    expect(t.selected()).toEqual([4]);
    expect(t.serviceNames()).toEqual(["服务5a", "服务5b"]);
    expect(t.texts.get("lastCategory")).toBe("5");
    t.$$(".categoryButton")[4].click();
    expect(t.selected()).toEqual([4]);
    // One scroll for the load and one for each of the two taps.
    expect(t.serviceScroller.scrolls).toHaveLength(3);
  });

  it("a category without services: the hint, an empty column, still remembered and marked", () => {
    const t = setup();
    const list = cats(3);
    delete list[1].services;
    t.loaded(list);
    t.$$(".categoryButton")[1].click();
    expect(hints).toEqual(["找不到分类数据！"]);
    expect(t.serviceNames()).toEqual([]);
    expect(t.selected()).toEqual([1]);
    // The id is written before the services are looked at, so it is kept although no cell was
    // rendered.
    expect(t.texts.get("lastCategory")).toBe("2");
  });

  it("opens a service with an address; one without does nothing", () => {
    const t = setup();
    t.loaded();
    const cells = t.$$(".serviceCell");
    cells[1].click();
    expect(t.calls).toEqual([]);
    cells[0].click();
    // Drops the eight-character prefix of a recorded call; the rest is the service as JSON.
    expect(t.calls.map((c) => JSON.parse(c.slice(8)).service_url)).toEqual(["http://s/0a"]);
  });

  it("an empty list shows the content panel with both columns empty and no hint, also after a full one", () => {
    const t = setup();
    t.loaded([]);
    expect(t.shown()).toEqual(["contentPanel"]);
    expect(t.$$(".categoryItem, .serviceCell")).toHaveLength(0);
    // A city whose list is empty, after one with services: nothing of the old city stays.
    t.tab.onCityChanged({ city_id: 2, city_name: "上海" });
    t.loaded(cats(3));
    expect(t.$$(".serviceCell")).toHaveLength(2);
    t.tab.onCityChanged({ city_id: 3, city_name: "广州" });
    t.loaded([]);
    expect(t.shown()).toEqual(["contentPanel"]);
    expect(t.$$(".categoryItem, .serviceCell")).toHaveLength(0);
    expect(hints).toEqual([]);
  });

  it("no data: the error panel, then a retry loads again", () => {
    const t = setup();
    t.tab.onActive();
    t.asked[0].answer(undefined);
    expect(t.shown()).toEqual(["errorPanel"]);
    // The failed answer cleared the loaded flag, so this activation takes the loading path again.
    t.tab.onActive();
    expect(t.asked).toHaveLength(2);
  });

  it("a stored list answers inside prepareData; an activation during the first load does nothing", () => {
    const t = setup("4");
    // Answers before `prepareData` returns, so `renderPage` runs inside `onActive`; a loading
    // panel shown after the load call would cover the content.
    t.engine.prepareData = ((_key: string, cb: (d: unknown) => void) =>
      cb(cats(6))) as typeof t.engine.prepareData;
    t.tab.onActive();
    expect(t.shown()).toEqual(["contentPanel"]);
    expect(t.selected()).toEqual([3]);

    const slow = setup();
    slow.tab.onActive();
    slow.tab.onActive();
    // The second activation finds the load begun and no list to select from, so it returns without
    // asking.
    expect(slow.asked).toHaveLength(1);
    expect(slow.$$(".categoryItem")).toHaveLength(0);
  });

  it("a home quick entry's category is selected at the next activation, loaded or not", () => {
    const t = setup();
    t.loaded();
    t.texts.set("lastCategory", "5");
    t.tab.onActive();
    expect(t.asked).toHaveLength(1);
    expect(t.selected()).toEqual([4]);
    expect(t.serviceScroller.scrolls).toHaveLength(2);
  });

  it("after a city change the next activation asks again and keeps the category if the new list has it", () => {
    const t = setup();
    t.loaded();
    t.$$(".categoryButton")[5].click();
    t.tab.onCityChanged({ city_id: 2, city_name: "上海" });
    expect(t.asked).toHaveLength(1);
    t.tab.onActive();
    expect(t.asked).toHaveLength(2);
    t.asked[1].answer(cats(8));
    // The tap stored "6", which is index 5 among ids 1 to 8. The list of two below has no such id,
    // so index 0 is selected there.
    expect(t.selected()).toEqual([5]);
    t.tab.onCityChanged({ city_id: 3, city_name: "广州" });
    t.loaded(cats(2));
    expect(t.selected()).toEqual([0]);
  });
});
