/** Markup of the home tab's content: the quick-entry and service pages and the dot rows. */
import { isPlainColour, strToIcon, text } from "../../common/display.ts";
import { element } from "../../common/element.ts";
import type { QuickEntryRecord, ServiceRecord } from "../../common/records.ts";
import { serviceCell } from "../shared/serviceCell.ts";

/**
 * One page of quick entries: round glyph buttons over their captions, 4 a row. The icon colours
 * go in as style properties, and only plain colour values.
 */
export function quickEntryPage(entries: readonly QuickEntryRecord[], first: number): HTMLElement {
  return element("div", "quickEntryGrid", null, ...entries.map((entry, n) => quickEntry(entry, first + n)));
}

function quickEntry(entry: QuickEntryRecord, index: number): HTMLElement {
  const icon = strToIcon(entry.cate_icon);
  const glyph = element("span", "quickIcon icon", { "aria-hidden": "true" }, icon ? icon.glyph : "");
  if (icon) {
    if (isPlainColour(icon.background)) glyph.style.setProperty("background-color", icon.background.trim());
    if (isPlainColour(icon.color)) glyph.style.setProperty("color", icon.color.trim());
  }
  return element(
    "button",
    "quickEntry",
    { type: "button", "data-index": String(index) },
    glyph,
    element("span", "quickLabel", null, text(entry.cate_alias)),
  );
}

/** One page of services: icon over a one-line name; `holdPictures` as for `serviceCell`. */
export function servicePage(
  services: readonly ServiceRecord[],
  first: number,
  holdPictures = false,
): HTMLElement {
  return element(
    "div",
    "serviceGrid",
    null,
    ...services.map((s, n) => serviceCell(s, first + n, undefined, holdPictures)),
  );
}

/**
 * Fills a dot row with one dot a page (30 px each), each carrying its page's index. A long
 * row costs one copied element a dot: no template instance, no listener (the row takes the
 * taps).
 */
export function fillDots(row: HTMLElement, count: number): void {
  const dot = document.createElement("button");
  dot.type = "button";
  dot.className = "dot";
  const fragment = document.createDocumentFragment();
  for (let i = 0; i < count; i++) {
    const el = dot.cloneNode(false) as HTMLElement;
    el.dataset.index = String(i);
    el.setAttribute("aria-label", `第 ${i + 1} 页`);
    fragment.append(el);
  }
  row.replaceChildren(fragment);
}
