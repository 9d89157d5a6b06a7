/** Markup of the life calendar tab: the fixed strip of days over the panels, and a day cell. */
import { html, type TemplateResult } from "lit-html";
import { text } from "../../common/display.ts";
import type { CalendarDay } from "../../common/records.ts";

/** The tab's fixed parts; the status panels go in before its content panel (addStatusPanels). */
export function calendarSkeleton(): TemplateResult {
  return html`<div class="calendarTop">
      <div id="CalendarWrapper" class="calendarWrapper" role="group" aria-label="日期">
        <ol id="divCalendar" class="divCalendar"></ol>
      </div>
    </div>
    <div class="contentPanel calendarConcedes" hidden></div>`;
}

/** The days in list order; the first and last three are greyed and inert. */
export function dayCells(days: readonly CalendarDay[], onTap: (ev: Event) => void): TemplateResult {
  const last = days.length - 3;
  return html`${days.map((day, i) => {
    const inert = i < 3 || i >= last;
    return html`<li class="dayCell ${inert ? "grey" : ""}" data-index=${i}>
      <button type="button" class="dayButton" data-index=${i} ?disabled=${inert} @click=${onTap}
        aria-label=${`${text(day.date)} ${text(day.week)} ${text(day.lunar)}`}>
        <span class="dayWeek">${text(day.week)}</span>
        <span class="dayMark"><span class="dayDay">${text(day.day)}</span><span class="dayLunar">${text(day.lunar)}</span></span>
      </button>
    </li>`;
  })}`;
}
