/*
 * Checks the calendar tab through its DOM and the calls it makes, with the main screen, the
 * scrollers and both data requests replaced by recorders. Each test builds its own tab, activates
 * it so that it asks for the calendar, and then hands the answer in by itself. Requests for single
 * days wait in a list until a test answers them, which lets answers arrive late, out of order or
 * malformed. Hints and element sizes are mocked for every test, so expected scroll offsets follow
 * from fixed pixel widths.
 */
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CalendarData } from "../../common/records.ts";
import { appUtil } from "../../common/util.ts";
import { fakeTabDeps } from "../tabFakes.ts";
import { createCalendarTab, currentMonthHeader, monthHeader } from "./calendarTab.ts";
import { dayCells } from "./calendarTemplate.ts";

/**
 * Index and day number differ by one: index 5 is 2025-03-06 and index 17 is 2025-03-18. The dates
 * the tests expect rest on this.
 */
const days = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    date: `2025-03-${String(i + 1).padStart(2, "0")}`,
    week: "周一",
    day: i + 1,
    lunar: "初一",
  }));
/**
 * An offer with an image is shown as a `.concedeCell`, one without as a row with a `.concedeName`;
 * the helper `names` reads both kinds.
 */
const offer = (name: string, image?: string) => ({
  concede_name: name,
  service_name: `店${name}`,
  concede_image: image,
});

function setup() {
  const deps = fakeTabDeps("pageCalendar");
  const dayRequests: { date: string; answer(value: unknown): void }[] = [];
  // Replacing `requestConcedeDay` keeps each answer callback, so nothing arrives until a test
  // calls `answer`.
  const tab = createCalendarTab({
    ...deps,
    env: { requestConcedeDay: (date, answer) => dayRequests.push({ date, answer }) },
  });
  // Has to come before anything else: it renders the skeleton, finds the panels and creates the
  // scroller. Without panels the tab neither asks for data nor selects a day.
  tab.init();
  const $ = (sel: string) => deps.root.querySelector<HTMLElement>(sel) as HTMLElement;
  const $$ = (sel: string) => Array.from(deps.root.querySelectorAll<HTMLElement>(sel));
  // Returns all marked indexes, so a mark left behind on the previously selected cell would show
  // up as a second number.
  const focused = () => $$(".dayCell.focus").map((c) => Number(c.dataset.index));
  // The offers shown (those a newer day replaced leave the page after the next frame).
  const names = () =>
    $$(".concedeList:not(.leaving) .concedeName, .concedeGrid:not(.leaving) .concedeCell").map(
      (e) => e.getAttribute("aria-label") ?? e.textContent,
    );
  // Activation comes first because it is what issues the request that `asked[0]` then answers. The
  // data is untyped so that tests can pass calendars the tab must refuse.
  const loaded = (data: unknown = { calendar: days(21), concedes: [offer("四日")] }) => {
    tab.onActive();
    deps.asked[0].answer(data as CalendarData);
  };
  return { ...deps, tab, $, $$, dayRequests, focused, names, loaded, strip: () => deps.scrollers[0] };
}

let hints: string[] = [];
beforeEach(() => {
  hints = [];
  vi.spyOn(appUtil, "hint").mockImplementation((text) => {
    hints.push(text);
  });
  // Each day cell is one seventh of a 350 px window.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 50 } as DOMRect);
  // The tab takes a seventh of this width as one cell: 350 / 7 = 50 px. At most 14 cells are
  // scrolled past, so the furthest offset is -700.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(350);
});
// The size mocks sit on the shared `HTMLElement.prototype` and would otherwise outlast the test.
afterEach(() => vi.restoreAllMocks());

