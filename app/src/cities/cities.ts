import { html, render } from "lit-html";
import { getDataEngine } from "../common/data_engine.ts";
import { text } from "../common/display.ts";
import type { CityGroup, CityRecord } from "../common/records.ts";
import { type ScreenParent, screenPanel } from "../settings/screenShell.ts";

interface CityParent extends ScreenParent {
  setCurrentCity(city: CityRecord): void;
}

/** A group's heading: "热门城市" for the hot group, else its letter (only a text or number). */
function groupTitle(group: CityGroup): string {
  const letter = text(group.city_fletter);
  return letter.toUpperCase() === "HOT" ? "热门城市" : letter;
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
          <h2 class="cityLetter">${groupTitle(g)}</h2>
          <div class="cityButtons">
            ${g.cities.map((c, ci) =>
              c !== null && typeof c === "object"
                ? html`<button type="button" class="cityButton" @click=${() => choose(gi, ci)}>${text(c.city_name)}</button>`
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
