/**
 * One-shot timers with cancel. Handles are our own small numbers (never 0), so callers can keep
 * 0 as "no timer pending" whatever the host's setTimeout returns.
 */

const pending = new Map<number, ReturnType<typeof setTimeout>>();
let lastHandle = 0;

export function startTimer(ms: number, fn: () => void): number {
  lastHandle += 1;
  const handle = lastHandle;
  const native = globalThis.setTimeout(() => {
    pending.delete(handle);
    fn();
  }, ms);
  pending.set(handle, native);
  return handle;
}

export function cancelTimer(handle: number): void {
  const native = pending.get(handle);
  if (native === undefined) return;
  pending.delete(handle);
  globalThis.clearTimeout(native);
}
