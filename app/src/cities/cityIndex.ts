/**
 * The picker's side index: one entry per section ("定位", "热门", the letters), placed from the
 * number of its entries. A tap jumps to the entry's section; a finger dragged along the bar
 * jumps as it passes each entry, with the entry shown large in the middle of the screen
 * meanwhile.
 */
import { html, render } from "lit-html";

/** Height of one index entry, and the bar's padding above and below its entries, in px. */
export const INDEX_ENTRY_PX = 20;
export const INDEX_MIN_ENTRY_PX = 12;
export const INDEX_PADDING_PX = 4;
/** The index bar sits this far below the middle of the screen (clear of the title bar). */
export const INDEX_OFFSET_PX = 46;
/** Room the index bar leaves free of the screen's height: title bar, search row and a margin. */
const INDEX_RESERVED_PX = 120;

export interface IndexEntry {
  anchor: string;
  label: string;
}

export interface CityIndex {
  readonly bar: HTMLElement;
  readonly preview: HTMLElement;
  /** The containers of the located section's, the hot section's and the letters' entries. */
  readonly gps: HTMLElement;
  readonly hot: HTMLElement;
  readonly all: HTMLElement;
  /** Places the bar for a screen `height` px high, by its number of entries. */
  place(height: number): void;
}

export function renderIndexEntries(entries: readonly IndexEntry[], container: HTMLElement): void {
  render(
    entries.map(
      (e) => html`<button type="button" class="cityIndexEntry" data-anchor=${e.anchor}>${e.label}</button>`,
    ),
    container,
  );
}

export function createCityIndex(jump: (anchor: string) => void): CityIndex {
  const bar = document.createElement("nav");
  bar.id = "divCitiesIndex";
  bar.className = "cityIndex";
  bar.dataset.show = "show_cities_index";
  bar.setAttribute("aria-label", "城市索引");
  const preview = document.createElement("div");
  preview.className = "cityIndexPreview";
  preview.setAttribute("aria-hidden", "true");
  preview.hidden = true;
  render(
    html`<div id="divGPSCityIndex"></div>
      <div id="divHotCitiesIndex"></div>
      <div id="divAllCitiesIndex"></div>`,
    bar,
  );
  const [gps, hot, all] = Array.from(bar.children) as HTMLElement[];

  const place = (h: number) => {
    // Worked out from the number of entries, not measured, so a hidden bar is placed the same.
    const n = bar.querySelectorAll(".cityIndexEntry").length;
    const fit = n > 0 ? Math.floor((h - INDEX_RESERVED_PX - 2 * INDEX_PADDING_PX) / n) : INDEX_ENTRY_PX;
    const entry = Math.max(INDEX_MIN_ENTRY_PX, Math.min(INDEX_ENTRY_PX, fit));
    const barHeight = n * entry + 2 * INDEX_PADDING_PX;
    bar.style.setProperty("--city-index-entry", `${entry}px`);
    // Centred and moved down; on a screen too low for that (a phone turned sideways) it ends
    // at the screen's lower edge instead, so that every entry can be reached.
    const top = Math.max(0, Math.min((h - barHeight) / 2 + INDEX_OFFSET_PX, h - barHeight));
    bar.style.setProperty("top", `${Math.round(top)}px`);
    bar.style.setProperty("right", "0px");
  };

  wireIndex(bar, preview, jump);
  return { bar, preview, gps, hot, all, place };
}

function wireIndex(bar: HTMLElement, preview: HTMLElement, jump: (anchor: string) => void): void {
  let dragging: number | null = null;
  let rects: { anchor: string; label: string; top: number; bottom: number }[] = [];
  let current = "";

  const at = (y: number) => {
    if (rects.length === 0) return null;
    if (y < rects[0].top) return rects[0];
    return rects.find((r) => y < r.bottom) ?? rects[rects.length - 1];
  };
  const pass = (y: number) => {
    const entry = at(y);
    if (!entry || entry.anchor === current) return;
    current = entry.anchor;
    preview.textContent = entry.label;
    preview.hidden = false;
    jump(entry.anchor);
  };
  const end = () => {
    dragging = null;
    current = "";
    preview.hidden = true;
  };

  bar.addEventListener("pointerdown", (ev) => {
    if (ev.button !== 0) return;
    rects = Array.from(bar.querySelectorAll<HTMLElement>(".cityIndexEntry")).map((el) => {
      const r = el.getBoundingClientRect();
      return { anchor: el.dataset.anchor ?? "", label: el.textContent ?? "", top: r.top, bottom: r.bottom };
    });
    dragging = ev.pointerId;
    current = "";
    try {
      bar.setPointerCapture(ev.pointerId);
    } catch {
      // A pointer that is gone already: the move and up events simply do not come.
    }
    ev.preventDefault();
    pass(ev.clientY);
  });
  bar.addEventListener("pointermove", (ev) => {
    if (dragging === ev.pointerId) pass(ev.clientY);
  });
  bar.addEventListener("pointerup", end);
  bar.addEventListener("pointercancel", end);
  bar.addEventListener("lostpointercapture", end);
  // Keyboard and assistive technology: a click without a pointer press before it.
  bar.addEventListener("click", (ev) => {
    const entry = (ev.target as Element | null)?.closest?.<HTMLElement>(".cityIndexEntry");
    if (entry?.dataset.anchor && ev.detail === 0) jump(entry.dataset.anchor);
  });
}
