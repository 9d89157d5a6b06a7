/*
 * Drives the home tab against fake dependencies, from the first activation to cells, taps and the
 * pull-down. The fakes log each request in `asked` and each call on the main page in `calls`; a
 * test hands over an answer itself, and the tab renders it within that same call. Work put off to
 * later tasks waits on fake timers, so a test can look at the first frame, advance the clock and
 * look again. Page changes are reported in microtasks, which the fake clock does not hold back,
 * hence the awaited resolved promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixedElements } from "../../common/fixedMarkup.ts";
import type { HomeData } from "../../common/records.ts";
import { fakeTabDeps } from "../tabFakes.ts";
import { HOME_SKELETON } from "./homeSkeleton.ts";
import { createHomeTab } from "./homeTab.ts";

/**
 * The width is fixed for the whole test: it decides how many services a page holds (8 below 992
 * px, 12 from there) and enters the estimate of the room for offers. The default of 375 gives
 * pages of 8.
 */
function setup(width = 375) {
  const deps = fakeTabDeps("pageHome");
  const tab = createHomeTab({
    ...deps,
    env: { innerWidth: () => width, serviceIconWidth: () => 80, storage: () => deps.storage },
  });
  // Wires the markup and creates the scroller, but requests nothing: tests must call `onActive`
  // before `asked[0]` exists.
  tab.init();
  const $ = (sel: string) => deps.root.querySelector<HTMLElement>(sel) as HTMLElement;
  const $$ = (sel: string) => Array.from(deps.root.querySelectorAll<HTMLElement>(sel));
  return { ...deps, tab, $, $$ };
}

/**
 * `extra` is spread last, so it can replace a default such as `open_type` in every entry. The
 * label carries the entry's index, the first being 入口0.
 */
const entries = (n: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({
    cate_icon: "a;#f00;#fff",
    cate_alias: `入口${i}`,
    open_type: 2,
    ...extra,
  }));
/**
 * Ids count from 1 while names, icons and cell indexes count from 0: the cell with index 2 has id
 * 3 and the name 服务2.
 */
const services = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    service_id: i + 1,
    service_name: `服务${i}`,
    service_icon: `http://x/${i}.svg`,
  }));
/**
 * A given key replaces the whole default list. The loose value type and the cast let tests pass
 * records that lack fields or carry them in another type, as a server answer might.
 */
const home = (data: Partial<Record<keyof HomeData, unknown>> = {}) =>
  ({ cates: entries(3), services: services(3), concedes: [], ...data }) as HomeData;

