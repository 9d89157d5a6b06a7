/*
 * Checks the main screen's start-up, navigation, lazily loaded tabs, current city and web page
 * viewer on a mounted fixture page, with the data engine, locator, confirm dialog, scroll kit and
 * tabs replaced by fakes. The fakes write to shared arrays, and the tests compare those arrays
 * with the expected order of calls. Stored record and shell must be set up before `main.ts` is
 * imported and `modelLoad` runs, because start-up reads them. The clock is fake, so delays such as
 * 600 ms are stepped through exactly, and the module registry is reset so that each test gets a
 * fresh main screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountMainPage } from "./mainPageFixture.ts";

/** Everything the fakes below see, in order. */
const log = vi.hoisted(() => [] as string[]);
/**
 * The `vi.mock` calls below are lifted above the imports, so the state their factories use must be
 * hoisted too. `present` is an input the tests set; `isHomePage` is an output, written by the main
 * screen while it is built.
 */
const engine = vi.hoisted(() => ({
  present: true,
  isHomePage: false,
  init: () => log.push("engine.init"),
  prepareData: (key: string) => log.push(`prepareData ${key}`),
  clearCache: (key: string) => log.push(`clearCache ${key}`),
}));
/**
 * The fake locator only keeps the callback and never answers by itself. A test plays the located
 * position by calling `locate.calls[0](city)`, and the array's length tells how often a position
 * was asked for.
 */
const locate = vi.hoisted(() => ({ calls: [] as ((city: unknown) => void)[] }));
/**
 * Each question is kept with its `ok` callback and left unanswered, so a test can look at the
 * state between the question and the confirmation.
 */
const confirms = vi.hoisted(() => [] as { text: string; ok: () => void }[]);

vi.mock("../common/data_engine.ts", () => ({
  // `present` is read at each call, not when the mock is made, so a test can turn the engine off
  // after this factory has run.
  getDataEngine: () => (engine.present ? engine : null),
  installHttpFailureHints: () => log.push("installHttpFailureHints"),
}));
vi.mock("../common/city_locater.ts", () => ({
  cityLocater: { getCurrentCity: (ok: (city: unknown) => void) => locate.calls.push(ok) },
}));
vi.mock("../platform/confirm.ts", () => ({
  confirmDialog: (text: string, ok: () => void) => confirms.push({ text, ok }),
}));
vi.mock("../component/scroll.ts", () => ({ scrollKit: { kit: true } }));

interface FakeDeps {
  root: HTMLElement;
  kit: unknown;
  main: { btnNetErrorClick(): void };
}

function fakeTab(id: string, deps: FakeDeps) {
  return {
    init: () => {
      log.push(`${id}.init ${deps.kit ? "kit" : "-"} ${deps.root.id === id ? "root" : "-"}`);
      // Like the real tabs: the error panel in the tab's root retries through the main screen.
      const error = document.createElement("button");
      error.className = "errorPanel";
      error.addEventListener("click", () => deps.main.btnNetErrorClick());
      deps.root.append(error);
    },
    onActive: () => {
      // The top bar must still show the previous tab's parts when a tab is activated.
      const searchShown = !document.getElementById("SearchWrapper")?.hidden;
      // The flag tells whether the call came before or after the top bar changed. Going from the
      // calendar to a loaded category tab logs `search=false`, because the calendar's bar, which
      // hides the search box, is still up at that moment.
      log.push(`${id}.onActive search=${searchShown}`);
    },
    onCityChanged: (city: { city_id: number }) => log.push(`${id}.onCityChanged ${city.city_id}`),
  };
}
vi.mock("./home/homeTab.ts", () => ({ createHomeTab: (deps: FakeDeps) => fakeTab("pageHome", deps) }));
/**
 * Kept as a function of its own because the failed-load test replaces this mock with a throwing
 * one and then puts the working one back. The mock below calls it through an arrow function, so
 * the constant is read only when the calendar module is imported.
 */
const calendarModule = () => ({
  createCalendarTab: (deps: FakeDeps) => fakeTab("pageCalendar", deps),
});
vi.mock("./calendar/calendarTab.ts", () => calendarModule());
vi.mock("./category/categoryTab.ts", () => ({
  createCategoryTab: (deps: FakeDeps) => fakeTab("pageCategory", deps),
}));

