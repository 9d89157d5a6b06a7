import { describe, expect, it, vi } from "vitest";
import type { TextStorage } from "../platform/storage.ts";
import { createSearchScreen, type SearchScreen } from "./search.ts";
import { SEARCH_HISTORY_KEY } from "./searchHistory.ts";

function memoryStorage(initial: Record<string, string> = {}): TextStorage & { texts: Map<string, string> } {
  const texts = new Map(Object.entries(initial));
  return {
    texts,
    get: (k) => texts.get(k) ?? null,
    set: (k, v) => {
      texts.set(k, v);
      return true;
    },
    remove: (k) => {
      texts.delete(k);
    },
  };
}

const history = (...keys: string[]) => JSON.stringify(keys.map((key) => ({ key })));

const result = (id: number, extra: Record<string, unknown> = {}) => ({
  service: {
    service_id: id,
    service_name: `服务${id}`,
    service_icon: `http://data.test/icons/${id}.svg`,
    service_desc: `描述${id}`,
    service_url: `http://data.test/pages/service/${id}.html`,
    ...extra,
  },
  concede: [{ concede_name: `优惠${id}`, concede_url: `http://data.test/pages/concede/${id}.html` }],
});

interface Harness {
  screen: SearchScreen;
  storage: ReturnType<typeof memoryStorage>;
  parent: { openHtml5: ReturnType<typeof vi.fn>; goBack: ReturnType<typeof vi.fn> };
  searches: { kw: string; answer: (value: unknown) => void }[];
  hots: ((value: unknown) => void)[];
  field: HTMLInputElement;
  q: (selector: string) => HTMLElement;
  texts: (selector: string) => string[];
  panels: () => Record<string, boolean>;
}

function setUp(stored: Record<string, string> = {}): Harness {
  const storage = memoryStorage(stored);
  const parent = { openHtml5: vi.fn(), goBack: vi.fn() };
  const searches: Harness["searches"] = [];
  const hots: Harness["hots"] = [];
  const screen = createSearchScreen({
    parent,
    storage,
    searchService: (kw, answer) => searches.push({ kw, answer }),
    hotKeywords: (answer) => hots.push(answer),
  });
  document.body.replaceChildren(screen.element);
  const q = (selector: string) => screen.element.querySelector(selector) as HTMLElement;
  const texts = (selector: string) =>
    Array.from(screen.element.querySelectorAll(selector), (el) => el.textContent?.trim() ?? "");
  const panels = () => ({
    history: !q(".searchHistoryPad").hidden,
    hot: !q(".hotSearchPad").hidden,
    noResult: !q(".noResultPad").hidden,
    results: !q(".result_list_box").hidden,
    clear: !q(".searchClear").hidden,
  });
  return {
    screen,
    storage,
    parent,
    searches,
    hots,
    field: q("#edit_keyword") as HTMLInputElement,
    q,
    texts,
    panels,
  };
}

function press(h: Harness, key: string, value = h.field.value): void {
  h.field.value = value;
  h.field.dispatchEvent(new KeyboardEvent("keydown", { key, keyCode: key === "Enter" ? 13 : 65 }));
  h.field.dispatchEvent(new KeyboardEvent("keyup", { key, keyCode: key === "Enter" ? 13 : 65 }));
}

const stored = (h: Harness) => JSON.parse(h.storage.texts.get(SEARCH_HISTORY_KEY) ?? "null");

