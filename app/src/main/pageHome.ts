/*
 * Runs the home tab: quick entries and services in two swipeable pagers with dots, and a plain
 * list of offers below its own element. Activation asks the engine for "pageHome", and renderPage
 * shares the answer out to three drawing functions, each of which first stores its filtered list
 * in the module. Buttons carry only an index into those lists, which the click methods of
 * PageController use to find the record and open it through the main screen. init must come first,
 * since it supplies both the panels and the main screen that owns the pagers.
 */
import { html, render } from "lit-html";
import { getDataEngine } from "../common/data_engine.ts";
import type { ConcedeRecord, HomeData, QuickEntryRecord, ServiceRecord } from "../common/records.ts";
import type { ScrollKit } from "../component/scroll.ts";
import type { Pager } from "../platform/pager.ts";
import type { MainScreen } from "./main.ts";
import { findPanels, isPlainColour, showPanel, strToIcon, type TabPanels, text } from "./tabPanels.ts";

const PER_PAGE = 8;

let main: MainScreen | null = null;
let panels: TabPanels | null = null;
let dataLoaded = false;
let loading = false;
/** Raised by every change of city: an answer asked for before the change leaves the tab stale. */
let cityGeneration = 0;
let dataQuickEntry: QuickEntryRecord[] = [];
let dataServices: ServiceRecord[] = [];
let dataConcedes: ConcedeRecord[] = [];

/**
 * Cuts a list into groups of at most PER_PAGE: 19 items give pages of 8, 8 and 3, and an empty
 * list gives no page at all.
 */
function pages<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += PER_PAGE) out.push(list.slice(i, i + PER_PAGE));
  return out;
}

/**
 * With one page or none there is nothing to switch between, so the row is hidden.
 */
function renderDots(row: HTMLElement | null, count: number, pager: Pager): void {
  if (!row) return;
  row.hidden = count <= 1;
  render(
    html`${Array.from(
      { length: count },
      (_, i) =>
        html`<button type="button" class="dot ${i === 0 ? "focus" : ""}" data-index=${i}
          aria-label=${`第 ${i + 1} 页`} @click=${() => pager.goTo(i)}></button>`,
    )}`,
    row,
  );
}

/**
 * Exactly the dot at position to keeps the mark; if the row is not in the document, nothing
 * happens.
 */
function markDot(rowId: string, to: number): void {
  const row = document.getElementById(rowId);
  row?.querySelectorAll<HTMLElement>(".dot").forEach((dot, i) => {
    dot.classList.toggle("focus", i === to);
  });
}

/**
 * A list that is not an array returns before the pager is emptied, so whatever was drawn earlier
 * stays.
 */
function renderQuickEntry(list: unknown): void {
  if (!main || !Array.isArray(list)) return;
  dataQuickEntry = list.filter((e): e is QuickEntryRecord => e !== null && typeof e === "object");
  const pager = main.contentsQuickEntry;
  pager.empty();
  // Counts on across the pages, because the click looks the entry up in the whole list: the first
  // button of the second page has index 8, not 0. Each button copies the value into its own i, as
  // the counter has moved on by the time of a tap.
  let index = 0;
  for (const group of pages(dataQuickEntry)) {
    const page = pager.addPage();
    render(
      html`<div class="plainGrid">
        ${group.map((entry) => {
          const i = index++;
          const icon = strToIcon(entry.cate_icon);
          return html`<button type="button" class="quickEntry" data-index=${i} @click=${() => PageController.onQuickEntryClick(i)}>
            <span class="icon quickIcon" aria-hidden="true">${icon?.glyph ?? ""}</span>
            <span class="quickLabel">${text(entry.cate_alias)}</span>
          </button>`;
        })}
      </div>`,
      page,
    );
  }
  // Colours go in through style properties, and only when they are plain colour values.
  for (const button of Array.from(
    document.querySelectorAll<HTMLElement>("#contentsQuickEntry .quickEntry"),
  )) {
    // The index written by the template leads back to the entry, whichever page its button is on.
    const icon = strToIcon(dataQuickEntry[Number(button.dataset.index)]?.cate_icon);
    const round = button.querySelector<HTMLElement>(".quickIcon");
    if (!icon || !round) continue;
    if (isPlainColour(icon.background)) round.style.setProperty("background-color", icon.background.trim());
    if (isPlainColour(icon.color)) round.style.setProperty("color", icon.color.trim());
  }
  renderDots(document.getElementById("quickEntrySwitch"), pager.count, pager);
  // Done once the pages exist, so that a redraw begins at the first page.
  pager.goTo(0, false);
}