describe("life calendar strip", () => {
  it("shows the device's month until a day is selected, then the fourth day's month, offers and mark", () => {
    const t = setup();
    expect(t.calls).toEqual([`header ${currentMonthHeader()}`]);
    expect(currentMonthHeader(new Date(2026, 0, 5))).toBe("2026年01月");
    expect(t.shown()).toEqual(["loadingPanel"]);
    t.loaded();
    expect(t.$$(".dayCell")).toHaveLength(21);
    // The first three and last three days cannot be selected, so with 21 days the selectable
    // indexes run from 3 to 17.
    expect(t.$$(".dayCell.grey").map((c) => Number(c.dataset.index))).toEqual([0, 1, 2, 18, 19, 20]);
    expect(t.$$(".dayButton:disabled")).toHaveLength(6);
    expect(t.focused()).toEqual([3]);
    expect(t.calls.at(-1)).toBe("header 2025年03月");
    expect(t.names()).toEqual(["四日"]);
    expect(t.shown()).toEqual(["contentPanel"]);
    // The fourth day needs no offset, and `-k * width` with k = 0 gives -0, which `toEqual` tells
    // apart from 0.
    expect(t.strip().scrolls).toEqual([[-0, 200]]);
    expect(t.strip().options).toMatchObject({ horizontal: true, snap: false, scrollbar: false });
    // The fourth day's offers came with the calendar and are already in memory, so selecting it
    // sends no request.
    expect(t.dayRequests).toEqual([]);
  });

  // Only a strip that is too short brings the hint; a missing one goes to the error panel
  // silently.
  it.each([
    ["a strip of 20 days", { calendar: days(20), concedes: [] }, ["服务器返回的日历数据不合法！"]],
    ["no strip", { concedes: [] }, []],
  ])("%s: no strip, the error panel, and a tap asks again", (_name, data, expected) => {
    const t = setup();
    t.loaded(data);
    expect(hints).toEqual(expected);
    // the empty cells made with the skeleton stay unseen and unreachable
    expect(t.$$(".dayCell").filter((c) => c.textContent?.trim())).toHaveLength(0);
    expect(t.$("#divCalendar")?.classList.contains("unfilled")).toBe(true);
    expect((t.$("#divCalendar") as HTMLElement).inert).toBe(true);
    expect(t.shown()).toEqual(["errorPanel"]);
    // The refusal reset the loaded flag and left no calendar stored, so this activation loads
    // again instead of selecting a day.
    t.tab.onActive();
    expect(t.asked).toHaveLength(2);
  });

  it("no data at all: the hint 数据未知！, the error panel, and the next activation asks again", () => {
    const t = setup();
    t.tab.onActive();
    t.asked[0].answer(undefined);
    expect(hints).toEqual(["数据未知！"]);
    expect(t.shown()).toEqual(["errorPanel"]);
    t.tab.onActive();
    expect(t.asked).toHaveLength(2);
  });

  it.each([21, 25])(
    "the empty cells made with the skeleton take a strip of %i days as a strip rendered anew would show it",
    (n) => {
      const t = setup();
      const strip = t.$("#divCalendar");
      const made = t.$$(".dayCell");
      expect(made).toHaveLength(21);
      expect(strip.classList.contains("unfilled")).toBe(true);
      expect(strip.inert).toBe(true);
      // An empty cell's tap selects nothing.
      made[5].querySelector<HTMLElement>(".dayButton")?.click();
      // Without an accepted calendar `onDateClick` returns before it marks a cell.
      expect(t.focused()).toEqual([]);
      t.loaded({ calendar: days(n), concedes: [] });
      expect(strip.classList.contains("unfilled")).toBe(false);
      expect(strip.inert).toBe(false);
      // the same elements, filled in
      expect(t.$$(".dayCell").slice(0, 21)).toEqual(made);
      const fresh = document.createElement("ol");
      render(
        dayCells(days(n), () => {}),
        fresh,
      );
      // The focus class is dropped from the comparison because the tab adds it to the selected
      // cell after rendering; the template alone does not produce it.
      const markup = (el: Element) =>
        Array.from(el.querySelectorAll(".dayCell")).map((c) => [
          c.className.replace(/\s+/g, " ").trim().replace(" focus", ""),
          c.getAttribute("data-index"),
          c.querySelector(".dayButton")?.getAttribute("aria-label"),
          c.querySelector(".dayButton")?.hasAttribute("disabled"),
          c.textContent?.replace(/\s+/g, " ").trim(),
        ]);
      expect(markup(strip)).toEqual(markup(fresh));
      // and tapped as any cell
      made[6].querySelector<HTMLElement>(".dayButton")?.click();
      expect(t.focused()).toEqual([6]);
    },
  );

  it("more than 21 days: every day a cell, the last three grey, the scroll stops at 14 cells", () => {
    const t = setup();
    t.loaded({ calendar: days(25), concedes: [] });
    expect(t.$$(".dayCell")).toHaveLength(25);
    expect(t.$$(".dayCell.grey").map((c) => Number(c.dataset.index))).toEqual([0, 1, 2, 22, 23, 24]);
    // Index 21 is the last selectable of 25. It would need 21 - 3 = 18 cells of scrolling, which
    // is capped at 14, hence -700.
    t.tab.onDateClick(21);
    expect(t.focused()).toEqual([21]);
    expect(t.strip().scrolls.at(-1)).toEqual([-700, 200]);
  });
});

