import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConcedeRecord } from "../../common/records.ts";
import { offersInRoom, renderOffers } from "./offers.ts";

const offers = (n: number, tag = ""): ConcedeRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    concede_name: `${tag}优惠${i}`,
    service_name: `店${i}`,
    ...(i % 3 === 0 ? { concede_image: `http://i/${i}.svg` } : {}),
  }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("offers presentation", () => {
  it("shows a long list a screenful first and the rest in later tasks, in order, each by its index", () => {
    const box = document.createElement("div");
    const taps: number[] = [];
    // 500 px of a 1024 px wide window: 3 cells a row, rows of cells 170 px apart.
    renderOffers(box, offers(100), (i) => taps.push(i), 500);
    const indices = () =>
      Array.from(box.querySelectorAll<HTMLElement>("[data-index]:is(.concedeCell, .concedeRow)"), (e) =>
        Number(e.dataset.index),
      );
    expect(indices()).toHaveLength(9);
    // Those in the first frame are drawn at once; the later ones only when near the view.
    expect(box.querySelectorAll(".later")).toHaveLength(0);
    const shownFirst = Array.from(box.querySelectorAll(".concedeCell, .concedeRow"));
    vi.runAllTimers();
    const all = indices();
    // What was shown first stays where it was: the later batches only add after it.
    expect(Array.from(box.querySelectorAll(".concedeCell, .concedeRow")).slice(0, 9)).toEqual(shownFirst);
    expect(box.querySelectorAll(".later")).toHaveLength(91);
    expect(all).toHaveLength(100);
    // Grid cells (pictures) first, then rows, each in list order.
    expect(all).toEqual([
      ...Array.from({ length: 100 }, (_, i) => i).filter((i) => i % 3 === 0),
      ...Array.from({ length: 100 }, (_, i) => i).filter((i) => i % 3 !== 0),
    ]);
    box.querySelector<HTMLElement>('.concedeName[data-index="98"]')?.click();
    box.querySelector<HTMLElement>('.concedeCell[data-index="99"]')?.click();
    expect(taps).toEqual([98, 99]);
  });

  it("a picture of the first frame gets its address and its text together, a frame later", () => {
    const box = document.body.appendChild(document.createElement("div"));
    renderOffers(
      box,
      [
        { concede_name: "八折", concede_image: "http://i/1.svg" },
        { concede_name: "无图", concede_image: "ftp://i/2.svg" },
      ],
      () => {},
      500,
    );
    const [held, none] = Array.from(box.querySelectorAll<HTMLImageElement>(".concedeImage"));
    // Held: no text to show in place of the picture meanwhile; the cell is named all along.
    expect([held.getAttribute("src"), held.alt, held.closest("button")?.getAttribute("aria-label")]).toEqual([
      null,
      "",
      "八折",
    ]);
    // A picture that never gets an address shows its text at once.
    expect([none.getAttribute("src"), none.alt]).toEqual([null, "无图"]);
    vi.runAllTimers();
    expect([held.getAttribute("src"), held.alt, held.hasAttribute("data-alt")]).toEqual([
      "http://i/1.svg",
      "八折",
      false,
    ]);
    box.remove();
  });

  it.each([
    // cells, rows, room, width: offers that can show in the room
    [20, 10, 375, 375, 10], // rows of cells 92 px apart: the fifth still shows in 375 px
    [3, 10, 375, 375, 3 + 4], // 2 rows of cells (184 px), then 191 px of 48 px rows
    [0, 30, 900, 768, 19],
    [0, 100, 2880, 375, 60], // a row every 48 px: 60 rows fill 2880 px exactly
    [0, 5, 900, 768, 5],
    [4, 4, 0, 375, 0], // no room (the list starts below the window): none before the frame
    [4, 4, Number.NaN, 375, 0],
  ])(
    "%i cells and %i rows in %d px of a %d px wide window: %i in the first frame",
    (cells, rows, room, width, n) => {
      expect(offersInRoom(cells, rows, room, width)).toBe(n);
    },
  );

  it("a new list replaces the old one, and the old one's pending batches never land", () => {
    const box = document.createElement("div");
    renderOffers(box, offers(100, "旧"), () => {});
    const old = Array.from(box.children);
    renderOffers(box, offers(2, "新"), () => {});
    // The old list is out of view at once, the new one first in the box; the old one leaves
    // the page after the frame.
    expect(old.map((el) => el.classList.contains("leaving"))).toEqual([true, true]);
    expect(
      Array.from(box.children)
        .slice(0, 2)
        .some((el) => el.classList.contains("leaving")),
    ).toBe(false);
    vi.runAllTimers();
    expect(old.map((el) => el.isConnected)).toEqual([false, false]);
    expect(box.children).toHaveLength(2);
    expect(
      Array.from(
        box.querySelectorAll(".concedeName, .concedeCell"),
        (e) => e.getAttribute("aria-label") ?? e.textContent,
      ),
    ).toEqual(["新优惠0", "新优惠1"]);
    expect(box.querySelector<HTMLElement>(".concedeList")?.hidden).toBe(false);
    renderOffers(box, [], () => {});
    expect(box.querySelector<HTMLElement>(".concedeGrid")?.hidden).toBe(true);
    expect(box.querySelector<HTMLElement>(".concedeList")?.hidden).toBe(true);
  });

  it("an offer of a replaced list keeps no focus, opens nothing and fetches no picture until it has left the page", () => {
    const box = document.createElement("div");
    document.body.append(box);
    try {
      const taps: string[] = [];
      renderOffers(box, offers(4, "旧"), (i) => taps.push(`旧${i}`));
      const oldName = box.querySelector<HTMLElement>('.concedeName[data-index="2"]');
      const oldCell = box.querySelector<HTMLElement>('.concedeCell[data-index="0"]');
      oldName?.focus();
      expect(document.activeElement).toBe(oldName);
      renderOffers(box, offers(4, "新"), (i) => taps.push(`新${i}`));
      // Still in the page (until the frame), but neither focused nor a tap target.
      expect(oldName?.isConnected).toBe(true);
      expect(document.activeElement).not.toBe(oldName);
      oldName?.click();
      oldCell?.click();
      expect(taps).toEqual([]);
      // Its held pictures are never fetched; the new list's are.
      const oldPicture = oldCell?.querySelector("img");
      expect(oldPicture?.getAttribute("data-src")).toBe("http://i/0.svg");
      vi.runAllTimers();
      expect([oldCell?.isConnected, oldPicture?.hasAttribute("src")]).toEqual([false, false]);
      expect(box.querySelector(".concedeImage")?.getAttribute("src")).toBe("http://i/0.svg");
      box.querySelector<HTMLElement>('.concedeList:not(.leaving) .concedeName[data-index="2"]')?.click();
      expect(taps).toEqual(["新2"]);
    } finally {
      box.remove();
    }
  });
});