// Needed before each `setup`, because a render starts tasks for after the frame and a refresh
// timer; with the real clock these would run at moments the tests do not control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("home tab loading", () => {
  it("shows nothing until activated, loads once, retries after no data, and stays loaded", () => {
    const t = setup();
    expect(t.shown()).toEqual([]);
    t.tab.onActive();
    // Has no effect: the first activation marks the data as loaded when it asks, not when the
    // answer comes, so a second one returns early.
    t.tab.onActive();
    expect(t.asked.map((a) => a.key)).toEqual(["pageHome"]);
    expect(t.shown()).toEqual(["loadingPanel"]);
    t.asked[0].answer(undefined);
    expect(t.shown()).toEqual(["errorPanel"]);
    expect(t.$(".errorPanel").textContent?.trim()).toBe("获取数据失败，点击重试");
    t.$(".errorPanel").click();
    // The click only reaches the main page's retry handler, a fake here, so no request follows
    // from it. The failed answer has cleared the loaded mark, which is why the next activation
    // asks again.
    expect(t.calls).toEqual(["retry"]);
    t.tab.onActive();
    t.asked[1].answer(home());
    expect(t.shown()).toEqual(["contentPanel"]);
    t.tab.onActive();
    expect(t.asked).toHaveLength(2);
    // A city change requests nothing now; the next activation loads.
    t.tab.onCityChanged({ city_id: 2, city_name: "上海" });
    expect(t.asked).toHaveLength(2);
    t.tab.onActive();
    expect(t.asked).toHaveLength(3);
  });

  it("never lets the old city's answer satisfy a load asked for after a city change", () => {
    const t = setup();
    t.tab.onActive();
    t.tab.onCityChanged({ city_id: 2, city_name: "上海" });
    t.tab.onActive();
    // The second activation does ask the loader for data, but the first request is still open, so
    // no second one goes out until its answer arrives.
    expect(t.asked).toHaveLength(1);
    t.asked[0].answer(home({ cates: entries(1, { cate_alias: "旧城" }) }));
    // Asked again for the new city instead of showing the old one's answer.
    expect(t.asked).toHaveLength(2);
    expect(t.shown()).toEqual(["loadingPanel"]);
    t.asked[1].answer(home({ cates: entries(1, { cate_alias: "新城" }) }));
    expect(t.$(".quickLabel").textContent).toBe("新城");
    // The activation after the city change set the loaded mark, and the dropped answer did not
    // clear it, so this one asks for nothing.
    t.tab.onActive();
    expect(t.asked).toHaveLength(2);
  });

  // Rendering an answer does not set the loaded mark; only an activation does. The city change
  // cleared it, so the old city's content stands in until the next activation replaces it.
  it("shows the old city's answer when no activation came after the change, and reloads at the next", () => {
    const t = setup();
    t.tab.onActive();
    t.tab.onCityChanged({ city_id: 2, city_name: "上海" });
    t.asked[0].answer(home());
    expect(t.shown()).toEqual(["contentPanel"]);
    t.tab.onActive();
    expect(t.asked).toHaveLength(2);
  });

  it("keeps a section whose list is missing and empties one whose list is empty", () => {
    const t = setup();
    t.tab.onActive();
    t.asked[0].answer(home({ concedes: [{ concede_name: "优惠", service_name: "店" }] }));
    // A pull-down clears the loaded mark and activates again, which gives a second answer without
    // a city change.
    t.tab.onScrollDown();
    // `cates` and `concedes` are absent here, so their renderers return before touching the page
    // or the stored lists; the empty `services` is a valid list of no pages and clears its
    // container.
    t.asked[1].answer({ services: [] } as HomeData);
    expect(t.$$(".quickEntry")).toHaveLength(3);
    expect(t.$$(".serviceCell")).toHaveLength(0);
    expect(t.$$(".concedeRow")).toHaveLength(1);
    expect(t.shown()).toEqual(["contentPanel"]);
  });

  it("puts in the first frame the offers of a content that comes back scrolled down", () => {
    const t = setup();
    const text = (n: number, tag: string) =>
      Array.from({ length: n }, (_, i) => ({ concede_name: `${tag}${i}`, service_name: "店" }));
    // Counts the rows of the current list alone; a list marked as leaving would otherwise add its
    // rows to the count after the reload.
    const firstBatch = () => t.$$(".concedeList:not(.leaving) .concedeRow").length;
    t.tab.onActive();
    t.asked[0].answer(home({ concedes: text(200, "一") }));
    const atTop = firstBatch();
    // Guards the comparison at the end: if the first frame already held all 200 offers, scrolling
    // could not add any.
    expect(atTop).toBeLessThan(200);
    vi.runAllTimers();
    // Scrolled 960 px (20 rows) down; the content keeps that place across a reload.
    const content = t.$("#pageHome > .contentPanel");
    content.scrollTop = 960;
    // The tab learns the position from the scroll event and not at render time, so setting
    // `scrollTop` must be followed by the event.
    content.dispatchEvent(new Event("scroll"));
    t.tab.onCityChanged({ city_id: 2, city_name: "上海" });
    t.tab.onActive();
    t.asked[1].answer(home({ concedes: text(200, "二") }));
    // Both answers hold 3 entries and 3 services, so the estimated height above the offers is
    // equal and cancels out. The room grows by exactly the 960 px scrolled, which at 48 px a row
    // is 20 more rows.
    expect(firstBatch()).toBe(atTop + 20);
  });
});

