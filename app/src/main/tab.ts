/**
 * What a tab of the main panel and the main screen know of each other. A tab is made by a
 * factory that receives its root element, the data engine and the main screen as `TabHost`;
 * it keeps its state in the factory's closure and touches no element outside its root.
 */
import type { DataEngine } from "../common/data_engine.ts";
import type { CityRecord, ConcedeRecord, ServiceRecord } from "../common/records.ts";
import type { scrollKit } from "../component/scroll.ts";

export type TabKey = "pageHome" | "pageCalendar" | "pageCategory";

/** The main screen as a tab sees it. */
export interface TabHost {
  /** Shows a tab of the main panel, as its bottom button does. */
  showTab(key: TabKey): void;
  openServiceHtml5(rec: ServiceRecord): void;
  openConcedeHtml5(rec: ConcedeRecord): void;
  /** The date header of the top bar, shown while the life calendar tab is active. */
  setDateHeader(text: string): void;
  /** A tap on a tab's error panel: the main screen activates the shown tab again. */
  btnNetErrorClick(): void;
}

/** The tab controller contract. */
export interface TabController {
  /** Called once in the device stage, before the first `onActive`. */
  init(): void;
  /** The tab became the shown one (or the main panel was shown again with it). */
  onActive(): void;
  onCityChanged(city: CityRecord): void;
}

export interface TabDeps {
  root: HTMLElement;
  engine: DataEngine;
  main: TabHost;
  kit: typeof scrollKit;
}

export type TabFactory = (deps: TabDeps) => TabController;
