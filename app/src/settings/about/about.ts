import { html, render } from "lit-html";
import { config } from "../../common/config.ts";
import { type ScreenParent, screenPanel } from "../screenShell.ts";

/** About the app: the logo, the version and the official contacts. Its texts are fixed. */
export function createScreen(parent: ScreenParent): HTMLElement {
  const body = document.createElement("div");
  body.className = "aboutBody";
  render(
    html`<div class="aboutLogo">
        <img src="res/image/about_logo.png" alt="Orvela" width="480" height="580" />
      </div>
      <div class="aboutLines">
        <p>Ver: 1.2.1</p>
        <p>联系人：${config.contactEmail}</p>
        <p>官方QQ：${config.officialQQ}</p>
      </div>`,
    body,
  );
  return screenPanel(parent, "关于我们", body, "aboutScreen");
}