function renderService(list: unknown): void {
  if (!main || !Array.isArray(list)) return;
  // onServiceClick reads this filtered list, so the indexes below count the kept records only.
  dataServices = list.filter((s): s is ServiceRecord => s !== null && typeof s === "object");
  const pager = main.contentsService;
  pager.empty();
  let index = 0;
  for (const group of pages(dataServices)) {
    const page = pager.addPage();
    render(
      html`<div class="plainGrid">
        ${group.map((service) => {
          const i = index++;
          return html`<button type="button" class="plainCell" data-index=${i} @click=${() => PageController.onServiceClick(i)}>
            ${text(service.service_name)}
          </button>`;
        })}
      </div>`,
      page,
    );
  }
  renderDots(document.getElementById("contentsSwitch"), pager.count, pager);
  pager.goTo(0, false);
}

function renderConcede(list: unknown): void {
  // Looked up inside the content panel at each drawing; before init, or without this element, the
  // offers are skipped.
  const box = panels?.content.querySelector<HTMLElement>(".homeConcedes");
  if (!box || !Array.isArray(list)) return;
  dataConcedes = list.filter((c): c is ConcedeRecord => c !== null && typeof c === "object");
  render(
    html`<ul class="plainList">
      ${dataConcedes.map(
        (c, i) => html`<li>
          <button type="button" class="plainRow" data-index=${i} @click=${() => PageController.onConcedeClick(i)}>
            <span class="plainRowSide">${text(c.service_name)}</span><span>${text(c.concede_name)}</span>
          </button>
        </li>`,
      )}
    </ul>`,
    box,
  );
}

function renderPage(data: unknown, askedIn: number): void {
  loading = false;
  // Arrays are objects to typeof as well, so they are ruled out separately.
  const ok = data !== null && typeof data === "object" && !Array.isArray(data);
  if (ok) {
    const home = data as HomeData;
    renderQuickEntry(home.cates);
    renderService(home.services);
    renderConcede(home.concedes);
  }
  // A usable answer for an earlier city is shown, yet it does not count as loaded, so the next
  // activation asks for the present city.
  dataLoaded = ok && askedIn === cityGeneration;
  if (panels) showPanel(panels, ok ? "content" : "error");
}

/** Home tab: quick entries, the user's services and recent offers of the current city. */
export const PageController = {
  init(_kit: ScrollKit, screen: MainScreen): void {
    main = screen;
    panels = findPanels("pageHome");
    showPanel(panels, "none");
  },

  onActive(): void {
    // Coming back to the tab with data loaded returns here and leaves the drawn content as it is.
    if (dataLoaded || loading || !panels) return;
    const engine = getDataEngine();
    if (!engine) return;
    showPanel(panels, "loading");
    // Marked before asking: a stored answer may come back inside prepareData.
    loading = true;
    const askedIn = cityGeneration;
    engine.prepareData("pageHome", (data) => renderPage(data, askedIn));
  },

  onCityChanged(_city: unknown): void {
    // A request already under way is not cancelled; the raised number is what tells renderPage
    // that its answer is out of date.
    cityGeneration++;
    dataLoaded = false;
  },

  onQuickEntryClick(index: number): void {
    const entry = dataQuickEntry[index];
    if (!entry || !main) return;
    // Compared as text, so the number 1 and the string "1" both switch to the category tab. A type
    // of 2 opens the entry's own service page, and other values do nothing.
    if (String(entry.open_type) === "1") {
      main.contentsMain.show("pageCategory");
    } else if (String(entry.open_type) === "2") {
      main.openServiceHtml5({
        service_id: entry.service_id,
        service_url: entry.service_url,
        service_name: entry.service_name,
      });
    }
  },

  onServiceClick(index: number): void {
    // An index beyond the current list finds no record, and the tap is then ignored.
    const service = dataServices[index];
    if (service) main?.openServiceHtml5(service);
  },

  onConcedeClick(index: number): void {
    const concede = dataConcedes[index];
    if (concede) main?.openConcedeHtml5(concede);
  },

  contentsQuickEntryActiveChanged(to: number): void {
    markDot("quickEntrySwitch", to);
  },

  contentsServiceActiveChanged(to: number): void {
    markDot("contentsSwitch", to);
  },
};
