/*
 * Puts three tab controllers through the same loading checks, with the data engine replaced by a
 * recorder. Each `prepareData` call stores its key and callback in `asked`, so a test decides when
 * a load ends and with what data. The outcome is read from which panel of the mounted page is not
 * hidden and from how many requests were recorded.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { mountMainPage } from "./mainPageFixture.ts";

/**
 * Hoisted because `vi.mock` is moved above the imports, where an ordinary constant would not be
 * initialised yet.
 */
const asked = vi.hoisted(() => [] as { key: string; answer: (data?: unknown) => void }[]);
vi.mock("../common/data_engine.ts", () => ({
  getDataEngine: () => ({
    prepareData: (key: string, answer: (data?: unknown) => void) => asked.push({ key, answer }),
  }),
}));

type Controller = {
  init(kit: unknown, main: unknown): void;
  onActive(): void;
  onCityChanged(city: unknown): void;
};

const fakePager = () => ({ empty() {}, addPage: () => document.createElement("div"), goTo() {}, count: 0 });

const tabs: [string, string, string, unknown][] = [
  ["pageHome", "./pageHome.ts", "pageHome", { cates: [], services: [], concedes: [] }],
  ["pageCalendar", "./pageCalendar.ts", "concedeCalendar", { calendar: [], concedes: [] }],
  ["pageCategory", "./pageCategory.ts", "serviceList", []],
];

async function controller(module: string): Promise<Controller> {
  const mod = (await import(/* @vite-ignore */ module)) as { PageController: Controller };
  mod.PageController.init({}, { contentsQuickEntry: fakePager(), contentsService: fakePager() });
  return mod.PageController;
}

/**
 * Lists every panel that is not hidden, so comparing with a single name also proves the other two
 * hidden.
 */
const shown = (tabId: string) =>
  ["loadingPanel", "errorPanel", "contentPanel"].filter(
    (cls) => !(document.querySelector(`#${tabId} > .${cls}`) as HTMLElement).hidden,
  );

beforeEach(() => {
  // A controller is a module-level object that keeps its load state; without the reset, the import
  // in `controller` would return the one the previous test used.
  vi.resetModules();
  asked.length = 0;
  mountMainPage();
});

describe.each(tabs)("tab %s", (tabId, module, key, good) => {
  it("loads once per activation until loaded, shows the error panel on no data and retries", async () => {
    const tab = await controller(module);
    tab.onActive();
    tab.onActive(); // a load in progress is not started twice
    expect(asked.map((a) => a.key)).toEqual([key]);
    expect(shown(tabId)).toEqual(["loadingPanel"]);
    asked[0].answer(undefined);
    expect(shown(tabId)).toEqual(["errorPanel"]);
    tab.onActive();
    expect(asked).toHaveLength(2);
    asked[1].answer(good);
    expect(shown(tabId)).toEqual(["contentPanel"]);
    tab.onActive();
    expect(asked).toHaveLength(2);
  });

  it("requests nothing on a city change and loads again at the next activation", async () => {
    const tab = await controller(module);
    tab.onActive();
    asked[0].answer(good);
    tab.onCityChanged({ city_id: 2 });
    expect(asked).toHaveLength(1);
    tab.onActive();
    expect(asked).toHaveLength(2);
  });

  it("stays stale when the city changes while a load is under way", async () => {
    const tab = await controller(module);
    tab.onActive();
    tab.onCityChanged({ city_id: 2 });
    tab.onActive(); // still the first load in progress
    expect(asked).toHaveLength(1);
    // The late answer is still displayed, but it must not mark the tab as up to date: the next
    // activation makes request two.
    asked[0].answer(good); // an answer for the city before the change
    expect(shown(tabId)).toEqual(["contentPanel"]);
    tab.onActive();
    expect(asked).toHaveLength(2);
  });
});
