import { html, render } from "lit-html";

/** One guide page: a picture over the whole page; the last page finishes the guide on a tap. */
export function guidePage(
  page: HTMLElement,
  src: string,
  index: number,
  onFinish: (() => void) | null,
): void {
  page.classList.add("guidePage");
  render(
    onFinish
      ? html`<button type="button" class="guideFinish" aria-label="开始使用" @click=${onFinish}>
          <img class="guidePicture" src=${src} alt="" draggable="false" />
        </button>`
      : html`<img class="guidePicture" src=${src} alt=${`引导页 ${index + 1}`} draggable="false" />`,
    page,
  );
}
