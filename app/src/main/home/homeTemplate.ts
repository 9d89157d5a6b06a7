/** Markup of the home tab: its panels, the quick-entry and service pages and the dot rows. */
import { html, nothing, type TemplateResult } from "lit-html";
import { isPlainColour, strToIcon, text } from "../../common/display.ts";
import type { QuickEntryRecord, ServiceRecord } from "../../common/records.ts";
import { serviceCell } from "../shared/serviceCell.ts";
import { statusPanels } from "../tabPanels.ts";

export const TIP_PULL_DOWN = "下拉更新数据";
export const TIP_PULL_DOWN_RELEASE = "释放开始更新数据";

/** The pull-down element that sits first in a pull-to-refresh scroller's content. */
export function pullDownTemplate(label: string): TemplateResult {
  return html`<div class="scrollPullDown" aria-hidden="true"><span class="pullDownLabel">${label}</span></div>`;
}

/**
 * Text in each type size of the content, laid out but never shown: set up while the first
 * answer is awaited, a font's first use in a size (its data and its shaping tables, costly
 * for the Chinese fonts) no longer falls in the frame that shows the content.
 */
function fontWarmup(): TemplateResult {
  return html`<div class="fontWarmup" aria-hidden="true">
    <span class="warmTitle">我的服务 最近优惠 0</span>
    <span class="warm12">快捷入口 0</span>
    <span class="warm13">服务名称 0</span>
    <span class="warm14">优惠 全场 0</span>
    <span class="warmIcon icon">a</span>
  </div>`;
}

export function homeSkeleton(onErrorTap: () => void): TemplateResult {
  return html`${statusPanels("none", onErrorTap)}${fontWarmup()}
    <div class="contentPanel homeScrollView" hidden>
      <div class="homeScroll">
        ${pullDownTemplate(TIP_PULL_DOWN)}
        <section class="homeBlock quickEntries" aria-label="快捷入口">
          <div id="contentsQuickEntry" class="homePager quickEntryPager"></div>
          <div id="quickEntrySwitch" class="dotRow" hidden></div>
        </section>
        <section class="homeBlock" aria-labelledby="homeServicesTitle">
          <h2 id="homeServicesTitle" class="blockTitle">我的服务</h2>
          <div id="contentsService" class="homePager servicePager"></div>
          <div id="contentsSwitch" class="dotRow" hidden></div>
        </section>
        <section class="homeBlock" aria-labelledby="homeConcedesTitle">
          <h2 id="homeConcedesTitle" class="blockTitle">最近优惠</h2>
          <div class="homeConcedes"></div>
        </section>
      </div>
    </div>`;
}

/** One page of quick entries: round glyph buttons over their captions, 4 a row. */
export function quickEntryPage(entries: readonly QuickEntryRecord[], first: number): TemplateResult {
  return html`<div class="quickEntryGrid">${entries.map((entry, n) => quickEntry(entry, first + n))}</div>`;
}

function quickEntry(entry: QuickEntryRecord, index: number): TemplateResult {
  const icon = strToIcon(entry.cate_icon);
  return html`<button type="button" class="quickEntry" data-index=${index}>
    <span class="quickIcon icon" aria-hidden="true">${icon ? icon.glyph : nothing}</span>
    <span class="quickLabel">${text(entry.cate_alias)}</span>
  </button>`;
}

function plainColour(value: string | undefined): string | undefined {
  return isPlainColour(value) ? value.trim() : undefined;
}

/**
 * Gives the round buttons of a rendered page their icon colours (`entries` being that page's),
 * through style properties and only for plain colour values: one pass over the page, no
 * callback a button.
 */
export function paintQuickIcons(page: ParentNode, entries: readonly QuickEntryRecord[]): void {
  const icons = page.querySelectorAll<HTMLElement>(".quickIcon");
  for (const [n, entry] of entries.entries()) {
    const el = icons[n];
    if (!el) continue;
    const icon = strToIcon(entry.cate_icon);
    for (const [property, value] of [
      ["background-color", plainColour(icon?.background)],
      ["color", plainColour(icon?.color)],
    ] as const) {
      if (value === undefined) el.style.removeProperty(property);
      else el.style.setProperty(property, value);
    }
  }
}

/** One page of services: icon over a one-line name; `holdPictures` as for `serviceCell`. */
export function servicePage(
  services: readonly ServiceRecord[],
  first: number,
  holdPictures = false,
): TemplateResult {
  return html`<div class="serviceGrid">${services.map((s, n) => serviceCell(s, first + n, undefined, holdPictures))}</div>`;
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
