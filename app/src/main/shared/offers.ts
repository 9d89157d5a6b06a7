/**
 * The offers presentation shared by the home and life calendar tabs: offers with a picture as
 * an image grid (2 a row, 3 from 992 px), the others as rows of service name and offer name
 * (3/12 + 9/12, 2/12 + 10/12 from 768 px). Every cell and row carries the offer's index in
 * the list; a tap on a grid cell or on a row's offer name reports that index, the service
 * name of a row is no tap target.
 */
import { imageAddress, text } from "../../common/display.ts";
import { element } from "../../common/element.ts";
import type { ConcedeRecord } from "../../common/records.ts";
import { windowSize } from "../../platform/device.ts";
import { afterFrame } from "./afterFrame.ts";
import { startPictures } from "./pictures.ts";

/** The index a tapped element carries, or −1. */
export function tappedIndex(ev: Event): number {
  const el = ev.currentTarget as HTMLElement | null;
  const index = Number(el?.dataset.index);
  return Number.isInteger(index) && index >= 0 ? index : -1;
}

/** An offer "has a picture" when its image text is given; only an http(s) address is loaded. */
function hasImage(rec: ConcedeRecord): rec is ConcedeRecord & { concede_image: string } {
  return typeof rec.concede_image === "string" && rec.concede_image !== "";
}

/**
 * The index carried by the element under a tap that matches `selector`, looked for from the
 * tapped element up to `box` (one listener serves all of a container's cells), or −1.
 */
export function delegatedIndex(ev: Event, box: Element, selector: string): number {
  const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>(selector) : null;
  if (!target || !box.contains(target)) return -1;
  const index = Number(target.dataset.index);
  return Number.isInteger(index) && index >= 0 ? index : -1;
}

/**
 * Offers rendered after the first frame, a batch in a task after each following frame. Most of
 * a frame's cost is the same whatever it adds (style, layout and paint of the scroller, the
 * layers' update): 24 a batch take fewer frames than 12 for hardly more a frame.
 */
export const OFFER_BATCH = 24;
/** Height of a text row: 48 px, its 1 px line inside (rows are laid out border-box). */
const ROW_HEIGHT = 48;

/** Px of window from the top of `el` down (the whole window when it is not laid out). */
export function roomBelow(el: Element): number {
  const top = el.getBoundingClientRect().top;
  return windowSize()[1] - (Number.isFinite(top) ? Math.max(0, top) : 0);
}

/**
 * How many offers (in screen order: the grid's cells, then the list's rows) can show in `room`
 * px of window below the top of the offers: those go into the frame that shows the list, the
 * rest follow. Worked out from the window's size and the boxes' fixed sizes, reading no layout.
 */
export function offersInRoom(cells: number, rows: number, room: number, width: number): number {
  if (!(room > 0)) return 0;
  const columns = width >= 992 ? 3 : 2;
  // A cell is 2:1 in its column (16 px padding each side, 8 px gaps), rows of cells 8 px apart.
  const cellRow = Math.max(1, (width - 32 - 8 * (columns - 1)) / columns / 2) + 8;
  const cellRows = Math.ceil(room / cellRow);
  const inGrid = Math.min(cells, cellRows * columns);
  if (inGrid < cells) return inGrid;
  const left = room - Math.ceil(cells / columns) * cellRow;
  return cells + Math.min(rows, Math.max(0, Math.ceil(left / ROW_HEIGHT)));
}

interface OfferBox {
  /** The list shown now: a tap reports an index into it. */
  onTap: (index: number) => void;
  /** Cancels the next batch, when one is due. */
  cancel?: () => void;
}

const boxes = new WeakMap<HTMLElement, OfferBox>();

function gridCell(rec: ConcedeRecord & { concede_image: string }, i: number, holdPicture: boolean) {
  const address = imageAddress(rec.concede_image) ?? undefined;
  const name = text(rec.concede_name);
  // A held picture has no address yet: with its alternative text the browser would build and
  // lay out the text shown in place of a missing picture, only to drop it a frame later. It
  // gets its text with its address; the button carries the name meanwhile.
  const held = holdPicture && address !== undefined;
  // A cell of the first frame is drawn at once; later ones wait until they come near the view.
  return element(
    "button",
    holdPicture ? "concedeCell" : "concedeCell later",
    { type: "button", "data-index": String(i), "aria-label": name },
    // Lazy before the address: an address given first would start an eager load.
    element("img", "concedeImage", {
      loading: "lazy",
      decoding: "async",
      width: "600",
      height: "300",
      draggable: "false",
      alt: held ? "" : name,
      "data-alt": held ? name : undefined,
      "data-src": held ? address : undefined,
      src: holdPicture ? undefined : address,
    }),
  );
}