type Main = typeof import("./main.ts");
type View = import("./main.ts").MainScreenView;

interface Shell {
  platform?: string;
  services?: string[];
}

const execCalls: string[] = [];

/**
 * Sets up or removes the globals by which the app recognises a shell. With `null` both go away and
 * the page counts as running in a desktop browser. `exec` records each native call as text, such
 * as `IOSStatusBar.whiteTint []`, and never runs the success or failure callback.
 */
function installShell(shell: Shell | null): void {
  const w = window as unknown as Record<string, unknown>;
  delete w.cordova;
  delete w.device;
  if (!shell) return;
  w.cordova = {
    exec: (_ok: unknown, _fail: unknown, service: string, action: string, args: unknown[]) =>
      execCalls.push(`${service}.${action} ${JSON.stringify(args)}`),
    nativeServices: shell.services ?? ["IOSStatusBar", "UMSDK"],
  };
  w.device = { uuid: "uuid-1", platform: shell.platform ?? "Android" };
}

/**
 * `null` leaves the storage empty, which start-up treats as a first run with the guide. Call it
 * before `start()`, since the stored record is read during start-up.
 */
function store(record: Record<string, unknown> | null): void {
  localStorage.clear();
  if (record) localStorage.setItem("appinfo", JSON.stringify(record));
}

/**
 * A record of a user who has run the app before, so no guide is shown. Overrides are spread last;
 * passing `platform: undefined` removes the field from the stored text altogether, since JSON
 * leaves out undefined values.
 */
const later = (record: Record<string, unknown> = {}) => ({
  runCounter: 3,
  currentCity: { city_id: 1, city_code: 110100, city_name: "北京" },
  usedServices: [],
  deviceId: "uuid-1",
  platform: "Android",
  ...record,
});

/**
 * The import has to happen here and not at the top of the file: after `vi.resetModules()` it
 * yields a new module with no main screen yet. Advancing by 0 ms runs the timers already due and
 * lets pending promises settle, without using up any of the later delays.
 */
async function start(): Promise<{ main: Main; view: View }> {
  const main = await import("./main.ts");
  main.modelLoad();
  const view = main.getMainScreen() as unknown as View;
  await vi.advanceTimersByTimeAsync(0);
  return { main, view };
}

/** Opens the calendar and category tabs once, so that their code is loaded, and goes home. */
async function loadTabs(): Promise<void> {
  // Waits for each `init` before the next click, so that both tabs really exist afterwards. With
  // fake timers `vi.waitFor` moves the fake clock on while it polls, so a test that measures a
  // delay should not count from a point before this call.
  el("btnCalendar").click();
  await vi.waitFor(() => expect(log).toContain("pageCalendar.init kit root"), LOADED);
  el("btnCategory").click();
  await vi.waitFor(() => expect(log).toContain("pageCategory.init kit root"), LOADED);
  el("btnHome").click();
  await vi.advanceTimersByTimeAsync(0);
}

/** A tab's code is loaded in a moment alone, in many seconds beside the whole suite on a busy machine. */
const LOADED = { timeout: 20_000 };

const el = (id: string) => document.getElementById(id) as HTMLElement;
const hint = () => document.getElementById("divHint")?.textContent ?? "";

// The order matters: modules are forgotten first, then page, shell and storage are put in their
// starting state, all before a test imports `main.ts`. The arrays are emptied through `length = 0`
// instead of being replaced, because the fakes hold on to these very arrays.
beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  log.length = 0;
  execCalls.length = 0;
  locate.calls.length = 0;
  confirms.length = 0;
  engine.present = true;
  engine.isHomePage = false;
  mountMainPage();
  installShell(null);
  store(null);
  // Takes away a hash such as `#!main` left by the test before, since the window and its address
  // are shared by the tests of this file.
  history.replaceState(null, "", "/main.html");
});

afterEach(async () => {
  // Within one test this import returns the same module instance the test used, so its save
  // handlers are the ones removed. Left in place, they would go on writing an old screen's record
  // into the storage of later tests.
  (await import("./main.ts")).resetMainScreen();
  vi.useRealTimers();
  installShell(null);
});

