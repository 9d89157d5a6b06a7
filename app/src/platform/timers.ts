/**
 * One-shot timers and frames with cancel. Handles are our own small numbers (never 0), so
 * callers can keep 0 as "no timer pending" whatever the host's setTimeout returns.
 *
 * Every timer and frame the app starts is known here until it runs or is cancelled, so that
 * whoever ends a page's life (a test's teardown) can end all of them: a callback that outlives
 * its document would run against a page that is gone.
 */

type Pending = { kind: "timer"; native: ReturnType<typeof setTimeout> } | { kind: "frame"; native: number };

const pending = new Map<number, Pending>();
let lastHandle = 0;

export function startTimer(ms: number, fn: () => void): number {
  lastHandle += 1;
  const handle = lastHandle;
  const native = globalThis.setTimeout(() => {
    pending.delete(handle);
    fn();
  }, ms);
  pending.set(handle, { kind: "timer", native });
  return handle;
}

/**
 * Runs `fn` before the next frame is drawn, with the frame's time stamp. Where the host has no
 * frames, in a task at once.
 */
export function startFrame(fn: (time: number) => void): number {
  if (typeof globalThis.requestAnimationFrame !== "function") {
    return startTimer(0, () => fn(performance.now()));
  }
  lastHandle += 1;
  const handle = lastHandle;
  const native = globalThis.requestAnimationFrame((time) => {
    pending.delete(handle);
    fn(time);
  });
  pending.set(handle, { kind: "frame", native });
  return handle;
}

function cancelNative(entry: Pending): void {
  if (entry.kind === "timer") globalThis.clearTimeout(entry.native);
  else globalThis.cancelAnimationFrame?.(entry.native);
}

/** Cancels a timer or a frame; an unknown, finished or 0 handle is ignored. */
export function cancelTimer(handle: number): void {
  const entry = pending.get(handle);
  if (entry === undefined) return;
  pending.delete(handle);
  cancelNative(entry);
}

export const cancelFrame = cancelTimer;

/** How many timers and frames are still due. */
export function pendingTimers(): number {
  return pending.size;
}

/** Cancels every timer and frame still due: the page they were started for is ending. */
export function cancelAllTimers(): void {
  const entries = [...pending.values()];
  pending.clear();
  for (const entry of entries) cancelNative(entry);
}
