/**
 * The current city: changing it, showing its name in the top bar, and offering the city the
 * device was located in.
 */
import type { AppInfo } from "../common/appdata.ts";
import type { CityRecord } from "../common/records.ts";
import { appUtil } from "../common/util.ts";
import { confirmDialog } from "../platform/confirm.ts";

export interface CurrentCityDeps {
  appInfo: AppInfo;
  engine: { clearCache(key: string): void };
  /** Every tab controller in tab order. */
  tabs(): ReadonlyArray<{ onCityChanged(city: CityRecord): void }>;
  cityName: HTMLElement;
  cityButton: HTMLElement;
  searchWrapper: HTMLElement;
}

export interface CurrentCity {
  setCurrentCity(city: CityRecord): void;
  renderCurrentCity(): void;
  checkCity(data?: unknown): void;
  /** The main panel is shown: the search inset follows the city button's width again. */
  onMainShown(): void;
}

function shownText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

export function createCurrentCity(deps: CurrentCityDeps): CurrentCity {
  const { appInfo } = deps;

  /** The fake search box begins where the city button ends. */
  const applySearchInset = () => {
    // While the main panel is hidden (a change from the city picker) the button has no width:
    // the inset is set when the panel is shown again.
    const width = deps.cityButton.offsetWidth;
    if (width > 0) deps.searchWrapper.style.setProperty("left", `${Math.round(width)}px`);
  };

  // The button's width also changes when the icon font arrives.
  if (typeof ResizeObserver === "function") {
    new ResizeObserver(() => {
      if (deps.searchWrapper.style.left !== "") applySearchInset();
    }).observe(deps.cityButton);
  }

  const city: CurrentCity = {
    setCurrentCity(next) {
      if (next === null || typeof next !== "object") return;
      if (appInfo.data.currentCity?.city_id === next.city_id) {
        appUtil.hint("当前城市未变更！");
        return;
      }
      appInfo.data.currentCity = next;
      appInfo.save();
      for (const tab of deps.tabs()) tab.onCityChanged(next);
      city.renderCurrentCity();
      deps.engine.clearCache("serviceList");
    },

    renderCurrentCity() {
      deps.cityName.textContent = shownText(appInfo.data.currentCity?.city_name);
      applySearchInset();
    },

    checkCity(data) {
      if (data === undefined || data === null) {
        appUtil.hint("无法获取位置信息！");
        return;
      }
      const located = data as Partial<CityRecord>;
      if (typeof located.city_id !== "number") {
        appUtil.hint("服务器定位数据非法！");
        return;
      }
      if (located.city_id === appInfo.data.currentCity?.city_id) return;
      confirmDialog("检测到您当前位于" + '"' + shownText(located.city_name) + '"' + "，切换到该城市？", () =>
        city.setCurrentCity(data as CityRecord),
      );
    },

    onMainShown() {
      applySearchInset();
    },
  };
  return city;
}
