import { html, render } from "lit-html";

/** One guide page: a picture fitted to the page; the last page finishes the guide on a tap. */
export function guidePage(
  page: HTMLElement,
  src: string,
  index: number,
  onFinish: (() => void) | null,
): void {
  page.classList.add("guidePage");
  // The picture is scaled to fit the page whole; a blurred copy of it fills the margins a
  // screen of another shape leaves.
  // (Made absolute: a url() inside a custom property resolves against the style sheet using it.)
  page.style.setProperty("--guide-backdrop", `url("${new URL(src, document.baseURI).href}")`);
  render(
    onFinish
      ? html`<button type="button" class="guideFinish" aria-label="开始使用" @click=${onFinish}>
          <img class="guidePicture" src=${src} alt="" draggable="false" />
        </button>`
      : html`<img class="guidePicture" src=${src} alt=${`引导页 ${index + 1}`} draggable="false" />`,
    page,
  );
}
