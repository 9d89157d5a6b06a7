/**
 * After the first screen, in idle time: the code of what the user may open next (the other tabs,
 * the web page viewer), one piece at a time, so that a first tap costs no download and no
 * compile. Nothing of it starts before the home tab shows its content (or its error panel): on
 * a slow link it would share the connection with the first screen's data and pictures. Nor in
 * the second after that, while the screen settles (its pictures, its scroller's refresh) and
 * the user may already be touching it.
 */

import { whenIdle } from "../platform/idle.ts";
import { startTimer } from "../platform/timers.ts";

/** Time the first screen is left alone after it has been shown. */
export const SETTLE_MS = 1000;

import { afterFrame } from "./shared/afterFrame.ts";

/** Whether the tab shows what its first screen is about: its content, or its error panel. */
function settled(home: HTMLElement): boolean {
  return Array.from(home.querySelectorAll<HTMLElement>(":scope > .contentPanel, :scope > .errorPanel")).some(
    (panel) => !panel.hidden,
  );
}

export function afterFirstScreen(home: HTMLElement, steps: ReadonlyArray<() => Promise<unknown>>): void {
  const queue = steps.slice();
  const next = () => {
    const step = queue.shift();
    if (!step) return;
    // A failed piece is loaded again when it is asked for. A page taken down meanwhile (its
    // main screen gone from the document) needs nothing more.
    whenIdle(() => {
      if (home.isConnected) void step().then(next, next);
    });
  };
  const begin = () => afterFrame(() => startTimer(SETTLE_MS, next));
  if (settled(home)) {
    begin();
    return;
  }
  const watch = new MutationObserver(() => {
    if (!settled(home)) return;
    watch.disconnect();
    begin();
  });
  watch.observe(home, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
}
