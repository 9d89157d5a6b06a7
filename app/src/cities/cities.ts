import { html, render } from "lit-html";
import { getDataEngine } from "../common/data_engine.ts";
import type { CityGroup, CityRecord } from "../common/records.ts";
import { type ScreenParent, screenPanel } from "../settings/screenShell.ts";

interface CityParent extends ScreenParent {
  setCurrentCity(city: CityRecord): void;
}

function cityName(city: CityRecord): string {
  const name = city.city_name;
  return typeof name === "string" ? name : typeof name === "number" ? String(name) : "";
}

/** The city picker: every city of the server's list, grouped by its letter. */
export function createScreen(parent: CityParent): HTMLElement {
  const body = document.createElement("div");
  body.className = "cityList";
  let groups: CityGroup[] = [];

  const choose = (gi: number, ci: number) => {
    const city = groups[gi]?.cities?.[ci];
    if (!city) return;
    parent.setCurrentCity(city);
    parent.goBack();
  };

  const draw = (data?: unknown) => {
    // The engine hands over the list of city groups itself (the "data" of the stored answer).
    const list = data;
    if (!Array.isArray(list)) {
      render(
        html`<button type="button" class="cityRetry" @click=${load}>获取数据失败，点击重试</button>`,
        body,
      );
      return;
    }
    groups = list.filter(
      (g): g is CityGroup => g !== null && typeof g === "object" && Array.isArray((g as CityGroup).cities),
    );
    render(
      html`${groups.map(
        (g, gi) => html`<section class="cityGroup">
          <h2 class="cityLetter">${String(g.city_fletter ?? "").toUpperCase() === "HOT" ? "热门城市" : String(g.city_fletter ?? "")}</h2>
          <div class="cityButtons">
            ${g.cities.map((c, ci) =>
              c !== null && typeof c === "object"
                ? html`<button type="button" class="cityButton" @click=${() => choose(gi, ci)}>${cityName(c)}</button>`
                : null,
            )}
          </div>
        </section>`,
      )}`,
      body,
    );
  };

  function load(): void {
    render(html`<p class="cityLoading">正在加载…</p>`, body);
    getDataEngine()?.prepareData("citys", draw);
  }

  load();
  return screenPanel(parent, "选择城市", body, "cityScreen");
}