describe("start-up", () => {
  it("in a desktop browser runs the page stage, then the device stage once, in order", async () => {
    const { view } = await start();
    expect(engine.isHomePage).toBe(true);
    // The slice leaves room for two entries more than expected, so an additional call during
    // start-up fails the comparison too. `onActive` appears once because the guide, not the main
    // panel, is showing.
    expect(log.slice(0, 6)).toEqual([
      "installHttpFailureHints",
      "engine.init",
      "pageHome.init kit root",
      "pageHome.onActive search=true",
    ]);
    // the other tabs' code is not even asked for before their first activation
    expect(log.some((l) => /pageCalendar|pageCategory/.test(l))).toBe(false);
    // The page stage may be signalled again; the device stage stays done.
    view.onDocumentReady();
    // Signals the device stage a second time by hand. A repeated run would show as a second
    // `engine.init`, and the run counter would no longer be 1.
    view.onDeviceReady();
    expect(log.filter((l) => l === "engine.init")).toHaveLength(1);
    expect(execCalls).toEqual([]); // no analytics, no tint without a shell
    expect(JSON.parse(localStorage.getItem("appinfo") ?? "{}").runCounter).toBe(1);
  });

  it("with a shell waits for device-ready, also when it came before the page was built", async () => {
    installShell({ platform: "Android" });
    store(later());
    const main = await import("./main.ts");
    main.modelLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["installHttpFailureHints"]); // page stage only
    document.dispatchEvent(new Event("deviceready"));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => l === "engine.init")).toHaveLength(1);
    expect(execCalls).toContain('UMSDK.init [{"cid":"test1"}]');
    document.dispatchEvent(new Event("deviceready"));
    expect(log.filter((l) => l === "engine.init")).toHaveLength(1);

    // Device-ready already delivered when the page stage comes: the device stage follows it.
    main.resetMainScreen();
    // The old screen has to be reset before the registry is cleared; afterwards its module could
    // no longer be reached through an import, and its save handlers would stay registered.
    vi.resetModules();
    log.length = 0;
    const early = await import("./main.ts");
    const device = await import("../platform/device.ts");
    document.dispatchEvent(new Event("deviceready"));
    let ready = false;
    // Registered after the event has already fired, and checked without an `await` in between. The
    // device module must therefore remember the event and call late registrations back at once.
    device.whenDeviceReady(() => {
      ready = true;
    });
    expect(ready).toBe(true);
    early.modelLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.indexOf("installHttpFailureHints")).toBeLessThan(log.indexOf("engine.init"));
    expect(log.filter((l) => l === "engine.init")).toHaveLength(1);
  });

  it("hides the launch screen 800 ms after device-ready", async () => {
    installShell({});
    const hide = vi.fn();
    (navigator as unknown as { splashscreen: unknown }).splashscreen = { hide };
    const main = await import("./main.ts");
    main.registerLaunchScreen();
    document.dispatchEvent(new Event("deviceready"));
    // Stops one millisecond short of the limit, so that both a shorter and a longer delay would
    // fail.
    await vi.advanceTimersByTimeAsync(799);
    expect(hide).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it("stops without local storage, after the data engine's hint", async () => {
    // Without an engine `modelLoad` returns before the screen is created, so not even the page
    // stage's `installHttpFailureHints` reaches the log.
    engine.present = false;
    const main = await import("./main.ts");
    expect(main.modelLoad()).toBeNull();
    expect(log).toEqual([]);
  });

  // The widths come in pairs around each limit, and the limit itself belongs to the narrower
  // range: 1601 px gives 50 %, while 1600 px already gives 60 %.
  it.each([
    [1601, 50],
    [1600, 60],
    [961, 60],
    [960, 80],
    [641, 80],
    [640, 90],
    [481, 90],
    [480, 100],
    [320, 100],
  ])("an inner width of %i px gives service icons %i %%", async (width, percent) => {
    const { serviceIconWidthFor } = await import("./main.ts");
    expect(serviceIconWidthFor(width)).toBe(percent);
  });

  it("on the first run shows the three guide pictures; only the last one finishes", async () => {
    const { view } = await start();
    const pages = el("contentsGuide").querySelectorAll(".guidePage");
    expect([...pages].map((p) => p.querySelector("img")?.getAttribute("src"))).toEqual([
      "res/image/gg0.jpg",
      "res/image/gg1.jpg",
      "res/image/gg2.jpg",
    ]);
    expect(view.contents.current).toBe("guide");
    // Taps on the first two pictures must leave the guide open; the finishing handler belongs to
    // the third alone.
    (pages[0].querySelector("img") as HTMLElement).click();
    (pages[1].querySelector("img") as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.contents.current).toBe("guide");
    (pages[2].querySelector("img") as HTMLElement).click();
    (pages[2].querySelector("img") as HTMLElement).click(); // a double tap finishes once
    await vi.advanceTimersByTimeAsync(0);
    expect(view.contents.current).toBe("main");
    // the main panel slides in over the guide the user has seen
    expect(el("contents").classList.contains("orvela-sliding")).toBe(true);
    expect(locate.calls).toHaveLength(0);
    // The delay runs from the switch to the main panel: 599 ms plus 1 ms makes 600. The further
    // 2000 ms below show that the double tap did not schedule a second location request.
    await vi.advanceTimersByTimeAsync(599);
    expect(locate.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(el("CityName").textContent).toBe("北京");
    expect(locate.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(locate.calls).toHaveLength(1);
  });

  it.each([
    ["iOS", "adds an entry", 1],
    ["Android", "replaces the entry", 0],
    [undefined, "replaces the entry (platform not known yet)", 0],
  ])("a later start on %s %s for the main panel", async (platform, _what, added) => {
    // In the third case the shell is iOS but the stored record names no platform. The device stage
    // then runs before the platform is known and replaces the history entry, and the top padding
    // follows once the device information arrives.
    installShell(platform ? { platform } : { platform: "iOS" });
    store(later({ platform }));
    // The history is shared by the tests and keeps growing, so only the difference to this
    // starting length means something.
    const before = history.length;
    const { view } = await start();
    document.dispatchEvent(new Event("deviceready"));
    await vi.advanceTimersByTimeAsync(0);
    expect(view.contents.current).toBe("main");
    expect(location.hash).toBe("#!main");
    expect(history.length - before).toBe(added);
    // no guide was shown: the main panel is there at once, the empty guide hidden
    expect(el("contents").classList.contains("orvela-sliding")).toBe(false);
    expect(el("contents").querySelector<HTMLElement>("[data-screen=guide]")?.hidden).toBe(true);
    // The switch is reported once the device stage has returned: the status-bar handle is
    // taken by then, so the main panel's white tint follows the analytics start.
    expect(execCalls).toEqual(['UMSDK.init [{"cid":"test1"}]', "IOSStatusBar.whiteTint []"]);
    // One activation comes from starting the tabs, which activates the first one, and the second
    // from the main panel being reported as shown.
    expect(log.filter((l) => l.startsWith("pageHome.onActive"))).toHaveLength(2);
    // Without a stored platform the padding comes with the device information, after the
    // device stage (which therefore replaced the entry).
    expect(el("topBar").classList.contains("iosTopPadding")).toBe(platform !== "Android");
  });
});

describe("tabs and screens", () => {
  it("activates the tab before its top bar, then marks its bottom button", async () => {
    store(later());
    await start();
    await loadTabs();
    log.length = 0;
    el("btnCalendar").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["pageCalendar.onActive search=true"]);
    expect([el("SearchWrapper").hidden, el("btnSetting").hidden, el("DateWrapper").hidden]).toEqual([
      true,
      true,
      false,
    ]);
    const marks = ["btnHome", "btnCalendar", "btnCategory"].map((id) => [
      el(id).classList.contains("active"),
      el(id).getAttribute("aria-selected"),
      el(id).querySelector(".icon")?.textContent,
    ]);
    // The third value is the button's icon text, which changes with the mark: the category button
    // shows "e" here and "f" once it is active.
    expect(marks).toEqual([
      [false, "false", "a"],
      [true, "true", "d"],
      [false, "false", "e"],
    ]);

    log.length = 0;
    el("btnCategory").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["pageCategory.onActive search=false"]);
    expect([el("SearchWrapper").hidden, el("btnSetting").hidden, el("DateWrapper").hidden]).toEqual([
      false,
      false,
      true,
    ]);
    expect(el("btnCategory").querySelector(".icon")?.textContent).toBe("f");
  });

  it("reports a tab it does not know and leaves the top bar as it was", async () => {
    store(later());
    const { view } = await start();
    const stray = document.createElement("section");
    view.contentsMain.add("pageStray", stray);
    // The three regular tabs take the indexes 0 to 2, so the added panel is 3. No bottom button
    // belongs to it, and the home button loses its mark as well.
    view.contentsMainActiveChanged(3);
    expect(hint()).toBe("未知页面 pageStray");
    expect(el("SearchWrapper").hidden).toBe(false);
    expect(document.querySelectorAll("#bottomBar .active")).toHaveLength(0);
  });

  it("loads a tab on its first activation: made, init, then onActive while it is still shown", async () => {
    store(later());
    await start();
    log.length = 0;
    el("btnCalendar").click();
    el("btnCategory").click(); // the calendar is left before its code has come
    const made = ["pageCalendar.init kit root", "pageCategory.init kit root"];
    await vi.waitFor(() => expect(log).toEqual(expect.arrayContaining(made)), LOADED);
    await vi.advanceTimersByTimeAsync(0);
    // Two `init` calls and one `onActive`: the calendar is still made when its code arrives, but
    // not activated, because by then the category tab is the shown one. Which code arrives first
    // is left open, hence the comparison without order above.
    expect(log).toHaveLength(3);
    expect(log.indexOf("pageCategory.onActive search=true")).toBeGreaterThan(log.indexOf(made[1]));
    log.length = 0;
    el("btnCalendar").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["pageCalendar.onActive search=true"]); // loaded: as the home tab is
  });

  it("hints when a tab's code cannot be loaded and loads it on the next activation", async () => {
    store(later());
    // Unlike `vi.mock`, `vi.doMock` is not hoisted and takes effect for the next import, which
    // here is the one started by the click on the calendar button.
    vi.doMock("./calendar/calendarTab.ts", () => {
      throw new Error("offline"); // as a dropped connection fails the import
    });
    await start();
    log.length = 0;
    vi.spyOn(console, "error").mockImplementation(() => {});
    el("btnCalendar").click();
    await vi.waitFor(() => expect(hint()).toBe("页面加载失败，请稍后重试！"), LOADED);
    expect(log).toEqual([]);
    // Leaves the calendar so that the next click activates it anew. The failed load has cleared
    // the pending promise in `lazyTab`, which is what lets that activation ask for the code again.
    el("btnHome").click();
    await vi.advanceTimersByTimeAsync(0);
    vi.doMock("./calendar/calendarTab.ts", () => calendarModule());
    log.length = 0;
    el("btnCalendar").click();
    // `search=false` here, whereas a loaded tab sees the previous bar: the code arrives only after
    // the click has been handled, when the top bar already shows the calendar's parts.
    await vi.waitFor(() => expect(log).toContain("pageCalendar.onActive search=false"), LOADED);
    expect(log).toEqual(["pageCalendar.init kit root", "pageCalendar.onActive search=false"]);
  });

  it("retries the shown tab from its error panel without touching the marks", async () => {
    store(later());
    await start();
    el("btnCategory").click();
    await vi.waitFor(() => expect(log).toContain("pageCategory.onActive search=true"), LOADED);
    log.length = 0;
    (el("pageCategory").querySelector(".errorPanel") as HTMLElement).click();
    // The log holds a single entry, so the retry runs `onActive` again but neither makes the tab
    // anew nor repeats its `init`.
    expect(log).toEqual(["pageCategory.onActive search=true"]);
    expect(el("btnCategory").classList.contains("active")).toBe(true);
  });

  it.each([
    ["main", ["pageHome.onActive search=true"], ["IOSStatusBar.whiteTint []"]],
    ["cityselect", [], ["IOSStatusBar.blackTint []"]],
    ["setting", [], ["IOSStatusBar.blackTint []"]],
    ["search", [], []],
    ["feedback", [], []],
    ["about", [], []],
    ["guide", [], []],
  ])("showing %s re-activates %j and tints %j", async (key, activations, tints) => {
    installShell({ platform: "iOS" });
    store(later({ platform: "iOS" }));
    const { view } = await start();
    document.dispatchEvent(new Event("deviceready"));
    await vi.advanceTimersByTimeAsync(0);
    // Both records are emptied after start-up, which itself activates the home tab and sets a
    // tint. What is left comes from the direct `contentsActiveChanged` call alone.
    log.length = 0;
    execCalls.length = 0;
    view.contentsActiveChanged(key);
    expect(log).toEqual(activations);
    expect(execCalls).toEqual(tints);
  });

  it("sets no tint where the shell has no status-bar service", async () => {
    // The empty list lacks the analytics service too, so `execCalls` can be compared with an empty
    // array from start-up on, without clearing it first.
    installShell({ platform: "iOS", services: [] });
    store(later({ platform: "iOS" }));
    const { view } = await start();
    document.dispatchEvent(new Event("deviceready"));
    await vi.advanceTimersByTimeAsync(0);
    view.contentsActiveChanged("main");
    view.contentsActiveChanged("setting");
    expect(execCalls).toEqual([]);
  });

  it("loads a secondary screen once and shows it; an unknown module opens nothing", async () => {
    store(later());
    const { view } = await start();
    await view.openPage("setting", "settings/setting");
    await vi.advanceTimersByTimeAsync(0);
    expect(view.contents.current).toBe("setting");
    const screen = view.contents.element("setting");
    expect(screen?.textContent).toContain("设置");
    expect(screen?.textContent).toContain("意见反馈");
    view.contents.replaceWith("main");
    await vi.advanceTimersByTimeAsync(0);
    await view.openPage("setting", "settings/setting");
    await vi.advanceTimersByTimeAsync(0);
    // Compares identity, not content: the second opening must show the very element built by the
    // first, so whatever state the screen holds stays with it.
    expect(view.contents.element("setting")).toBe(screen);
    expect(view.contents.keys()).toEqual(["guide", "main", "setting"]);

    await view.openPage("nowhere", "../../etc/passwd");
    expect(view.contents.has("nowhere")).toBe(false);
  });

  it("saves the state when the page goes to the background", async () => {
    store(later());
    const { view } = await start();
    view.pageControllers = {}; // nothing else touches the record
    const main = await import("../common/appdata.ts");
    // The import returns the same module instance the main screen uses, so this changes the live
    // record. The 42 is only in memory until the visibility change triggers the save.
    main.getAppInfo()?.data.usedServices.push(42);
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(JSON.parse(localStorage.getItem("appinfo") ?? "{}").usedServices).toEqual([42]);
    // Puts the document back to visible, as later tests share it. Redefining works only because
    // the property was made `configurable`.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });
});

describe("saving the record", () => {
  // `dispatchEvent` runs its listeners before it returns, so the state can be set back to visible
  // right away.
  const hide = () => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  };

  it.each([
    ["the page is hidden", hide],
    ["the shell pauses the app", () => document.dispatchEvent(new Event("pause"))],
    ["the page is hidden for good", () => window.dispatchEvent(new Event("pagehide"))],
  ])("saves nothing when %s before the stored record was read", async (_what, leave) => {
    installShell({ platform: "Android" });
    const stored = later({
      runCounter: 7,
      currentCity: { city_id: 2, city_name: "上海" },
      usedServices: [3],
    });
    store(stored);
    const { view } = await start();
    // The page is built, but the shell has not reported device-ready, so the stored record is not
    // read yet. A save at this point would overwrite the user's city and used services with
    // defaults.
    expect(view.startupStatus).toBe("pageBuilt");
    leave();
    expect(JSON.parse(localStorage.getItem("appinfo") ?? "{}")).toEqual(stored);

    document.dispatchEvent(new Event("deviceready"));
    await vi.advanceTimersByTimeAsync(0);
    expect(view.startupStatus).toBe("running");
    expect(view.contents.current).toBe("main"); // no guide: the run counter was kept
    const saved = JSON.parse(localStorage.getItem("appinfo") ?? "{}");
    // The counter goes from 7 to 8, which shows that the stored record was read and continued. Had
    // the early save replaced it, counting would have started over and the guide would have
    // appeared.
    expect(saved).toMatchObject({ runCounter: 8, currentCity: { city_id: 2 }, usedServices: [3] });
  });
});

