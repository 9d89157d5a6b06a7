/**
 * The picker's side index: one entry per section ("定位", "热门", the letters), placed from the
 * number of its entries. A tap jumps to the entry's section; a finger dragged along the bar
 * jumps as it passes each entry, with the entry shown large in the middle of the screen
 * meanwhile.
 */
import { html, render } from "lit-html";

/** Height of one index entry, and the bar's padding above and below its entries, in px. */
export const INDEX_ENTRY_PX = 20;
export const INDEX_PADDING_PX = 4;
/**
 * Below this height an entry's label would touch its neighbours' ("定位" over "热门"): the bar
 * then labels only every second (third …) entry and shows a dot for the others.
 */
export const INDEX_LEGIBLE_PX = 16;
/** The least height of an entry, in the lowest windows. */
const INDEX_MIN_ENTRY_PX = 6;
/** The index bar sits this far below the middle of the screen (clear of the title bar). */
export const INDEX_OFFSET_PX = 46;
/**
 * Where the content area begins at the least, below the title bar (48 px) and the search row
 * (53 px; both fixed in cities.css; more where the status bar takes room above them), and the
 * margin the bar keeps from it and from the screen's bottom.
 */
export const INDEX_CONTENT_TOP_PX = 101;
const INDEX_MARGIN_PX = 4;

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
  /**
   * Places the bar for a screen `height` px high, by its number of entries, below the content
   * area's top (`contentTop` px from the screen's, where known).
   */
  place(height: number, contentTop?: number): void;
}

export function renderIndexEntries(entries: readonly IndexEntry[], container: HTMLElement): void {
  render(
    entries.map(
      (e) =>
        html`<button type="button" class="cityIndexEntry" tabindex="-1" data-anchor=${e.anchor} data-label=${e.label}>${e.label}</button>`,
    ),
    container,
  );
}

/**
 * The bar's entry height for `n` entries in a screen `h` px high, and its top: the usual height
 * and place (centred, moved down) where they fit, else as much as the room between the search
 * row and the screen's bottom allows, never over the search row.
 */
export function indexLayout(
  n: number,
  h: number,
  contentTop = INDEX_CONTENT_TOP_PX,
): { entry: number; top: number; every: number } {
  const below = Math.max(INDEX_CONTENT_TOP_PX, contentTop);
  const room = h - below - 2 * INDEX_MARGIN_PX - 2 * INDEX_PADDING_PX;
  const fit = n > 0 ? Math.floor(room / n) : INDEX_ENTRY_PX;
  const entry = Math.max(INDEX_MIN_ENTRY_PX, Math.min(INDEX_ENTRY_PX, fit));
  const barHeight = n * entry + 2 * INDEX_PADDING_PX;
  const centred = (h - barHeight) / 2 + INDEX_OFFSET_PX;
  const top = Math.max(below + INDEX_MARGIN_PX, Math.min(centred, h - barHeight - INDEX_MARGIN_PX));
  return { entry, top: Math.round(top), every: Math.ceil(INDEX_LEGIBLE_PX / entry) };
}

/**
 * `jump(anchor, focus)`: show the section of anchor at the top; with focus, its first city
 * takes the focus (an entry chosen by keyboard).
 */
export function createCityIndex(jump: (anchor: string, focus?: boolean) => void): CityIndex {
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

  const entries = () => Array.from(bar.querySelectorAll<HTMLElement>(".cityIndexEntry"));
  const place = (h: number, contentTop?: number) => {
    // Worked out from the number of entries, not measured, so a hidden bar is placed the same.
    const all = entries();
    const { entry, top, every } = indexLayout(all.length, h, contentTop);
    bar.style.setProperty("--city-index-entry", `${entry}px`);
    bar.style.setProperty("top", `${top}px`);
    bar.style.setProperty("right", "0px");
    // Too low for every label: each label keeps its size, the entries between show a dot.
    bar.classList.toggle("cityIndexFolded", every > 1);
    for (const [i, el] of all.entries()) el.classList.toggle("cityIndexDot", every > 1 && i % every !== 0);
    rove(all);
  };
  /** One Tab stop for the whole bar: the entry last focused, else the first. */
  let focusedAnchor = "";
  const rove = (all: HTMLElement[]) => {
    const stop = all.find((el) => el.dataset.anchor === focusedAnchor) ?? all[0];
    for (const el of all) el.tabIndex = el === stop ? 0 : -1;
  };
  bar.addEventListener("focusin", (ev) => {
    const el = (ev.target as Element | null)?.closest?.<HTMLElement>(".cityIndexEntry");
    if (!el) return;
    focusedAnchor = el.dataset.anchor ?? "";
    rove(entries());
    // An entry that shows a dot names its letter large, as a drag over it does.
    const dot = el.classList.contains("cityIndexDot");
    preview.textContent = dot ? (el.dataset.label ?? "") : "";
    preview.hidden = !dot;
  });
  bar.addEventListener("focusout", () => {
    preview.hidden = true;
  });
  // Up and down (Home, End) move along the bar; Enter or Space jumps.
  bar.addEventListener("keydown", (ev) => {
    const all = entries();
    const at = all.indexOf(ev.target as HTMLElement);
    if (at < 0) return;
    const to =
      ev.key === "ArrowDown"
        ? at + 1
        : ev.key === "ArrowUp"
          ? at - 1
          : ev.key === "Home"
            ? 0
            : ev.key === "End"
              ? all.length - 1
              : -2;
    if (to === -2) return;
    ev.preventDefault();
    all[Math.max(0, Math.min(all.length - 1, to))]?.focus();
  });

  wireIndex(bar, preview, jump, (anchor) => jump(anchor, true));
  return { bar, preview, gps, hot, all, place };
}

/** `choose`: an entry chosen by keyboard (or assistive technology) rather than by a finger. */
function wireIndex(
  bar: HTMLElement,
  preview: HTMLElement,
  jump: (anchor: string) => void,
  choose: (anchor: string) => void,
): void {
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
      return { anchor: el.dataset.anchor ?? "", label: el.dataset.label ?? "", top: r.top, bottom: r.bottom };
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
    if (entry?.dataset.anchor && ev.detail === 0) choose(entry.dataset.anchor);
  });
}