describe("search screen panels", () => {
  it("follow the events: reset, typing, search, answers, clearing", () => {
    const h = setUp({ [SEARCH_HISTORY_KEY]: history("火锅") });
    const steps: [string, () => void, Partial<ReturnType<Harness["panels"]>>][] = [
      [
        "reset",
        () => h.screen.resetPage(),
        { history: true, hot: false, noResult: false, results: false, clear: false },
      ],
      ["hot list arrives", () => h.hots[0]([{ keyword: "电影" }]), { history: true, hot: true }],
      ["key release", () => press(h, "a", "a"), { history: true, hot: true, clear: true }],
      ["field emptied", () => press(h, "Backspace", ""), { clear: false }],
      [
        "Enter starts a search",
        () => press(h, "Enter", "酒店"),
        { history: false, hot: false, noResult: false, results: false, clear: true },
      ],
      ["empty answer", () => h.searches[0].answer([]), { hot: true, noResult: true, results: false }],
      [
        "hot keyword tap",
        () => h.q(".hotKeyword").click(),
        { hot: false, noResult: false, results: false, clear: true },
      ],
      [
        "non-empty answer",
        () => h.searches[1].answer([result(1)]),
        { results: true, noResult: false, hot: false },
      ],
      ["clear control", () => h.q(".searchClear").click(), { results: true, clear: false }],
      ["search after results keeps the list shown", () => press(h, "Enter", "x"), { results: true }],
      [
        "missing answer",
        () => h.searches[2].answer(undefined),
        { hot: true, noResult: true, results: false },
      ],
      [
        "return control",
        () => h.q(".searchReturn").click(),
        { history: true, hot: false, noResult: false, results: false, clear: false },
      ],
      ["clear history", () => h.q(".clearHistory").click(), { history: false }],
    ];
    for (const [label, act, expected] of steps) {
      act();
      expect({ step: label, ...h.panels() }).toMatchObject({ step: label, ...expected });
    }
    expect(h.parent.goBack).toHaveBeenCalledTimes(1);
    expect(h.storage.texts.get(SEARCH_HISTORY_KEY)).toBe("[]");
  });

  it("an empty answer shows the hot heading without buttons when the hot list never came", () => {
    const h = setUp();
    h.screen.resetPage();
    h.hots[0]([]);
    press(h, "Enter", "无");
    h.searches[0].answer([]);
    expect(h.panels()).toMatchObject({ hot: true, noResult: true });
    expect(h.texts(".hotKeyword")).toEqual([]);
    expect(h.texts(".noResultPad")).toEqual(["搜索无结果，换个关键词试试"]);
  });
});

describe("search history", () => {
  it("shows the 10 newest, newest on top, and keeps all 12 stored", () => {
    const keys = Array.from({ length: 12 }, (_, i) => `k${i + 1}`);
    const h = setUp({ [SEARCH_HISTORY_KEY]: history(...keys) });
    h.screen.resetPage();
    expect(h.texts(".historyRow")).toEqual(["k12", "k11", "k10", "k9", "k8", "k7", "k6", "k5", "k4", "k3"]);
    h.q("li:last-child .historyRow").click();
    expect(h.searches.map((s) => s.kw)).toEqual(["k3"]);
    expect(h.field.value).toBe("k3");
    expect(stored(h)).toHaveLength(12);
  });

  it("stores each keyword once, exactly as typed, in its first place", () => {
    const h = setUp({ [SEARCH_HISTORY_KEY]: history("a", "b") });
    h.screen.resetPage();
    for (const kw of ["a", " 火 锅 ", "", "b", " 火 锅 "]) press(h, "Enter", kw);
    expect(h.searches.map((s) => s.kw)).toEqual(["a", " 火 锅 ", "", "b", " 火 锅 "]);
    expect(stored(h)).toEqual([{ key: "a" }, { key: "b" }, { key: " 火 锅 " }, { key: "" }]);
    // The empty keyword comes back as an empty row.
    h.screen.resetPage();
    expect(h.texts(".historyRow")).toEqual(["", " 火 锅 ".trim(), "b", "a"]);
  });

  it.each([["not json {"], ['{"key":"a"}'], ["null"], [""]])(
    "unreadable %j: no history panel, and the next search stores a fresh array",
    (text) => {
      const h = setUp({ [SEARCH_HISTORY_KEY]: text });
      h.screen.resetPage();
      expect(h.panels().history).toBe(false);
      press(h, "Enter", "酒店");
      expect(stored(h)).toEqual([{ key: "酒店" }]);
    },
  );

  it("shows markup in a stored keyword as text", () => {
    const h = setUp({ [SEARCH_HISTORY_KEY]: history("<img src=x onerror=alert(1)>") });
    h.screen.resetPage();
    expect(h.texts(".historyRow")).toEqual(["<img src=x onerror=alert(1)>"]);
    expect(h.q(".history_items_box img")).toBeNull();
  });
});