function listRow(rec: ConcedeRecord, i: number, first: boolean) {
  return element(
    "li",
    first ? "concedeRow" : "concedeRow later",
    { "data-index": String(i) },
    element("span", "concedeService", null, text(rec.service_name)),
    element("button", "concedeName", { type: "button", "data-index": String(i) }, text(rec.concede_name)),
  );
}

/**
 * Renders the offers into `box` (one grid, one list), replacing what it showed. A long list
 * arrives in batches: what fits in `room` (px of window from the top of the box down) at once,
 * the rest in following tasks, after the frame that shows the first. The batches run in the
 * order of the screen (the grid's cells, then the list's rows), and each one only appends
 * below what is there, so nothing already shown moves. A newer render drops the batches due.
 * `width` is the window's, read by a caller that changes the page first before it changes.
 */
export function renderOffers(
  box: HTMLElement,
  offers: readonly ConcedeRecord[],
  onTap: (index: number) => void,
  room: number = windowSize()[1],
  width: number = windowSize()[0],
): void {
  let state = boxes.get(box);
  if (!state) {
    const created: OfferBox = { onTap };
    state = created;
    boxes.set(box, created);
    box.addEventListener("click", (ev) => {
      // An offer of a replaced list (a key press on it before it leaves the page) carries an
      // index into the old list, not into the one shown.
      if (ev.target instanceof Element && ev.target.closest(".leaving")) return;
      const index = delegatedIndex(ev, box, ".concedeCell, .concedeName");
      if (index >= 0) created.onTap(index);
    });
  }
  state.cancel?.();
  state.cancel = undefined;
  state.onTap = onTap;
  const cells: number[] = [];
  const rows: number[] = [];
  for (const [i, rec] of offers.entries()) (hasImage(rec) ? cells : rows).push(i);
  const grid = document.createElement("div");
  grid.className = "concedeGrid";
  grid.hidden = cells.length === 0;
  const list = document.createElement("ul");
  list.className = "concedeList";
  list.hidden = rows.length === 0;
  // What the box showed leaves the view, the taps and the accessibility tree at once, but the
  // page only after the next frame: taking hundreds of offers out of the page costs more than
  // drawing the new ones, and the frame that shows the new ones need not wait for it.
  const leaving = Array.from(box.children);
  for (const el of leaving) el.classList.add("leaving");
  // Focus on a replaced offer goes where its removal would send it, so that no key reaches it.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== box && box.contains(focused)) focused.blur();
  box.prepend(grid, list);
  if (leaving.length > 0) {
    afterFrame(() => {
      for (const el of leaving) el.remove();
    });
  }
  const order = [...cells, ...rows];
  const own = state;
  const show = (from: number, to: number) => {
    const inGrid: HTMLElement[] = [];
    const inList: HTMLElement[] = [];
    for (const i of order.slice(from, to)) {
      const rec = offers[i];
      // The pictures of the first batch wait for the task after its frame (see pictures.ts).
      if (hasImage(rec)) inGrid.push(gridCell(rec, i, from === 0));
      else inList.push(listRow(rec, i, from === 0));
    }
    if (inGrid.length > 0) grid.append(...inGrid);
    if (inList.length > 0) list.append(...inList);
    // The first batch's pictures and the second batch wait for the frame that shows the first.
    if (from === 0 && inGrid.length > 0) {
      afterFrame(() => {
        // Not for a list a newer render replaced (it only waits to leave the page).
        if (grid.isConnected && !grid.classList.contains("leaving")) startPictures(grid);
      });
    }
    if (to < order.length) {
      const next = () => {
        own.cancel = undefined;
        show(to, Math.min(order.length, to + OFFER_BATCH));
      };
      // One batch a frame: each frame lays out and paints one batch's worth, never several.
      own.cancel = afterFrame(next);
    }
  };
  show(0, offersInRoom(cells.length, rows.length, room, width));
}
