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
