/**
 * The current city: changing it, showing its name in the top bar, and offering the city the
 * device was located in.
 */
import type { AppInfo } from "../common/appdata.ts";
import type { CityRecord } from "../common/records.ts";
import { appUtil } from "../common/util.ts";

/** The confirm dialog's code comes with its first use: the start does not need it. */
const loadConfirm = () => import("../platform/confirm.ts");
/** The longest name the city-switch question keeps whole on the line of its end. */
const SHORT_NAME = 4;

export interface CurrentCityDeps {
  appInfo: AppInfo;
  engine: { clearCache(key: string): void };
  /** Every tab controller in tab order. */
  tabs(): ReadonlyArray<{ onCityChanged(city: CityRecord): void }>;
  cityName: HTMLElement;
  /** The city button; the search area beside it begins where it ends (the bar's layout). */
  cityButton: HTMLElement;
}

export interface CurrentCity {
  setCurrentCity(city: CityRecord): void;
  renderCurrentCity(): void;
  checkCity(data?: unknown): void;
  /**
   * The main panel is shown: the city button takes the width of the current city's name, even
   * while it still shows the name of before the first display, so that nothing moves then.
   */
  onMainShown(): void;
}

function shownText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

export function createCurrentCity(deps: CurrentCityDeps): CurrentCity {
  const { appInfo } = deps;

  /*
   * The fake search box begins where the city button ends: the bar lays them out in one row, so
   * the inset follows the button's width at once, also while the main panel is hidden (a change
   * from the city picker) and when the icon font arrives. Beside the shown name, the button
   * holds the current city's name invisibly and is as wide as the wider of the two.
   */
  const sizer = deps.cityButton.querySelector<HTMLElement>(".citySizer");
  const reserveName = () => {
    if (sizer) sizer.textContent = shownText(appInfo.data.currentCity?.city_name);
  };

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
      reserveName();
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
      const end = '"' + "，切换到该城市？";
      const name = shownText(located.city_name);
      const text = "检测到您当前位于" + '"' + name + end;
      // A short name stays whole, with its quote, on the line of the question's end; of a long
      // one its last character does: "市？" never stands alone on the last line, and a name of
      // a few characters is never split.
      const length = Array.from(name).length;
      const together = Array.from(end).length + (length <= SHORT_NAME ? length + 1 : 1);
      loadConfirm().then(
        ({ confirmDialog }) => confirmDialog(text, () => city.setCurrentCity(data as CityRecord), together),
        (err: unknown) => console.error("the confirm dialog could not be loaded", err),
      );
    },

    onMainShown() {
      reserveName();
    },
  };
  return city;
}
