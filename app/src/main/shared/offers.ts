/**
 * The offers presentation shared by the home and life calendar tabs: offers with a picture as
 * an image grid (2 a row, 3 from 992 px), the others as rows of service name and offer name
 * (3/12 + 9/12, 2/12 + 10/12 from 768 px). Every cell and row carries the offer's index in
 * the list; a tap on a grid cell or on a row's offer name reports that index, the service
 * name of a row is no tap target.
 */
import { html, nothing, render } from "lit-html";
import { imageAddress, text } from "../../common/display.ts";
import type { ConcedeRecord } from "../../common/records.ts";
import { cancelTimer, startTimer } from "../../platform/timers.ts";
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

/** Offers rendered in the task that brings them; the rest follow in later tasks, a batch each. */
export const FIRST_OFFERS = 12;
export const OFFER_BATCH = 24;

interface OfferBox {
  /** The list shown now: a tap reports an index into it. */
  onTap: (index: number) => void;
  /** Cancels the next batch, when one is due. */
  cancel?: () => void;
}

const boxes = new WeakMap<HTMLElement, OfferBox>();

function gridCell(rec: ConcedeRecord & { concede_image: string }, i: number, holdPicture: boolean) {
  const src = imageAddress(rec.concede_image) ?? nothing;
  return html`<button type="button" class="concedeCell" data-index=${i}>
    <img class="concedeImage" src=${holdPicture ? nothing : src} data-src=${holdPicture ? src : nothing} alt=${text(rec.concede_name)} width="600" height="300" loading="lazy" decoding="async" draggable="false" />
  </button>`;
}

function listRow(rec: ConcedeRecord, i: number) {
  return html`<li class="concedeRow" data-index=${i}>
    <span class="concedeService">${text(rec.service_name)}</span>
    <button type="button" class="concedeName" data-index=${i}>${text(rec.concede_name)}</button>
  </li>`;
}

/** Appends the rendered items to `parent` without touching what it holds already. */
function append(parent: HTMLElement, items: unknown[]): void {
  if (items.length === 0) return;
  const fragment = document.createDocumentFragment();
  render(items, fragment);
  parent.append(fragment);
}

/**
 * Renders the offers into `box` (one grid, one list), replacing what it showed. A long list
 * arrives in batches: the first screenful at once, the rest in following tasks. The batches
 * run in the order of the screen (the grid's cells, then the list's rows), and each one only
 * appends below what is there, so nothing already shown moves.
 */
export function renderOffers(
  box: HTMLElement,
  offers: readonly ConcedeRecord[],
  onTap: (index: number) => void,
): void {
  let state = boxes.get(box);
  if (!state) {
    const created: OfferBox = { onTap };
    state = created;
    boxes.set(box, created);
    box.addEventListener("click", (ev) => {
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
  box.replaceChildren(grid, list);
  const order = [...cells, ...rows];
  const own = state;
  const show = (from: number, to: number) => {
    const inGrid: unknown[] = [];
    const inList: unknown[] = [];
    for (const i of order.slice(from, to)) {
      const rec = offers[i];
      // The pictures of the first batch wait for the task after its frame (see pictures.ts).
      if (hasImage(rec)) inGrid.push(gridCell(rec, i, from === 0));
      else inList.push(listRow(rec, i));
    }
    append(grid, inGrid);
    append(list, inList);
    // The first batch's pictures and the second batch wait for the frame that shows the first.
    if (from === 0 && inGrid.length > 0) {
      afterFrame(() => {
        if (grid.isConnected) startPictures(grid);
      });
    }
    if (to < order.length) {
      const next = () => {
        own.cancel = undefined;
        show(to, Math.min(order.length, to + OFFER_BATCH));
      };
      if (from === 0) {
        own.cancel = afterFrame(next);
      } else {
        const timer = startTimer(0, next);
        own.cancel = () => cancelTimer(timer);
      }
    }
  };
  show(0, Math.min(order.length, FIRST_OFFERS));
}
