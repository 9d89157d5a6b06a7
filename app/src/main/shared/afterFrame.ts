/**
 * Work that follows a screen: a 0 ms timer set in the task that renders the screen may run
 * before the browser draws it, and so hold the screen back. `afterFrame(fn)` runs `fn` in a
 * task after a frame instead (at once in a task where there are no frames to wait for).
 *
 * Each frame is followed by one job only, the others waiting their turn: a long list arriving
 * in slices, the pages beside a shown one and held pictures take turns, so that no frame has
 * to lay out and paint the work of several of them. Returns the cancel, which also cancels the
 * frame or task the job waits for.
 */
import { cancelTimer, startFrame, startTimer } from "../../platform/timers.ts";

/** The time stamp of the frame after which a job ran last. */
let lastFrame: number | undefined;

interface Job {
  fn: () => void;
  /** The frame or task the job waits for now (0: none, it ran or was cancelled). */
  waiting: number;
}

function schedule(job: Job): void {
  job.waiting = startFrame((frame) => {
    job.waiting = startTimer(0, () => {
      job.waiting = 0;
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
  const job: Job = { fn, waiting: 0 };
  schedule(job);
  return () => {
    cancelTimer(job.waiting);
    job.waiting = 0;
  };
}
