import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Pager, SETTLE_FALLBACK_MS } from "./pager.ts";

const flush = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

function pagerRoot(withScrollEnd: boolean): HTMLElement {
  const root = document.createElement("div");
  Object.defineProperty(root, "clientWidth", { value: 320 });
  if (withScrollEnd) Object.defineProperty(root, "onscrollend", { value: null, writable: true });
  document.body.append(root);
  return root;
}

function swipeTo(root: HTMLElement, left: number) {
  root.scrollLeft = left;
  root.dispatchEvent(new Event("scroll"));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each([
  ["with scrollend", true],
  ["without scrollend", false],
])("Pager %s", (_name, withScrollEnd) => {
  const settle = (root: HTMLElement) => {
    if (withScrollEnd) root.dispatchEvent(new Event("scrollend"));
    else vi.advanceTimersByTime(SETTLE_FALLBACK_MS + 10);
  };

  it("reports each change of the shown page once, from goTo and from swipes", async () => {
    const root = pagerRoot(withScrollEnd);
    const pager = new Pager(root);
    const reports: number[] = [];
    pager.onChange((to) => reports.push(to));
    expect([pager.index, pager.count]).toEqual([-1, 0]);
    for (let i = 0; i < 3; i++) pager.addPage().textContent = `page ${i}`;
    expect(pager.count).toBe(3);
    await flush();
    expect(reports).toEqual([0]);

    pager.goTo(2, false);
    expect(pager.index).toBe(2);
    expect(root.scrollLeft).toBe(640);
    // The scroll that goTo caused settles on the page it was asked for: no second report.
    root.dispatchEvent(new Event("scroll"));
    settle(root);
    await flush();
    expect(reports).toEqual([0, 2]);

    // A swipe back one page; scroll events in between settle once.
    swipeTo(root, 500);
    swipeTo(root, 330);
    swipeTo(root, 320);
    settle(root);
    await flush();
    expect(reports).toEqual([0, 2, 1]);
    expect(pager.index).toBe(1);

    // No wrap: past the ends goTo stays on the first or last page.
    pager.goTo(7, false);
    pager.goTo(7, false);
    pager.goTo(-3, false);
    await flush();
    expect(reports).toEqual([0, 2, 1, 2, 0]);
  });

  it("does not report the pages a smooth goTo passes on its way", async () => {
    const root = pagerRoot(withScrollEnd);
    const pager = new Pager(root);
    for (let i = 0; i < 4; i++) pager.addPage();
    await flush();
    const reports: number[] = [];
    pager.onChange((to) => reports.push(to));
    pager.goTo(3);
    swipeTo(root, 320);
    if (!withScrollEnd) vi.advanceTimersByTime(SETTLE_FALLBACK_MS + 10);
    swipeTo(root, 960);
    settle(root);
    await flush();
    expect(reports).toEqual([3]);
  });

  it("empties and starts again on the first page added", async () => {
    const root = pagerRoot(withScrollEnd);
    const pager = new Pager(root);
    pager.addPage();
    pager.addPage();
    pager.goTo(1, false);
    await flush();
    const reports: number[] = [];
    pager.onChange((to) => reports.push(to));
    pager.empty();
    expect([pager.count, pager.index, root.scrollLeft]).toEqual([0, -1, 0]);
    pager.goTo(0);
    pager.addPage();
    pager.goTo(0);
    await flush();
    expect(reports).toEqual([0]);
  });

  it("adds pages in one step, and touches no scroll offset while the track stands at its start", async () => {
    const root = pagerRoot(withScrollEnd);
    const pager = new Pager(root);
    const reports: number[] = [];
    pager.onChange((to) => reports.push(to));
    // Setting a scroll offset lays the page out: a track known to be at its start is left alone.
    const scrolls = vi.spyOn(root, "scrollTo");
    const offset = vi.spyOn(root, "scrollLeft", "set");
    const first = pager.addPage();
    const more = pager.addPages(3);
    expect(Array.from(root.children)).toEqual([first, ...more]);
    pager.goTo(0, false);
    pager.empty();
    pager.addPages(2);
    pager.goTo(0, false);
    expect([scrolls.mock.calls.length, offset.mock.calls.length]).toEqual([0, 0]);
    await flush();
    // The first page, before and after the container was emptied.
    expect(reports).toEqual([0, 0]);
    // Once scrolled (by a swipe here), going back to the start and emptying move the track.
    swipeTo(root, 320);
    settle(root);
    pager.goTo(0, false);
    expect(scrolls).toHaveBeenCalledTimes(1);
    swipeTo(root, 320);
    pager.empty();
    expect(root.scrollLeft).toBe(0);
  });
});

describe("Pager keyboard", () => {
  it("pages with the arrow keys, without wrapping, also from a control inside a page", async () => {
    const root = pagerRoot(true);
    const pager = new Pager(root);
    const reports: number[] = [];
    pager.onChange((to) => reports.push(to));
    for (let i = 0; i < 2; i++) pager.addPage();
    const button = document.createElement("button");
    pager.addPage().append(button);
    const press = (target: HTMLElement, key: string) =>
      target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    for (const [key, target] of [
      ["ArrowLeft", root],
      ["ArrowRight", root],
      ["ArrowRight", root],
      ["ArrowRight", button],
      ["ArrowLeft", button],
      ["Enter", root],
    ] as const) {
      press(target, key);
      await flush();
    }
    expect(reports).toEqual([0, 1, 2, 1]);
  });
});

describe("Pager edge swipes", () => {
  const touch = (root: HTMLElement, type: string, x: number, y = 100) => {
    const event = new TouchEvent(type, {
      touches: type === "touchend" ? [] : [{ clientX: x, clientY: y } as unknown as Touch],
      cancelable: true,
      bubbles: true,
    });
    root.dispatchEvent(event);
    return event.defaultPrevented;
  };
  const gesture = (root: HTMLElement, from: number, to: number, y = 100) => {
    touch(root, "touchstart", from);
    const held = touch(root, "touchmove", to, y);
    touch(root, "touchend", to);
    return held;
  };

  it("consumes a swipe outwards from the first or last page and leaves every other gesture alone", () => {
    const root = pagerRoot(true);
    Object.defineProperty(root, "scrollWidth", { value: 960 });
    const pager = new Pager(root);
    for (let i = 0; i < 3; i++) pager.addPage();
    root.scrollLeft = 0;
    expect(gesture(root, 50, 250), "right on the first page").toBe(true);
    expect(gesture(root, 250, 50), "left on the first page").toBe(false);
    expect(gesture(root, 100, 110, 300), "mostly vertical").toBe(false);
    root.scrollLeft = 320;
    expect(gesture(root, 50, 250), "right on a middle page").toBe(false);
    root.scrollLeft = 640;
    expect(gesture(root, 250, 50), "left on the last page").toBe(true);
    expect(gesture(root, 50, 250), "right on the last page").toBe(false);
  });
});