describe("home tab markup", () => {
  it("keeps the markup the page came with, wires it, and renders into it", () => {
    const deps = fakeTabDeps("pageHome");
    deps.root.append(...fixedElements(HOME_SKELETON));
    const panel = deps.root.querySelector(".contentPanel");
    const tab = createHomeTab({ ...deps, env: { innerWidth: () => 375, serviceIconWidth: () => 80 } });
    tab.init();
    // Compares identity, not content: an `init` that rebuilt the markup would throw away what the
    // page had already laid out.
    expect(deps.root.querySelector(".contentPanel")).toBe(panel);
    expect(deps.root.querySelectorAll(":scope > .contentPanel")).toHaveLength(1);
    tab.onActive();
    deps.asked[0].answer(undefined);
    deps.root.querySelector<HTMLElement>(".errorPanel")?.click();
    expect(deps.calls).toEqual(["retry"]);
    tab.onActive();
    deps.asked[1].answer(home());
    expect(panel?.querySelectorAll(".serviceCell")).toHaveLength(3);
  });
});

describe("home tab paging", () => {
  // The rows sit on both sides of each limit. At 992 px a page holds 12, so 12 services make one
  // page and 13 make two, while quick entries stay at 8 a page even at 1200 px.
  it.each([
    // section, width, count, pages, dots shown, cells on the first page
    ["quick entries", 375, 0, 0, false, 0],
    ["quick entries", 375, 8, 1, false, 8],
    ["quick entries", 375, 9, 2, true, 8],
    ["quick entries", 1200, 9, 2, true, 8],
    ["services", 991, 8, 1, false, 8],
    ["services", 991, 9, 2, true, 8],
    ["services", 992, 12, 1, false, 12],
    ["services", 992, 13, 2, true, 12],
  ] as const)("%s at %i px: %i make %i pages", (section, width, count, pages, dotsShown, first) => {
    const t = setup(width);
    t.tab.onActive();
    const quick = section === "quick entries";
    t.asked[0].answer(home(quick ? { cates: entries(count) } : { services: services(count) }));
    const pager = quick ? "#contentsQuickEntry" : "#contentsService";
    const row = t.$(quick ? "#quickEntrySwitch" : "#contentsSwitch");
    // The first page's container at once, the others after the first frame.
    expect(t.$$(`${pager} > .orvela-page`)).toHaveLength(Math.min(1, pages));
    vi.advanceTimersByTime(100);
    expect(t.$$(`${pager} > .orvela-page`)).toHaveLength(pages);
    // A single page still gets its dot, but the row is hidden; no pages give no dots and a width
    // of 0px.
    expect(row.hidden).toBe(!dotsShown);
    expect(row.querySelectorAll(".dot")).toHaveLength(pages);
    expect(row.style.width).toBe(`${30 * pages}px`);
    expect(t.$$(`${pager} > .orvela-page:first-child button:not(.dot)`)).toHaveLength(first);
  });

  it("marks the first dot, and a dot tap or a reported page change marks that dot alone", async () => {
    const t = setup();
    t.tab.onActive();
    t.asked[0].answer(home({ cates: entries(20) }));
    const dots = () => t.$$("#quickEntrySwitch .dot").map((d) => d.classList.contains("focus"));
    expect(dots()).toEqual([true, false, false]);
    t.$$("#quickEntrySwitch .dot")[1].click();
    // The tap moves the container, and the mark follows from its change report, which arrives in a
    // microtask. The direct call further down marks the dot synchronously.
    await Promise.resolve();
    expect(dots()).toEqual([false, true, false]);
    t.tab.contentsQuickEntryActiveChanged(2);
    expect(dots()).toEqual([false, false, true]);
  });

  it("fills the first page at once, its neighbour next, and far pages when the container nears them", async () => {
    const t = setup();
    t.tab.onActive();
    t.asked[0].answer(home({ cates: entries(40) }));
    const filled = () => t.$$("#contentsQuickEntry > .orvela-page").map((p) => p.children.length > 0);
    await Promise.resolve(); // the container's report of its first page comes in this task too
    // The first frame holds one page container, filled.
    expect(filled()).toEqual([true]);
    vi.advanceTimersByTime(100); // in the frames after the first
    expect(filled()).toEqual([true, true, false, false, false]);
    t.$$("#quickEntrySwitch .dot")[4].click();
    await Promise.resolve();
    // 40 entries make 5 pages. The tap on the last dot fills page 4 and its neighbour 3; pages 0
    // and 1 were filled before, and page 2 has not been near the shown page yet.
    expect(filled()).toEqual([true, true, false, true, true]);
    expect(
      t.$$("#contentsQuickEntry > .orvela-page:last-child .quickEntry").map((e) => e.dataset.index),
    ).toEqual(["32", "33", "34", "35", "36", "37", "38", "39"]);
  });

  it("pages to any page by dot at once, before the first frame has passed", async () => {
    const t = setup();
    t.tab.onActive();
    t.asked[0].answer(home({ services: services(200) }));
    await Promise.resolve();
    expect(t.$$("#contentsService > .orvela-page")).toHaveLength(1);
    const dots = t.$$("#contentsSwitch .dot");
    // At 375 px a page holds 8 services, so 200 make 25 pages. The dots are all there at once,
    // though 24 page containers are still to come.
    expect(dots).toHaveLength(25);
    // A dot tap does not wait for the frame: it adds the missing containers and fills the target
    // with its neighbour. The last page starts at index 24 * 8 = 192.
    dots[24].click();
    await Promise.resolve();
    const pages = t.$$("#contentsService > .orvela-page");
    expect(pages).toHaveLength(25);
    expect(
      Array.from(pages[24].querySelectorAll<HTMLElement>(".serviceCell"), (c) => c.dataset.index),
    ).toEqual(["192", "193", "194", "195", "196", "197", "198", "199"]);
    expect(t.$$("#contentsSwitch .dot.focus").map((d) => d.dataset.index)).toEqual(["24"]);
  });

  it("carries every entry's index across pages", () => {
    const t = setup();
    t.tab.onActive();
    // The string "2" must open a service just as the number 2 does. These entries have no
    // `service_id`, and JSON drops undefined values, so the logged call shows two fields.
    const cates = entries(10, { open_type: "2" }).map((e, i) => ({
      ...e,
      service_url: `http://s/${i}`,
      service_name: `服务${i}`,
    }));
    t.asked[0].answer(home({ cates }));
    vi.advanceTimersByTime(100); // the neighbour page is filled in the frames after the first
    // Entry 9 is the second cell of the second page: the page's first index 8 plus 1. An index
    // counted per page would open 服务1.
    t.$$("#contentsQuickEntry .quickEntry")[9].click();
    expect(t.calls).toEqual(['service {"service_url":"http://s/9","service_name":"服务9"}']);
  });
});

