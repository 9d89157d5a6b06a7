import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DialogPage, FullScreenDialog } from "./dialog.ts";
import { navHistory } from "./history.ts";
import { Deck, ScreenContainer, SLIDE_MS } from "./screens.ts";

function screensRoot(...keys: string[]): HTMLElement {
  const root = document.createElement("div");
  for (const key of keys) {
    const el = document.createElement("section");
    el.dataset.screen = key;
    el.textContent = key;
    root.append(el);
  }
  document.body.append(root);
  return root;
}

const visible = (root: HTMLElement) =>
  Array.from(root.children)
    .filter((c) => !(c as HTMLElement).hidden && !(c as HTMLElement).inert)
    .map((c) => (c as HTMLElement).dataset.screen);

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Deck", () => {
  it("shows one screen, slides to another and hides the rest once the slide ends", async () => {
    const root = screensRoot("pageHome", "pageCalendar", "pageCategory");
    const deck = new Deck(root);
    const reports: Array<[number, string]> = [];
    deck.onChange((to, key) => reports.push([to, key]));
    expect(deck.keys()).toEqual(["pageHome", "pageCalendar", "pageCategory"]);
    expect(visible(root)).toEqual(["pageHome"]);

    deck.show("pageCategory");
    // Reported after the asking step has returned, not inside it.
    expect(reports).toEqual([]);
    expect([deck.current, deck.currentIndex]).toEqual(["pageCategory", 2]);
    expect(visible(root)).toEqual(["pageHome", "pageCategory"]);
    // While it slides in, the arriving screen is not hidden from assistive technology.
    expect(root.querySelector('[data-screen="pageCategory"]')?.getAttribute("aria-hidden")).toBe("false");
    await flush();
    expect(reports).toEqual([[2, "pageCategory"]]);
    vi.advanceTimersByTime(SLIDE_MS + 150);
    expect(visible(root)).toEqual(["pageCategory"]);

    // The screen already shown, and an unknown key, change nothing.
    deck.show("pageCategory");
    deck.show("nope");
    await flush();
    expect(reports).toHaveLength(1);
  });

  it("keeps the latest screen shown when a second change comes during a slide", async () => {
    const root = screensRoot("a", "b", "c");
    const deck = new Deck(root);
    const reports: number[] = [];
    deck.onChange((to) => reports.push(to));
    deck.show("b");
    vi.advanceTimersByTime(50);
    deck.show("c");
    vi.advanceTimersByTime(SLIDE_MS + 150);
    await flush();
    expect(reports).toEqual([1, 2]);
    expect(visible(root)).toEqual(["c"]);
    expect(root.querySelector<HTMLElement>("[data-screen=c]")?.hidden).toBe(false);
  });
});

