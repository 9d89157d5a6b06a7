/**
 * Work that follows a screen: a 0 ms timer set in the task that renders the screen may run
 * before the browser draws it, and so hold the screen back. `afterFrame(fn)` runs `fn` in a
 * task after a frame instead (at once in a task where there are no frames to wait for).
 *
 * Each frame is followed by one job only, the others waiting their turn: a long list arriving
 * in slices, the pages beside a shown one and held pictures take turns, so that no frame has
 * to lay out and paint the work of several of them. Returns the cancel.
 */
import { startTimer } from "../../platform/timers.ts";

/** The time stamp of the frame after which a job ran last. */
let lastFrame: number | undefined;

function schedule(job: { fn: () => void; cancelled: boolean }): void {
  if (typeof requestAnimationFrame !== "function") {
    startTimer(0, () => {
      if (!job.cancelled) job.fn();
    });
    return;
  }
  requestAnimationFrame((frame) => {
    startTimer(0, () => {
      if (job.cancelled) return;
      // Another job followed this frame already: this one waits for the next.
      if (frame === lastFrame) {
        schedule(job);
        return;
      }
      lastFrame = frame;
      job.fn();
    });
  });
}

export function afterFrame(fn: () => void): () => void {
  const job = { fn, cancelled: false };
  schedule(job);
  return () => {
    job.cancelled = true;
  };
}
