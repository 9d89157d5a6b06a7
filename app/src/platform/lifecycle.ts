import { whenDeviceReady } from "./device.ts";

/** Page signals: built, device-ready, inactive and unload. */

/** The page's DOM is built; runs at once when it already is. */
export function onPageBuilt(fn: () => void): void {
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => fn(), { once: true });
  } else {
    fn();
  }
}

/** The shell's device services are ready; a handler registered later runs at once. */
export function onDeviceReady(fn: () => void): void {
  let ran = false;
  whenDeviceReady(() => {
    if (ran) return;
    ran = true;
    fn();
  });
}

/**
 * The page went to the background: the document became hidden, or the shell paused the app.
 * Answers a function that removes the handler again.
 */
export function onInactive(fn: () => void): () => void {
  const stop = new AbortController();
  const { signal } = stop;
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState === "hidden") fn();
    },
    { signal },
  );
  document.addEventListener("pause", () => fn(), { signal });
  return () => stop.abort();
}

/** The page is being unloaded (or put in the back-forward cache); answers a remover. */
export function onUnload(fn: () => void): () => void {
  const stop = new AbortController();
  window.addEventListener("pagehide", () => fn(), { signal: stop.signal });
  return () => stop.abort();
}
