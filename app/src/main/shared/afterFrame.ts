/**
 * Work that follows a screen: a 0 ms timer set in the task that renders the screen may run
 * before the browser draws it, and so hold the screen back. This runs `fn` in a task after the
 * next frame instead (at once in a task where there are no frames to wait for). Returns the
 * cancel.
 */
import { cancelTimer, startTimer } from "../../platform/timers.ts";

export function afterFrame(fn: () => void): () => void {
  let frame: number | undefined;
  let timer: number | undefined;
  let cancelled = false;
  const later = () => {
    timer = startTimer(0, () => {
      timer = undefined;
      if (!cancelled) fn();
    });
  };
  if (typeof requestAnimationFrame === "function") {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      if (!cancelled) later();
    });
  } else {
    later();
  }
  return () => {
    cancelled = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) cancelTimer(timer);
  };
}
