/**
 * A sideways swipe outwards from the start or the end of a horizontal scroller (a pager's first
 * or last page) has nowhere to go. Left alone, the browser may turn it into its own back or
 * forward gesture and leave the app (overscroll-behavior does not stop every browser), so such
 * a gesture is consumed. Every other gesture stays the
 * browser's own: the listener decides once per touch and cancels nothing else.
 */
export function holdEdgeSwipes(root: HTMLElement, signal?: AbortSignal): void {
  let startX = 0;
  let startY = 0;
  let hold: boolean | null = null;
  root.addEventListener(
    "touchstart",
    (event) => {
      const touch = event.touches[0];
      if (!touch) return;
      startX = touch.clientX;
      startY = touch.clientY;
      hold = null;
    },
    { passive: true, signal },
  );
  root.addEventListener(
    "touchmove",
    (event) => {
      const touch = event.touches[0];
      if (!touch || event.touches.length !== 1) return;
      if (hold === null) {
        const dx = touch.clientX - startX;
        const dy = touch.clientY - startY;
        if (Math.abs(dx) < 4 && Math.abs(dy) < 4) return;
        const atStart = root.scrollLeft <= 0;
        const atEnd = root.scrollLeft >= root.scrollWidth - root.clientWidth - 1;
        hold = Math.abs(dx) > Math.abs(dy) && ((dx > 0 && atStart) || (dx < 0 && atEnd));
      }
      if (hold && event.cancelable) event.preventDefault();
    },
    { passive: false, signal },
  );
}
