/**
 * The life calendar tab: a strip of at least 21 days in a fixed top area and the offers of the
 * selected day under it. The strip and the fourth day's offers come with `concedeCalendar`;
 * other days are fetched with `concede/day` when first selected and kept for the run.
 */
import { render } from "lit-html";
import { isPlainObject, recordsOf, text } from "../../common/display.ts";
import type { CalendarData, CalendarDay, ConcedeRecord } from "../../common/records.ts";
import { appUtil, format } from "../../common/util.ts";
import type { KineticScroller } from "../../component/scroll.ts";
import { windowSize } from "../../platform/device.ts";
import { guardedLoader } from "../cityGuard.ts";
import { renderOffers, roomBelow, tappedIndex } from "../shared/offers.ts";
import type { TabController, TabDeps } from "../tab.ts";
import { SCROLL_MS, type TabEnv, tabEnv } from "../tabEnv.ts";
import { addStatusPanels, findPanels, showPanel, type TabPanels } from "../tabPanels.ts";
import { calendarSkeleton, dayCells } from "./calendarTemplate.ts";

export const MIN_DAYS = 21;
/** The day selected first: the strip's fourth. */
export const FIRST_DAY = 3;
export const HINT_UNKNOWN = "数据未知！";
export const HINT_BAD_CALENDAR = "服务器返回的日历数据不合法！";

/**
 * The strip's cells as the skeleton makes them (in idle time, ahead of the first showing):
 * empty, unseen and unreachable until the aggregate fills them in, so that its arrival changes
 * their texts instead of making and styling them.
 */
const EMPTY_DAYS: readonly CalendarDay[] = Array.from({ length: MIN_DAYS }, () => ({
  date: "",
  week: "",
  day: "",
  lunar: "",
}));

export interface CalendarTab extends TabController {
  renderPage(data: CalendarData | undefined): void;
  onDateClick(index: number): void;
  onConcedeClick(index: number): void;
}

/** The top bar's header for a date text: its first two "-" parts as they stand. */
export function monthHeader(date: string): string {
  const [year, month] = date.split("-");
  return format("{0}年{1}月", year ?? "", month ?? "") ?? "";
}