describe("search answers", () => {
  it("shows only the answer to the latest search since the last reset", () => {
    const h = setUp();
    h.screen.resetPage();
    press(h, "Enter", "早");
    press(h, "Enter", "晚");
    h.searches[1].answer([result(2)]);
    h.searches[0].answer([result(1)]);
    expect(h.texts(".resultDesc")).toEqual(["描述2"]);
    // A late empty answer of the earlier search does not turn the results into "no result" either.
    h.searches[0].answer([]);
    expect(h.panels()).toMatchObject({ results: true, noResult: false });

    press(h, "Enter", "离开前");
    h.q(".searchReturn").click();
    h.searches[2].answer([result(3)]);
    expect(h.texts(".resultDesc")).toEqual([]);
    expect(h.panels()).toMatchObject({ results: false, noResult: false });
  });

  it("draws a long answer's texts a window first, then its pictures and the rest a slice a frame", () => {
    vi.useFakeTimers();
    try {
      const h = setUp();
      h.screen.resetPage();
      press(h, "Enter", "长");
      const many = Array.from({ length: 50 }, (_, i) => result(i + 1));
      h.searches[0].answer(many);
      const first = h.texts(".resultDesc");
      expect(first.length).toBeGreaterThanOrEqual(3);
      expect(first.length).toBeLessThan(50);
      // Pictures are asked for after the first frame; their boxes are there from the start.
      const icons = () =>
        Array.from(h.screen.element.querySelectorAll(".resultIcon"), (img) => img.getAttribute("src"));
      expect(icons()).toEqual(first.map(() => null));
      vi.advanceTimersByTime(2000);
      expect(h.texts(".resultDesc")).toEqual(many.map((r) => r.service.service_desc));
      expect(icons()).toEqual(many.map((r) => r.service.service_icon));

      press(h, "Enter", "又长");
      h.searches[1].answer(many);
      const shown = h.texts(".resultDesc").length;
      press(h, "Enter", "短");
      h.searches[2].answer([result(99)]);
      vi.advanceTimersByTime(2000);
      expect(shown).toBeLessThan(50);
      expect(h.texts(".resultDesc")).toEqual(["描述99"]);
      // A reset drops what was still to come too.
      press(h, "Enter", "再长");
      h.searches[3].answer(many);
      h.q(".searchReturn").click();
      vi.advanceTimersByTime(2000);
      expect(h.texts(".resultDesc")).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows only the hot keywords asked for by the latest reset", () => {
    const h = setUp();
    h.screen.resetPage();
    h.screen.resetPage();
    h.hots[1]([{ keyword: "新" }]);
    h.hots[0]([{ keyword: "旧" }]);
    expect(h.texts(".hotKeyword")).toEqual(["新"]);
    // A hot list that arrives after a search started still shows its panel.
    h.screen.resetPage();
    press(h, "Enter", "火锅");
    h.hots[2]([{ keyword: "电影" }, { keyword: 5 }, { keyword: null }, null]);
    expect(h.texts(".hotKeyword")).toEqual(["电影", "5"]);
    expect(h.panels().hot).toBe(true);
  });

  it("leaves out results without icon or description and draws the rest as text", () => {
    const h = setUp();
    h.screen.resetPage();
    press(h, "Enter", "x");
    h.searches[0].answer([
      result(1, { service_icon: "" }),
      result(2, { service_desc: undefined }),
      null,
      { service: null },
      result(3, { service_desc: "<b>粗</b>", recommend_icon: "http://data.test/badge.svg" }),
      { service: result(4).service },
    ]);
    expect(h.texts(".resultDesc")).toEqual(["<b>粗</b>", "描述4"]);
    expect(h.q(".resultDesc b")).toBeNull();
    expect(h.screen.element.querySelectorAll(".resultBadge")).toHaveLength(1);
    expect(h.texts(".resultOffer")).toEqual(["优惠3"]);

    // All left out: the list is shown with no items and no "no result" panel.
    press(h, "Enter", "y");
    h.searches[1].answer([result(5, { service_icon: undefined })]);
    expect(h.panels()).toMatchObject({ results: true, noResult: false });
    expect(h.texts(".resultItem")).toEqual([]);
  });

  it("a tap on an offer line opens the service's page with no title", () => {
    const h = setUp();
    h.screen.resetPage();
    press(h, "Enter", "x");
    h.searches[0].answer([result(1), result(2)]);
    (h.screen.element.querySelectorAll(".resultOffer")[1] as HTMLElement).click();
    expect(h.parent.openHtml5).toHaveBeenCalledWith("http://data.test/pages/service/2.html");
    expect(h.parent.openHtml5.mock.calls[0]).toHaveLength(1);
  });

  it("the Enter that ends an input method's composition starts no search", () => {
    const h = setUp();
    h.screen.resetPage();
    h.field.value = "火锅";
    h.field.dispatchEvent(new KeyboardEvent("keydown", { key: "Process", keyCode: 229 }));
    h.field.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", keyCode: 13 }));
    expect(h.searches).toHaveLength(0);
    press(h, "Enter");
    expect(h.searches.map((s) => s.kw)).toEqual(["火锅"]);
    expect(h.field.maxLength).toBe(20);
    expect(h.field.placeholder).toBe("搜索服务、优惠...");
  });
});
