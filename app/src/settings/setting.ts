import { html, render } from "lit-html";
import { type ScreenParent, screenPanel } from "./screenShell.ts";

interface SettingParent extends ScreenParent {
  openPage(key: string, url: string): Promise<void>;
}

/** Settings: the rows that lead to feedback and about. */
export function createScreen(parent: SettingParent): HTMLElement {
  const list = document.createElement("div");
  list.className = "settingList";
  render(
    html`<button type="button" class="settingRow" @click=${() => parent.openPage("feedback", "settings/feedback/feedback")}>
        <span>意见反馈</span><span class="icon rowChevron" aria-hidden="true">i</span>
      </button>
      <button type="button" class="settingRow" @click=${() => parent.openPage("about", "settings/about/about")}>
        <span>关于</span><span class="icon rowChevron" aria-hidden="true">i</span>
      </button>`,
    list,
  );
  return screenPanel(parent, "设置", list, "settingScreen");
}
