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

/** Offers rendered in the task that brings them; the rest follow in later tasks, a batch each. */
export const FIRST_OFFERS = 12;
export const OFFER_BATCH = 48;

const pendingBatches = new WeakMap<HTMLElement, number>();

/**
 * Renders the offers into `box` (one grid, one list), replacing what it showed. A long list
 * arrives in batches: the first screenful at once, the rest in following tasks, so that its
 * arrival does not hold up the screen. The offers shown first lie at the top, so the later
 * batches only add below them.
 */
export function renderOffers(
  box: HTMLElement,
  offers: readonly ConcedeRecord[],
  onTap: (index: number) => void,
): void {
  const pending = pendingBatches.get(box);
  if (pending !== undefined) cancelTimer(pending);
  pendingBatches.delete(box);
  const tap = (ev: Event) => {
    const index = tappedIndex(ev);
    if (index >= 0) onTap(index);
  };
  const show = (count: number) => {
    const cells = [];
    const rows = [];
    for (let i = 0; i < count; i++) {
      const rec = offers[i];
      if (hasImage(rec)) {
        cells.push(
          html`<button type="button" class="concedeCell" data-index=${i} @click=${tap}>
            <img class="concedeImage" src=${imageAddress(rec.concede_image) ?? nothing} alt=${text(rec.concede_name)} width="600" height="300" loading="lazy" decoding="async" draggable="false" />
          </button>`,
        );
      } else {
        rows.push(
          html`<li class="concedeRow" data-index=${i}>
            <span class="concedeService">${text(rec.service_name)}</span>
            <button type="button" class="concedeName" data-index=${i} @click=${tap}>${text(rec.concede_name)}</button>
          </li>`,
        );
      }
    }
    render(
      html`<div class="concedeGrid" ?hidden=${cells.length === 0}>${cells}</div>
        <ul class="concedeList" ?hidden=${rows.length === 0}>${rows}</ul>`,
      box,
    );
    if (count < offers.length) {
      pendingBatches.set(
        box,
        startTimer(0, () => {
          pendingBatches.delete(box);
          show(Math.min(offers.length, count + OFFER_BATCH));
        }),
      );
    }
  };
  show(Math.min(offers.length, FIRST_OFFERS));
}
