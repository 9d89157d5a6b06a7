/**
 * Pictures of the cells shown in the task that renders them get their address in `data-src`
 * and start loading in a following task, after the frame that shows the cells: asking the
 * browser for a picture costs the main thread more than drawing a cell, and no picture could
 * be on the screen in that first frame anyway. Their boxes are reserved, so nothing moves.
 */

/** Gives every held picture under `root` its address. */
export function startPictures(root: ParentNode): void {
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>("img[data-src]"))) {
    const src = img.dataset.src;
    const alt = img.dataset.alt;
    img.removeAttribute("data-src");
    if (alt !== undefined) {
      img.removeAttribute("data-alt");
      img.alt = alt;
    }
    if (src) img.src = src;
  }
}

/** An empty picture: put in place of one that failed, so that its box shows its placeholder look. */
export const EMPTY_PICTURE =
  "data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%20width%3D%221%22%20height%3D%221%22%2F%3E";

/**
 * A picture that fails to load (a server's icon or offer picture, offline or gone) shows a
 * plain placeholder in its box: neither the browser's broken-picture glyph nor its alternative
 * text. It gets an empty picture in place of its address and the look of `.pictureBroken`.
 * One listener for the whole page, the screens loaded later included; a picture given a new
 * address that loads shows again.
 */
export function placeholdersForBrokenPictures(doc: Document = document): void {
  doc.addEventListener(
    "error",
    (ev) => {
      const img = ev.target;
      if (!(img instanceof HTMLImageElement) || img.getAttribute("src") === EMPTY_PICTURE) return;
      img.classList.add("pictureBroken");
      img.src = EMPTY_PICTURE;
    },
    true,
  );
  doc.addEventListener(
    "load",
    (ev) => {
      const img = ev.target;
      if (img instanceof HTMLImageElement && img.getAttribute("src") !== EMPTY_PICTURE)
        img.classList.remove("pictureBroken");
    },
    true,
  );
}