describe("selecting a day", () => {
  it("a greyed day changes nothing; a day in view scrolls by its offset and asks for its offers", () => {
    const t = setup();
    t.loaded();
    const before = [t.calls.length, t.strip().scrolls.length];
    t.$$(".dayButton")[2].click();
    // Calls the method directly, past the disabled button, so the tab's own range check is tested
    // too: 18 is not below 21 - 3.
    t.tab.onDateClick(18);
    expect([t.calls.length, t.strip().scrolls.length]).toEqual(before);
    expect(t.focused()).toEqual([3]);

    t.$$(".dayButton")[17].click();
    expect(t.focused()).toEqual([17]);
    expect(t.strip().scrolls.at(-1)).toEqual([-700, 200]);
    expect(t.dayRequests.map((r) => r.date)).toEqual(["2025-03-18"]);
    expect(t.shown()).toEqual(["loadingPanel"]);
    t.dayRequests[0].answer({
      date: "2025-03-18",
      concedes: [offer("十八日", "http://i/18.svg"), offer("行")],
    });
    expect(t.names()).toEqual(["十八日", "行"]);
    expect(t.shown()).toEqual(["contentPanel"]);
  });

  it("puts in the first frame the offers a list scrolled down shows", () => {
    const t = setup();
    const many = (tag: string) => Array.from({ length: 200 }, (_, i) => offer(`${tag}${i}`));
    t.loaded({ calendar: days(21), concedes: many("四日") });
    const firstBatch = () => t.$$(".concedeList:not(.leaving) .concedeRow").length;
    const atTop = firstBatch();
    expect(atTop).toBeLessThan(200);
    // 960 px (20 rows) down; a new day's list shows from there.
    const content = t.$("#pageCalendar > .contentPanel");
    content.scrollTop = 960;
    // The tab learns the offset only from scroll events, so setting `scrollTop` has to be followed
    // by one.
    content.dispatchEvent(new Event("scroll"));
    t.tab.onDateClick(4);
    t.dayRequests[0].answer({ date: "2025-03-05", concedes: many("五日") });
    expect(t.names()[0]).toBe("五日0");
    // The remembered 960 px are added to the room for the first frame, which at 48 px a row makes
    // 20 more rows.
    expect(firstBatch()).toBe(atTop + 20);
  });

  it("a slow answer overtaken by another day's fills the memory only", () => {
    const t = setup();
    t.loaded();
    t.tab.onDateClick(5);
    t.tab.onDateClick(6);
    // The later request is answered first; the earlier day's answer then finds another day
    // selected and is only stored.
    t.dayRequests[1].answer({ date: "2025-03-07", concedes: [offer("七日")] });
    t.dayRequests[0].answer({ date: "2025-03-06", concedes: [offer("六日")] });
    expect(t.names()).toEqual(["七日"]);
    expect(t.calls.at(-1)).toBe("header 2025年03月");
    t.tab.onDateClick(5);
    expect(t.names()).toEqual(["六日"]);
    expect(t.dayRequests).toHaveLength(2);
  });

  // Every row answers a request for index 5, 2025-03-06. Ignored answers leave the loading panel
  // standing.
  it.each([
    [
      "a JSON text answer is read as JSON",
      JSON.stringify({ date: "2025-03-06", concedes: [offer("文")] }),
      ["文"],
      "contentPanel",
      [],
    ],
    ["an unreadable text is ignored", "{not json", [], "loadingPanel", []],
    ["an answer without date is ignored", { concedes: [offer("无")] }, [], "loadingPanel", []],
    [
      "an answer for another day changes nothing",
      { date: "2025-03-09", concedes: [offer("九")] },
      [],
      "loadingPanel",
      [],
    ],
    ["an answer without offers", { date: "2025-03-06" }, [], "errorPanel", ["数据未知！"]],
    [
      "markup in a name stays text",
      { date: "2025-03-06", concedes: [offer("<i>斜</i>")] },
      ["<i>斜</i>"],
      "contentPanel",
      [],
    ],
  ])("%s", (_name, answer, shownNames, panel, expectedHints) => {
    const t = setup();
    t.loaded({ calendar: days(21), concedes: [offer("四日")] });
    t.tab.onDateClick(5);
    t.dayRequests[0].answer(answer);
    expect(t.shown()).toEqual([panel]);
    // Names are compared only while the content panel shows, since the hidden box can still hold
    // the fourth day's offers.
    if (panel === "contentPanel") expect(t.names()).toEqual(shownNames);
    expect(t.$$(".concedeName i")).toHaveLength(0);
    expect(hints).toEqual(expectedHints);
  });

  it("a day answered without offers is asked for again when selected again", () => {
    const t = setup();
    t.loaded();
    t.tab.onDateClick(5);
    t.dayRequests[0].answer({ date: "2025-03-06" });
    t.tab.onDateClick(5);
    // The empty answer is stored without a list, and only a stored list spares a request.
    expect(t.dayRequests).toHaveLength(2);
  });

  it("a city change keeps the strip and selects the selected day again from the memory", () => {
    const t = setup();
    t.loaded();
    t.tab.onDateClick(8);
    t.dayRequests[0].answer({ date: "2025-03-09", concedes: [offer("九")] });
    t.tab.onActive(); // another tab and back: nothing changes
    t.tab.onCityChanged({ city_id: 2, city_name: "上海" });
    const scrolls = t.strip().scrolls.length;
    // The city change cleared the loaded flag but kept the calendar, so activation selects index 8
    // again, with one scroll and no request.
    t.tab.onActive();
    expect(t.asked).toHaveLength(1);
    expect(t.dayRequests).toHaveLength(1);
    expect(t.focused()).toEqual([8]);
    expect(t.names()).toEqual(["九"]);
    expect(t.strip().scrolls).toHaveLength(scrolls + 1);
  });

  it("opens an offer of the selected day by its index; without offers in memory only the hint", () => {
    const t = setup();
    t.loaded({ calendar: days(21), concedes: [offer("甲", "http://i/1.svg"), offer("乙")] });
    t.$(".concedeName").click();
    t.$(".concedeCell").click();
    // `slice(8)` cuts the prefix "concede " from the recorded call and leaves the offer's JSON.
    expect(
      t.calls.filter((c) => c.startsWith("concede")).map((c) => JSON.parse(c.slice(8)).concede_name),
    ).toEqual(["乙", "甲"]);
    t.tab.onDateClick(5);
    // Day 5 has not been answered, so memory has no list for its date and index 0 opens nothing.
    t.tab.onConcedeClick(0);
    expect(hints).toEqual(["数据未知！"]);
  });
});

describe("month header", () => {
  // Missing parts become empty text: "2025" has no second part, and an empty date leaves only the
  // two characters 年月.
  it.each([
    ["2025-03-18", "2025年03月"],
    ["2025", "2025年月"],
    ["", "年月"],
  ])("%j gives %j", (date, header) => {
    expect(monthHeader(date)).toBe(header);
  });
});