/** The header before any day is selected: the device's current month, in the same form. */
export function currentMonthHeader(now: Date = new Date()): string {
  return monthHeader(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`);
}

export function createCalendarTab(deps: TabDeps & { env?: Partial<TabEnv> }): CalendarTab {
  const { root, main, kit } = deps;
  const env = tabEnv(deps.env);
  const loader = guardedLoader(deps.engine, "concedeCalendar", (data) => tab.renderPage(data));

  let dataLoaded = false;
  let calendar: CalendarDay[] | undefined;
  /** Offers per day's date; an entry may hold no list (an answer without offers). */
  let concedes = new Map<string, ConcedeRecord[] | undefined>();
  let selectedDateIdx: number | undefined;
  let calendarScroller: KineticScroller | null = null;
  let selectedCell: HTMLElement | null = null;
  let panels: TabPanels | null = null;
  let strip: HTMLElement | null = null;
  let offersBox: HTMLElement | null = null;
  /**
   * How far the offers are scrolled down, as their last scroll event left them (a hidden panel
   * reads 0 but keeps its place): a new day's list shows from there.
   */
  let offersScrolled = 0;

  const dateOf = (day: CalendarDay | undefined) => (day ? text(day.date) : "");

  /** The strip's days, or undefined when the list is not accepted (missing or too short). */
  function acceptedDays(list: unknown): CalendarDay[] | undefined {
    const days = recordsOf<CalendarDay>(list);
    if (!days || !strip) return undefined;
    if (days.length < MIN_DAYS) {
      appUtil.hint(HINT_BAD_CALENDAR);
      return undefined;
    }
    return days;
  }

  /** Renders the strip's cells: the empty ones of the skeleton, or an accepted strip's. */
  function renderCells(days: readonly CalendarDay[]): void {
    if (!strip) return;
    render(
      dayCells(days, (ev) => tab.onDateClick(tappedIndex(ev))),
      strip,
    );
  }

  /** Renders an accepted strip, into the cells there are. */
  function renderCalendar(days: CalendarDay[]): void {
    if (!strip) return;
    calendar = days;
    selectedCell = null;
    renderCells(days);
    strip.classList.remove("unfilled");
    strip.inert = false;
  }

  /**
   * What selecting a day reads of the layout, read before anything changes (read after the
   * strip or the offers are rendered, it would make the browser lay the tab out twice): the
   * width of a cell, one seventh of the strip's window, and the offers' room.
   */
  function measure(): { width: number; room: number } {
    const width = (strip?.parentElement?.clientWidth ?? 0) / 7;
    return { width, room: offersRoom() };
  }

  /**
   * Scrolls the strip so that the day at `index` stands fourth in view (within 200 ms); the
   * scroller reads where it stands, so this too comes before the changes.
   */
  function scrollStrip(index: number, width: number): void {
    const k = Math.min(14, Math.max(0, index - FIRST_DAY));
    calendarScroller?.scrollTo(-k * width, SCROLL_MS);
  }

  /** Marks the day at `index`, sets the header and shows its offers (or asks for them). */
  function showDay(index: number, room: number): void {
    if (!calendar || !panels) return;
    selectedDateIdx = index;
    const cell = strip?.querySelector<HTMLElement>(`.dayCell[data-index="${index}"]`) ?? null;
    selectedCell?.classList.remove("focus");
    selectedCell?.querySelector(".dayButton")?.removeAttribute("aria-pressed");
    cell?.classList.add("focus");
    cell?.querySelector(".dayButton")?.setAttribute("aria-pressed", "true");
    selectedCell = cell;
    const date = dateOf(calendar[index]);
    main.setDateHeader(monthHeader(date));
    const known = concedes.get(date);
    if (Array.isArray(known)) {
      renderConcede(known, date, room);
    } else {
      showPanel(panels, "loading");
      env.requestConcedeDay(date, onDayAnswer);
    }
  }

  /**
   * Px of window below the top of the offers, for the offers the first frame shows: read before
   * the task changes anything, so the layout it asks for is there already. The list keeps the
   * place it was scrolled to, so that much more of it shows.
   */
  function offersRoom(): number {
    if (!panels || !offersBox) return windowSize()[1];
    return roomBelow(offersBox.hidden ? panels.loading : offersBox) + offersScrolled;
  }

  function renderConcede(
    offers: ConcedeRecord[] | undefined,
    date: string | undefined,
    room = windowSize()[1],
  ): void {
    if (!panels || !offersBox) return;
    if (offers && date !== undefined) {
      concedes.set(date, offers);
      renderOffers(offersBox, offers, (i) => tab.onConcedeClick(i), room);
    } else {
      appUtil.hint(HINT_UNKNOWN);
    }
    showPanel(panels, offers ? "content" : "error");
  }

  /** An answer of concede/day: stored under its own date, shown only for the day selected now. */
  function onDayAnswer(value: unknown): void {
    const answer = typeof value === "string" ? appUtil.parseJSON(value) : value;
    if (!isPlainObject(answer)) return;
    const date = answer.date;
    if (typeof date !== "string" && typeof date !== "number") return;
    const key = text(date);
    const offers = recordsOf<ConcedeRecord>(answer.concedes);
    concedes.set(key, offers);
    if (selectedDateIdx !== undefined && dateOf(calendar?.[selectedDateIdx]) === key)
      renderConcede(offers, key, offersRoom());
  }

  const tab: CalendarTab = {
    init() {
      render(calendarSkeleton(), root);
      addStatusPanels(root, "loading");
      panels = findPanels(root, () => main.btnNetErrorClick());
      strip = root.querySelector<HTMLElement>("#divCalendar");
      if (strip) {
        strip.classList.add("unfilled");
        strip.inert = true;
        renderCells(EMPTY_DAYS);
      }
      offersBox = panels.content;
      const box = offersBox;
      box.addEventListener(
        "scroll",
        () => {
          offersScrolled = Math.max(0, box.scrollTop);
        },
        { passive: true },
      );
      const wrapper = root.querySelector<HTMLElement>("#CalendarWrapper");
      if (wrapper)
        calendarScroller = kit.create(wrapper, { horizontal: true, snap: false, scrollbar: false });
      showPanel(panels, "loading");
      main.setDateHeader(currentMonthHeader());
    },

    onActive() {
      if (!dataLoaded) {
        if (calendar) {
          tab.onDateClick(selectedDateIdx ?? FIRST_DAY);
        } else if (panels) {
          showPanel(panels, "loading");
          loader.load();
        }
      }
      dataLoaded = true;
    },

    onCityChanged() {
      loader.cityChanged();
      dataLoaded = false;
    },

    renderPage(data) {
      if (!isPlainObject(data)) {
        renderConcede(undefined, undefined);
        dataLoaded = false;
        return;
      }
      const days = acceptedDays(data.calendar);
      if (!days) {
        // A strip that is not accepted would leave the loading panel with no way out: the
        // error panel's tap asks for the calendar again.
        if (!calendar && panels) {
          showPanel(panels, "error");
          dataLoaded = false;
        }
        return;
      }
      // The fourth day is selected as if its cell were tapped, the layout read and the strip
      // scrolled before the new strip is rendered.
      const { width, room } = measure();
      scrollStrip(FIRST_DAY, width);
      renderCalendar(days);
      concedes = new Map();
      concedes.set(dateOf(days[FIRST_DAY]), recordsOf<ConcedeRecord>(data.concedes));
      showDay(FIRST_DAY, room);
    },

    onDateClick(index) {
      if (!calendar || !panels || index < FIRST_DAY || index >= calendar.length - 3) return;
      const { width, room } = measure();
      scrollStrip(index, width);
      showDay(index, room);
    },

    onConcedeClick(index) {
      const date = selectedDateIdx === undefined ? undefined : calendar?.[selectedDateIdx]?.date;
      const offers = date === undefined ? undefined : concedes.get(text(date));
      if (date === undefined || !offers) {
        appUtil.hint(HINT_UNKNOWN);
        return;
      }
      const offer = offers[index];
      if (offer) main.openConcedeHtml5(offer);
    },
  };
  return tab;
}