describe("ScreenContainer", () => {
  function container() {
    const root = screensRoot("guide", "main");
    const contents = new ScreenContainer(root);
    const reports: string[] = [];
    contents.onChange((_to, key) => reports.push(key));
    return { root, contents, reports };
  }
  const screenModule = (key: string) => ({
    createScreen: () => {
      const el = document.createElement("div");
      el.className = `screen-${key}`;
      return el;
    },
  });

  it.each([
    [false, "slides in"],
    [true, "is there at once"],
  ])("a start entering the main screen with instant %s: it %s", async (instant) => {
    const { root, contents, reports } = container();
    contents.enter("main", false, instant);
    await flush();
    expect(contents.current).toBe("main");
    expect(reports).toEqual(["main"]);
    expect(root.classList.contains("orvela-sliding")).toBe(!instant);
    expect(visible(root)).toEqual(instant ? ["main"] : ["guide", "main"]);
    vi.advanceTimersByTime(SLIDE_MS + 150);
    expect(visible(root)).toEqual(["main"]);
  });

  it("loads a screen once, adds an entry per change and goes back to the screen before", async () => {
    const { root, contents, reports } = container();
    contents.replaceWith("main");
    const start = history.length;
    const loader = vi.fn(async () => screenModule("setting"));
    await Promise.all([contents.load("setting", loader, {}), contents.load("setting", loader, {})]);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(root.querySelector("[data-screen=setting]")?.className).toContain("screen-setting");

    contents.show("setting");
    contents.show("setting");
    expect(history.length).toBe(start + 1);
    expect(location.hash).toBe("#!setting");
    await flush();
    expect(reports).toEqual(["main", "setting"]);

    contents.back();
    await flush();
    vi.advanceTimersByTime(SLIDE_MS + 150);
    expect(contents.current).toBe("main");
    expect(visible(root)).toEqual(["main"]);
    expect(reports).toEqual(["main", "setting", "main"]);

    await contents.load("setting", loader, {});
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("gives the focus to an opened screen's title and back to its opener on the way back", async () => {
    const { root, contents } = container();
    contents.replaceWith("main");
    await flush();
    const main = root.querySelector<HTMLElement>("[data-screen=main]")!;
    const opener = document.createElement("button");
    main.append(opener);
    const heading = (text: string, hidden = false) => {
      const h1 = document.createElement("h1");
      h1.textContent = text;
      h1.hidden = hidden;
      return h1;
    };
    for (const [key, titles] of [
      ["setting", [heading("old", true), heading("设置")]],
      ["feedback", []],
    ] as const) {
      const screen = document.createElement("section");
      screen.append(...titles, document.createElement("button"));
      await contents.load(key, async () => ({ createScreen: () => screen }), {});
    }
    opener.focus();
    contents.show("setting");
    await flush();
    const shownTitle = root.querySelector("[data-screen=setting] h1:not([hidden])");
    expect(document.activeElement).toBe(shownTitle);
    // A screen without a title takes the focus itself.
    const row = root.querySelector<HTMLElement>("[data-screen=setting] button")!;
    row.focus();
    contents.show("feedback");
    await flush();
    expect(document.activeElement).toBe(root.querySelector("[data-screen=feedback]"));

    contents.back();
    await flush();
    expect(document.activeElement).toBe(row);
    contents.back();
    await flush();
    expect(document.activeElement).toBe(opener);
  });

  it("lets a failed load be tried again", async () => {
    const { contents } = container();
    const loader = vi
      .fn<() => Promise<ReturnType<typeof screenModule>>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce(screenModule("search"));
    await expect(contents.load("search", loader, {})).rejects.toThrow("offline");
    expect(contents.has("search")).toBe(false);
    await contents.load("search", loader, {});
    expect(contents.has("search")).toBe(true);
  });
});

describe("FullScreenDialog", () => {
  it("hands the record over after its entry exists, keeps its page and closes going back past it", async () => {
    const root = screensRoot("main");
    const contents = new ScreenContainer(root);
    contents.replaceWith("main");
    const host = document.createElement("div");
    document.body.append(host);
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const status = document.createElement("div");
    status.setAttribute("role", "status");
    document.body.append(status);

    const dialog = new FullScreenDialog<{ url: string }>(host);
    const received: Array<{ url: string; position: number; length: number; hash: string }> = [];
    const page: DialogPage<{ url: string }> = {
      element: document.createElement("div"),
      receive: (r) =>
        received.push({
          url: r.url,
          position: navHistory.position(),
          length: navHistory.length(),
          hash: location.hash,
        }),
    };
    const load = vi.fn(async () => page);

    await dialog.open(load, { url: "http://a.test/" });
    expect(dialog.isOpen).toBe(true);
    expect(host.hidden).toBe(false);
    const first = received[0];
    expect(first.hash).toBe("#!h5");
    expect(first.position).toBe(first.length - 1);
    expect(document.activeElement).toBe(host);
    // What lies behind is out of the keyboard's reach while the dialog is open; status texts stay.
    expect([opener.inert, status.inert]).toEqual([true, false]);

    navHistory.back();
    await flush();
    expect(dialog.isOpen).toBe(false);
    expect(host.hidden).toBe(true);
    expect(opener.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
    expect(contents.current).toBe("main");

    await dialog.open(load, { url: "http://b.test/" });
    expect(load).toHaveBeenCalledTimes(1);
    expect(host.children).toHaveLength(1);
    expect(received.map((r) => r.url)).toEqual(["http://a.test/", "http://b.test/"]);
    navHistory.back();
    await flush();
    expect(dialog.isOpen).toBe(false);
  });
});
