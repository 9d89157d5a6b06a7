/**
 * Days of the life calendar: the portal's cities all keep China Standard Time, so "today" is
 * the date in Asia/Shanghai. Lunar labels come from the Chinese calendar of the runtime's ICU.
 */
import type { CalendarDay } from "../../protocol/records.ts";

/** Days before today in the strip; today is at this index. */
export const DAYS_BEFORE = 3;
/** Days after today in the strip. */
export const DAYS_AFTER = 17;

const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];
const DIGITS = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];

/** China Standard Time is UTC+8 all year (no daylight saving since 1991). */
export const SHANGHAI_OFFSET_MS = 8 * 3_600_000;
const lunarFormat = new Intl.DateTimeFormat("zh-CN-u-ca-chinese", {
  timeZone: "UTC",
  month: "long",
  day: "numeric",
});

/** A calendar day as a UTC midnight, so that adding days is plain arithmetic. */
export type Day = Date;

export function todayInShanghai(now: Date): Day {
  const local = now.getTime() + SHANGHAI_OFFSET_MS;
  return new Date(local - (((local % 86_400_000) + 86_400_000) % 86_400_000));
}

export function addDays(day: Day, n: number): Day {
  return new Date(day.getTime() + n * 86_400_000);
}

export function dayText(day: Day): string {
  return day.toISOString().slice(0, 10);
}

/** The Chinese name of a lunar day of month: 初一 … 初十, 十一 … 二十, 廿一 … 三十. */
export function lunarDayName(n: number): string {
  if (n <= 10) return "初" + DIGITS[n];
  if (n < 20) return "十" + DIGITS[n - 10];
  if (n === 20) return "二十";
  if (n < 30) return "廿" + DIGITS[n - 20];
  return "三十";
}

/** The lunar label of a day: its lunar day ("初五"), or the month's name on the 1st ("十月", "闰六月"). */
export function lunarLabel(day: Day): string {
  const parts = lunarFormat.formatToParts(new Date(day.getTime() + 12 * 3_600_000));
  const month = parts.find((p) => p.type === "month")?.value ?? "";
  const n = Number(parts.find((p) => p.type === "day")?.value);
  if (!Number.isInteger(n) || n < 1 || n > 30) return "";
  return n === 1 ? month : lunarDayName(n);
}

export function calendarDay(day: Day): CalendarDay {
  return {
    date: dayText(day),
    week: WEEKDAYS[day.getUTCDay()],
    day: String(day.getUTCDate()),
    lunar: lunarLabel(day),
  };
}

/** The strip: DAYS_BEFORE days before today, today, DAYS_AFTER days after (21 in all). */
export function calendarWindow(now: Date): Day[] {
  const today = todayInShanghai(now);
  const days: Day[] = [];
  for (let i = -DAYS_BEFORE; i <= DAYS_AFTER; i++) days.push(addDays(today, i));
  return days;
}

/** FNV-1a, for stable per-day choices that do not need to be secret. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}
