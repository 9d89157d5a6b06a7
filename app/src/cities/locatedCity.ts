/**
 * The located city the picker offers. The locator's answer is offered only as a city the app
 * can use: one with a whole-number `city_id`, or the city of the list with the answer's
 * `city_code`. Any other answer (a text id, no id at all) would become a current city that
 * the data server refuses, so it is not offered.
 */
import { html, render } from "lit-html";
import type { CityGroup, CityRecord } from "../common/records.ts";
import { isCity } from "./cityFilter.ts";
import { renderIndexEntries } from "./cityIndex.ts";
import { cityButtons } from "./cityList.ts";

function hasCityId(city: CityRecord): boolean {
  return typeof city.city_id === "number" && Number.isSafeInteger(city.city_id);
}

function codeText(code: unknown): string {
  if (typeof code === "number" && Number.isFinite(code) && code !== 0) return String(code);
  if (typeof code === "string" && code.trim() !== "" && code.trim() !== "0") return code.trim();
  return "";
}

/**
 * The city to offer for a locate answer: the answer itself when it has a usable id, else the
 * city of `groups` with its `city_code`, else none. `groups` is the city list, when delivered.
 */
export function locatedCity(answer: unknown, groups: readonly CityGroup[] | null): CityRecord | null {
  if (!isCity(answer)) return null;
  if (hasCityId(answer)) return answer;
  const code = codeText(answer.city_code);
  if (code === "" || !groups) return null;
  for (const group of groups) {
    for (const city of group.cities) {
      if (isCity(city) && hasCityId(city) && codeText(city.city_code) === code) return city;
    }
  }
  return null;
}

/** Shows `city` in the located section, with its index entry "定位". */
export function renderLocatedCity(section: HTMLElement, index: HTMLElement, city: CityRecord): void {
  render(
    html`<h2 class="cityHeading" data-anchor="gps_city">定位城市</h2>
      <div class="cityButtons">${cityButtons([city])}</div>`,
    section,
  );
  renderIndexEntries([{ anchor: "gps_city", label: "定位" }], index);
}