describe("current city", () => {
  const shanghai = { city_id: 2, city_code: 310100, city_name: "上海", city_pinyin: "shanghai" };

  it("keeps everything when the city is the current one already", async () => {
    store(later());
    const { view } = await start();
    log.length = 0;
    const before = localStorage.getItem("appinfo");
    // Cities are compared by `city_id` alone; the different name under the same id is neither
    // shown nor stored.
    view.setCurrentCity({ city_id: 1, city_name: "另一个名字" });
    expect(hint()).toBe("当前城市未变更！");
    expect(log).toEqual([]);
    expect(localStorage.getItem("appinfo")).toBe(before);
  });

  it("saves a new city whole, tells every tab in order, shows it and drops the category list", async () => {
    store(later());
    const { view } = await start();
    // Needed for the order checked below: a tab whose code has not been loaded is not told about a
    // city change, so without this step only the home tab would appear in the log.
    await loadTabs();
    log.length = 0;
    view.setCurrentCity(shanghai);
    expect(log).toEqual([
      "pageHome.onCityChanged 2",
      "pageCalendar.onCityChanged 2",
      "pageCategory.onCityChanged 2",
      "clearCache serviceList",
    ]);
    expect(JSON.parse(localStorage.getItem("appinfo") ?? "{}").currentCity).toEqual(shanghai);
    expect(el("CityName").textContent).toBe("上海");
    expect(el("btnCity").querySelector(".citySizer")?.textContent).toBe("上海");
  });

  it("sizes the city button by the current city's name from the main panel's first showing", async () => {
    store(later({ currentCity: shanghai }));
    await start();
    await vi.advanceTimersByTimeAsync(0);
    // "北京" until the name is shown; the button is already as wide as the name to come.
    expect(el("CityName").textContent).toBe("北京");
    expect(el("btnCity").querySelector(".citySizer")?.textContent).toBe("上海");
    await vi.advanceTimersByTimeAsync(600);
    expect(el("CityName").textContent).toBe("上海");
  });

  it("shows a city name as text, never as markup", async () => {
    store(later());
    const { view } = await start();
    view.setCurrentCity({ city_id: 9, city_name: '<img src=x onerror="alert(1)">' });
    expect(el("CityName").textContent).toBe('<img src=x onerror="alert(1)">');
    expect(el("CityName").querySelector("img")).toBeNull();
  });

  // Missing data and malformed data get different hints. The id must be a number: the text "2" is
  // refused, not converted.
  it.each([
    ["no city", undefined, "无法获取位置信息！"],
    ["null", null, "无法获取位置信息！"],
    ["a text city_id", { city_id: "2", city_name: "上海" }, "服务器定位数据非法！"],
    ["no city_id", { city_code: 310100, city_name: "上海" }, "服务器定位数据非法！"],
  ])("checkCity with %s hints and offers nothing", async (_label, data, text) => {
    store(later());
    const { view } = await start();
    view.checkCity(data);
    await vi.advanceTimersByTimeAsync(0);
    expect(hint()).toBe(text);
    expect(confirms).toEqual([]);
  });

  it("offers a located city that differs, and switches only when confirmed", async () => {
    store(later());
    const { view } = await start();
    view.checkCity({ city_id: 1, city_code: 110100, city_name: "北京" });
    await vi.advanceTimersByTimeAsync(0);
    expect(confirms).toEqual([]);

    view.checkCity(shanghai);
    await vi.advanceTimersByTimeAsync(0);
    expect(confirms.map((c) => c.text)).toEqual(['检测到您当前位于"上海"，切换到该城市？']);
    // Asking must not change anything yet: the stored city stays 1 until `ok` runs.
    expect(JSON.parse(localStorage.getItem("appinfo") ?? "{}").currentCity.city_id).toBe(1);
    confirms[0].ok();
    expect(JSON.parse(localStorage.getItem("appinfo") ?? "{}").currentCity).toEqual(shanghai);
  });

  it("checks the located city 600 ms after the main panel was asked for", async () => {
    store(later());
    await start();
    expect(locate.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(locate.calls).toHaveLength(1);
    // Answers as the locator would on success; the city then passes through `checkCity` and, as it
    // differs from the stored one, leads to the question.
    locate.calls[0](shanghai);
    await vi.advanceTimersByTimeAsync(0);
    expect(confirms).toHaveLength(1);
  });
});

describe("opening web pages", () => {
  it.each([
    ["a.com", null],
    ["ab.com", "http://ab.com"],
    ["https://x.cn/a", "https://x.cn/a"],
    ["http://x.cn/a", "http://x.cn/a"],
    ["HTTP://x.cn/a", "http://HTTP://x.cn/a"],
    ["javascript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["httpjavascript:alert(1)", null],
    [42, null],
    [undefined, null],
  ])("address %j opens as %j", async (url, expected) => {
    const { frameAddress } = await import("./main.ts");
    expect(frameAddress(url)).toBe(expected);
  });

  it("refuses a bad address with the hint and opens nothing", async () => {
    store(later());
    const { view } = await start();
    view.openHtml5("a.com", "x");
    view.openHtml5("javascript:alert(document.cookie)", "x");
    await vi.advanceTimersByTimeAsync(0);
    expect(hint()).toBe("无法打开页面：URL无效！");
    expect(view.windowDialog.isOpen).toBe(false);
  });

  // Falsy ids are left out, so the number 0 is dropped while the text "0" is kept. Recorded ids
  // keep their type: 7 is stored as a number.
  it.each([
    ["missing", undefined, []],
    ["empty", "", []],
    ["the number 0", 0, []],
    ["the text 0", "0", ["0"]],
    ["a number", 7, [7]],
  ])("records a service id that is %s as %j, before the address is checked", async (_l, id, used) => {
    store(later());
    const { view } = await start();
    // The address "bad" cannot be opened, so an id found in storage afterwards must have been
    // recorded before the address was looked at.
    view.openServiceHtml5({ service_id: id, service_url: "bad", service_name: "x" });
    expect(JSON.parse(localStorage.getItem("appinfo") ?? "{}").usedServices).toEqual(used);
  });

  it("opens a service and an offer in the viewer with the service's name as title", async () => {
    store(later({ platform: "iOS" }));
    const { view } = await start();
    // Out of the document the viewer's frames are not loaded (nor reported as not loaded).
    const dialog = el("windowDialog");
    // The dialog object keeps its reference to the element, so it goes on working while detached.
    // Lookups by id no longer find it, which is why `inDialog` searches from the element itself.
    dialog.remove();
    const inDialog = (selector: string) => dialog.querySelector(selector) as HTMLElement;
    view.openServiceHtml5({ service_id: 5, service_url: "https://s.example/5", service_name: "家政服务" });
    // Opening the viewer involves code loaded by a dynamic import; the frame can be looked up only
    // after that import has settled and the pending callbacks have run.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.windowDialog.isOpen).toBe(true);
    const frame = inDialog("#h5content iframe");
    expect(frame.getAttribute("src")).toBe("https://s.example/5");
    // A page of another origin than the app's keeps its own origin (storage, cookies).
    expect(frame.getAttribute("sandbox")).toBe(
      "allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-same-origin",
    );
    expect(frame.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(inDialog("#titleBar").textContent).toContain("家政服务");

    view.openConcedeHtml5({
      service_id: "8",
      concede_url: "s.example/offer/8",
      service_name: "电影票",
      concede_name: "半价",
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(inDialog("#h5content iframe").getAttribute("src")).toBe("http://s.example/offer/8");
    expect(inDialog("#titleBar").textContent).toContain("电影票");
    expect(inDialog("#titleBar").textContent).not.toContain("半价");
    // Opening an offer also records its service, after the earlier one, and the ids keep the types
    // they came with: the number 5 and the text "8".
    expect(JSON.parse(localStorage.getItem("appinfo") ?? "{}").usedServices).toEqual([5, "8"]);
  });
});
