/*
 * Draws the calendar tab, a strip of days and a list of offers, from one engine answer. Activation
 * asks for "concedeCalendar" unless a request is running or the data is already loaded, and
 * renderPage turns the answer into the two lists and the month header, or into the error panel.
 * The state belongs to the module, and init has to run first: until it sets panels, activation
 * does nothing. A city change only marks the data stale; a later activation fetches it again.
 */
import { html, render } from "lit-html";
import { getDataEngine } from "../common/data_engine.ts";
import type { CalendarData, CalendarDay, ConcedeRecord } from "../common/records.ts";
import { format } from "../common/util.ts";
import type { ScrollKit } from "../component/scroll.ts";
import type { MainScreen } from "./main.ts";
import { findPanels, showPanel, type TabPanels, text } from "./tabPanels.ts";

/** The day shown first: the strip starts three days before today. */
const FIRST_DAY = 3;

let main: MainScreen | null = null;
let panels: TabPanels | null = null;
let loading = false;
let loaded = false;
/** Raised by every change of city: an answer asked for before the change leaves the tab stale. */
let cityGeneration = 0;
let dataConcedes: ConcedeRecord[] = [];

/**
 * A date of "2024-05-17" puts 2024年05月 in the header; without a day, or with a date that is not a
 * string, the header keeps its text.
 */
function showMonth(day: CalendarDay | undefined): void {
  const header = document.getElementById("Date");
  if (!header || !day || typeof day.date !== "string") return;
  const [year, month] = day.date.split("-");
  header.textContent = format("{0}年{1}月", year ?? "", month ?? "") ?? "";
}

function renderPage(data: unknown, askedIn: number): void {
  loading = false;
  if (!panels) return;
  const calendar = data as Partial<CalendarData> | undefined;
  if (!calendar || typeof calendar !== "object" || !Array.isArray(calendar.calendar)) {
    showPanel(panels, "error");
    return;
  }
  // An answer asked for in generation 0 that arrives in generation 1 is still drawn, but loaded
  // stays false, so the next activation asks again.
  loaded = askedIn === cityGeneration;
  const days = calendar.calendar.filter((d): d is CalendarDay => d !== null && typeof d === "object");
  dataConcedes = Array.isArray(calendar.concedes)
    ? calendar.concedes.filter((c): c is ConcedeRecord => c !== null && typeof c === "object")
    : [];
  showMonth(days[FIRST_DAY]);
  render(
    html`<ol class="plainStrip" aria-label="日期">
        ${days.map(
          (
            d,
            i,
          ) => html`<li class=${i === FIRST_DAY ? "selected" : ""} aria-current=${i === FIRST_DAY ? "date" : "false"}>
            <span>${text(d.week)}</span><strong>${text(d.day)}</strong><small>${text(d.lunar)}</small>
          </li>`,
        )}
      </ol>
      <ul class="plainList">
        ${dataConcedes.map(
          (c, i) => html`<li>
            <button type="button" class="plainRow" data-index=${i} @click=${() => {
              const rec = dataConcedes[i];
              if (rec) main?.openConcedeHtml5(rec);
            }}>
              <span class="plainRowSide">${text(c.service_name)}</span><span>${text(c.concede_name)}</span>
            </button>
          </li>`,
        )}
      </ul>`,
    panels.content,
  );
  showPanel(panels, "content");
}

/** Life calendar tab: the strip of days and the offers of the selected day. */
export const PageController = {
  init(_kit: ScrollKit, screen: MainScreen): void {
    main = screen;
    panels = findPanels("pageCalendar");
    showPanel(panels, "loading");
  },

  onActive(): void {
    if (!panels || loading) return;
    if (loaded) return;
    const engine = getDataEngine();
    if (!engine) return;
    showPanel(panels, "loading");
    // Set before the call, because an answer delivered inside prepareData clears it; set
    // afterwards, it would stay true and block later activations.
    loading = true;
    const askedIn = cityGeneration;
    engine.prepareData("concedeCalendar", (data) => renderPage(data, askedIn));
  },

  onCityChanged(_city: unknown): void {
    cityGeneration++;
    loaded = false;
  },
};
