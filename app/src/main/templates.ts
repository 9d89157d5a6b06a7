import { element } from "../common/element.ts";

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
  if (onFinish) {
    const finish = element(
      "button",
      "guideFinish",
      { type: "button", "aria-label": "开始使用" },
      element("img", "guidePicture", { src, alt: "", draggable: "false" }),
    );
    finish.addEventListener("click", onFinish);
    page.replaceChildren(finish);
  } else {
    page.replaceChildren(
      element("img", "guidePicture", { src, alt: `引导页 ${index + 1}`, draggable: "false" }),
    );
  }
}
