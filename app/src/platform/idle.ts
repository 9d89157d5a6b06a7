/**
 * Work that can wait until the browser has nothing more urgent to do (no input to handle, no
 * frame to draw): `whenIdle(fn)`, within `timeoutMs` at the latest. Where the browser has no
 * idle callbacks, after a one-second timer.
 */
import { startTimer } from "./timers.ts";

export function whenIdle(fn: () => void, timeoutMs = 5000): void {
  if (typeof window !== "undefined" && typeof window.requestIdleCallback === "function")
    window.requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else startTimer(1000, fn);
}
