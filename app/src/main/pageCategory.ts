/*
 * Draws the category tab: one section per category, with a button for each of its services.
 * Activation requests "serviceList" once per city, and renderPage keeps the usable records in
 * categories and draws them. Buttons hold positions instead of records, so a tap looks its service
 * up in categories again and hands it to the main screen.
 */
import { html, render } from "lit-html";
import { getDataEngine } from "../common/data_engine.ts";
import type { CategoryRecord, ServiceRecord } from "../common/records.ts";
import type { ScrollKit } from "../component/scroll.ts";
import type { MainScreen } from "./main.ts";
import { findPanels, showPanel, type TabPanels, text } from "./tabPanels.ts";

let main: MainScreen | null = null;
let panels: TabPanels | null = null;
let loading = false;
let loaded = false;
/** Raised by every change of city: an answer asked for before the change leaves the tab stale. */
let cityGeneration = 0;
let categories: CategoryRecord[] = [];

/**
 * Drawing and tapping both go through this filter, so a button's index means the same in each: for
 * [null, A, B], A is 0 and B is 1. A category without a services array gives an empty section.
 */
function services(cate: CategoryRecord): ServiceRecord[] {
  return Array.isArray(cate.services)
    ? cate.services.filter((s): s is ServiceRecord => s !== null && typeof s === "object")
    : [];
}

function renderPage(data: unknown, askedIn: number): void {
  // Cleared before the early returns, so that an unusable answer does not keep the tab from asking
  // again.
  loading = false;
  if (!panels) return;
  if (!Array.isArray(data)) {
    showPanel(panels, "error");
    return;
  }
  loaded = askedIn === cityGeneration;
  // Replaced in the same step as the drawing, which keeps the ci and si of the buttons in line
  // with this array.
  categories = data.filter((c): c is CategoryRecord => c !== null && typeof c === "object");
  render(
    html`${categories.map(
      (cate, ci) => html`<section class="plainSection" aria-label=${text(cate.cate_name)}>
        <h2 class="blockTitle">${text(cate.cate_name)}</h2>
        <div class="plainGrid">
          ${services(cate).map(
            (s, si) => html`<button type="button" class="plainCell" data-cate=${ci} data-index=${si}
              ?disabled=${typeof s.service_url !== "string" || s.service_url === ""}
              @click=${() => {
                const rec = services(categories[ci])[si];
                if (rec && typeof rec.service_url === "string" && rec.service_url !== "")
                  main?.openServiceHtml5(rec);
              }}>${text(s.service_name)}</button>`,
          )}
        </div>
      </section>`,
    )}`,
    panels.content,
  );
  showPanel(panels, "content");
}

/** Category tab: every category of the city with its services. */
export const PageController = {
  init(_kit: ScrollKit, screen: MainScreen): void {
    main = screen;
    panels = findPanels("pageCategory");
    showPanel(panels, "loading");
  },

  onActive(): void {
    if (!panels || loading || loaded) return;
    const engine = getDataEngine();
    if (!engine) return;
    showPanel(panels, "loading");
    loading = true;
    const askedIn = cityGeneration;
    engine.prepareData("serviceList", (data) => renderPage(data, askedIn));
  },

  onCityChanged(_city: unknown): void {
    cityGeneration++;
    loaded = false;
  },
};
