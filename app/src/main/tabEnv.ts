/**
 * What the tabs read from the platform besides their deps: the window width at render time,
 * the service icon width fixed at start-up, local storage and the concede/day request. Tests
 * hand in their own; the app takes the shared ones.
 */
import { getAppInfo } from "../common/appdata.ts";
import { requestConcedeDay } from "../common/records.ts";
import { innerWidth } from "../platform/device.ts";
import { getStorage, type TextStorage } from "../platform/storage.ts";

export interface TabEnv {
  innerWidth(): number;
  /** Percent of a service cell's width. */
  serviceIconWidth(): number;
  storage(): TextStorage | null;
  requestConcedeDay(date: string, onAnswer: (value: unknown) => void): void;
}

export function tabEnv(over: Partial<TabEnv> = {}): TabEnv {
  return {
    innerWidth,
    serviceIconWidth: () => getAppInfo()?.serviceIconWidth ?? 100,
    storage: getStorage,
    requestConcedeDay,
    ...over,
  };
}

/** The local storage key of the category shown last (written by the home and category tabs). */
export const LAST_CATEGORY = "lastCategory";

/** Delay after a render before a scroller's extents are refreshed. */
export const REFRESH_MS = 800;
/** Duration of programmatic scrolls. */
export const SCROLL_MS = 200;
