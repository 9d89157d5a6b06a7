/** Markup of the category tab: two scrolling columns, categories and the selected one's services. */
import { html, type TemplateResult } from "lit-html";
import { text } from "../../common/display.ts";
import type { CategoryRecord } from "../../common/records.ts";

/** The tab's fixed parts; the status panels go in before its content panel (addStatusPanels). */
export function categorySkeleton(): TemplateResult {
  return html`<div class="contentPanel categoryPanel" hidden>
      <div id="colCategorysWrapper" class="colCategorysWrapper">
        <ul id="colCategorys" class="colCategorys" aria-label="分类"></ul>
      </div>
      <div id="colServicesOfCategoryWrapper" class="colServicesOfCategoryWrapper">
        <div id="colServicesOfCategory" class="serviceGrid colServicesOfCategory"></div>
      </div>
    </div>`;
}

export function categoryItems(
  categorys: readonly CategoryRecord[],
  onTap: (ev: Event) => void,
): TemplateResult {
  return html`${categorys.map(
    (cate, i) =>
      html`<li class="categoryItem" data-index=${i}>
        <button type="button" class="categoryButton" data-index=${i} @click=${onTap}>${text(cate.cate_name)}</button>
      </li>`,
  )}`;
}