describe("home tab cells", () => {
  it.each([
    ["three parts", "x;#123456;red", "x", "#123456", "red"],
    ["four parts use the first three", "y;#000;#fff;extra", "y", "#000", "#fff"],
    ["two parts give a plain button", "z;#000", "", "", ""],
    ["an empty text gives a plain button", "", "", "", ""],
    ["a colour with other CSS is ignored", "w;red;background:url(x)", "w", "red", ""],
  ])("icon text with %s", (_name, icon, glyph, background, colour) => {
    const t = setup();
    t.tab.onActive();
    t.asked[0].answer(home({ cates: [{ cate_icon: icon, cate_alias: "<b>标签</b>", open_type: 2 }] }));
    const round = t.$(".quickIcon");
    expect(round.textContent?.trim()).toBe(glyph);
    expect(round.style.getPropertyValue("background-color")).toBe(background);
    expect(round.style.getPropertyValue("color")).toBe(colour);
    // The label goes in as text, so markup in a server's name shows literally and creates no
    // element.
    expect(t.$(".quickLabel").textContent).toBe("<b>标签</b>");
    expect(t.$$(".quickLabel b")).toHaveLength(0);
  });

  it.each([
    [1, true],
    ["1", true],
    [2, false],
    [3, false],
    ["x", false],
  ])("a quick entry of open type %j", (type, category) => {
    const t = setup();
    t.tab.onActive();
    // Carries the fields of both a category and a service, so that the open type alone decides
    // what the tap does; 3 and "x" do nothing.
    const entry = {
      cate_icon: "",
      cate_alias: "入口",
      open_type: type,
      cate_url: 5,
      service_id: 7,
      service_url: "http://s/7",
      service_name: "七",
    };
    t.asked[0].answer(home({ cates: [entry] }));
    t.$(".quickEntry").click();
    if (category) {
      expect(t.texts.get("lastCategory")).toBe("5");
      expect(t.calls).toEqual(["showTab pageCategory"]);
    } else {
      expect(t.texts.has("lastCategory")).toBe(false);
      expect(t.calls).toEqual(
        type === 2 ? ['service {"service_id":7,"service_url":"http://s/7","service_name":"七"}'] : [],
      );
    }
  });

  it("opens services and offers by the index their cells carry; a row's service name is no tap target", () => {
    const t = setup();
    t.tab.onActive();
    t.asked[0].answer(
      home({
        concedes: [
          { concede_name: "甲", service_name: "店甲", concede_image: "http://i/1.svg" },
          { concede_name: "乙", service_name: "店乙" },
          { concede_name: "丙", service_name: "店丙", concede_image: "http://i/3.svg" },
        ],
      }),
    );
    // Offers with a picture become cells and the others rows, yet each keeps its index in the full
    // list, so 丙 is the second cell but carries 2.
    expect(t.$$(".concedeCell").map((c) => c.dataset.index)).toEqual(["0", "2"]);
    expect(t.$$(".concedeRow").map((c) => c.dataset.index)).toEqual(["1"]);
    // The pictures of the first screen start loading in the tasks after the frames that follow.
    expect(t.$(".serviceIconBox img").getAttribute("src")).toBeNull();
    vi.advanceTimersByTime(100);
    expect(t.$(".serviceIconBox img").getAttribute("src")).toBe("http://x/0.svg");
    expect(t.$$(".concedeImage").map((img) => img.getAttribute("src"))).toEqual([
      "http://i/1.svg",
      "http://i/3.svg",
    ]);
    expect(t.root.style.getPropertyValue("--service-icon-width")).toBe("80%");
    t.$$(".serviceCell")[2].click();
    t.$$(".concedeCell")[1].click();
    t.$(".concedeService").click();
    t.$(".concedeName").click();
    // Four clicks give three names: the one on the service name opens nothing. Each logged call is
    // a word, a space and JSON, so the text after the first space is parsed.
    expect(t.calls.map((c) => JSON.parse(c.slice(c.indexOf(" ") + 1)).service_name ?? "")).toEqual([
      "服务2",
      "店丙",
      "店乙",
    ]);
    expect(t.$(".concedeService").tagName).toBe("SPAN");
  });
});

describe("home tab pull-down", () => {
  it("configures the pull-down texts, refreshes 800 ms after a render and reloads on release", () => {
    const t = setup();
    const scroller = t.scrollers[0];
    expect(scroller.config).toMatchObject({
      tipPullDown: "下拉更新数据",
      tipPullDownRelease: "释放开始更新数据",
      tipLoading: "",
    });
    expect(t.$(".pullDownLabel").textContent).toBe("下拉更新数据");
    t.tab.onActive();
    t.asked[0].answer(home());
    vi.advanceTimersByTime(799);
    expect(scroller.refreshes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(scroller.refreshes).toBe(1);

    scroller.config?.pullDownAction();
    // The release refreshes the scroller at once, without the 800 ms wait, and then loads again.
    expect(scroller.refreshes).toBe(2);
    expect(t.shown()).toEqual(["loadingPanel"]);
    expect(t.asked).toHaveLength(2);
    // No render without data: no refresh timer.
    t.asked[1].answer(undefined);
    // Longer than the 800 ms delay, so a timer started by the failed answer would have shown up in
    // the count.
    vi.advanceTimersByTime(1000);
    expect(scroller.refreshes).toBe(2);
  });
});
