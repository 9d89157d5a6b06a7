/**
 * A paged container: pages side by side on a CSS scroll-snap track, so a swipe is the
 * browser's own (no wrap from the last page to the first). Reports each change of the shown
 * page exactly once, whether it came from a swipe or from goTo.
 */

import { holdEdgeSwipes } from "./edgeSwipe.ts";
import { callEach } from "./listeners.ts";
import { prefersReducedMotion } from "./motion.ts";
import { cancelTimer, startTimer } from "./timers.ts";

/** Quiet time after the last scroll event that counts as settled where scrollend is missing. */
export const SETTLE_FALLBACK_MS = 150;
/** A programmatic scroll that never reaches its target stops being waited for after this. */
const TARGET_WAIT_MS = 1200;
/** A mouse drag: how far the pointer moves before it drags, and what share of a page pages. */
const DRAG_START_PX = 5;
const DRAG_PAGE_SHARE = 0.2;
/** A flick: a drag of at least FLICK_MIN_PX at FLICK_PX_PER_MS or faster pages however short. */
const FLICK_PX_PER_MS = 0.5;
const FLICK_MIN_PX = 32;
/** The wheel: px of turn that page once, px a line, and the pause that ends a turn. */
const WHEEL_PAGE_PX = 40;
const WHEEL_LINE_PX = 16;
const WHEEL_QUIET_MS = 200;

export class Pager {
  private readonly root: HTMLElement;
  private shown = -1;
  private target = -1;
  private targetSince = 0;
  private readonly listeners: Array<(to: number) => void> = [];
  private settleTimer = 0;
  private readonly hasScrollEnd: boolean;
  /**
   * The track is known to stand at its start (no scroll since it was put there): putting it
   * there again is skipped, since setting a scroll offset lays the page out at once.
   */
  private atStart = true;
  /** A mouse holds the pages (see pageWithMouse). */
  private dragging = false;

  constructor(root: HTMLElement) {
    this.root = root;
    root.classList.add("orvela-pager");
    for (const child of Array.from(root.children)) {
      if (child instanceof HTMLElement) child.classList.add("orvela-page");
    }
    if (this.count > 0) this.shown = 0;
    this.hasScrollEnd = "onscrollend" in root;
    root.addEventListener("scroll", () => this.onScroll(), { passive: true });
    root.addEventListener(
      "scroll",
      () => {
        this.atStart = false;
      },
      { passive: true },
    );
    holdEdgeSwipes(root);
    // Keyboard users page with the arrow keys, from the container or from anything inside it.
    root.addEventListener("keydown", (event) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
      if (step === 0 || this.count === 0) return;
      event.preventDefault();
      this.goTo(Math.max(0, this.shown) + step);
    });
    if (this.hasScrollEnd) root.addEventListener("scrollend", () => this.settle(true));
    // Pages are as wide as the container: keep the shown page in place when the width changes.
    if (typeof ResizeObserver === "function") {
      new ResizeObserver(() => this.align()).observe(root);
    }
  }

  /**
   * Lets a mouse page the container as a finger does: a drag moves the pages with the pointer
   * and, let go, goes on to the next or back to the previous page when it moved a fifth of a
   * page (or was flicked), else returns; a turn of the wheel pages once. A click that ends a
   * drag is no tap. Touch and pen keep the browser's own swipe.
   */
  pageWithMouse(): void {
    const root = this.root;
    let drag: { id: number; x: number; left: number; time: number; moved: boolean; from: number } | null =
      null;
    root.addEventListener("pointerdown", (ev) => {
      if (ev.pointerType !== "mouse" || ev.button !== 0 || this.count < 2) return;
      drag = {
        id: ev.pointerId,
        x: ev.clientX,
        left: root.scrollLeft,
        time: performance.now(),
        moved: false,
        // A page the pages are still on their way to is the one the drag starts from.
        from: this.target >= 0 ? this.target : Math.max(0, this.shown),
      };
    });
    root.addEventListener("pointermove", (ev) => {
      if (!drag || ev.pointerId !== drag.id) return;
      const dx = ev.clientX - drag.x;
      if (!drag.moved) {
        if (Math.abs(dx) < DRAG_START_PX) return;
        drag.moved = true;
        this.dragging = true;
        try {
          root.setPointerCapture(ev.pointerId);
        } catch {
          // The pointer is gone already: its up event simply does not come.
        }
        // While the pointer holds the pages, no snap pulls them away from it.
        root.classList.add("orvela-pager-dragging");
      }
      ev.preventDefault();
      root.scrollLeft = drag.left - dx;
    });
    const release = (ev: PointerEvent) => {
      if (!drag || ev.pointerId !== drag.id) return;
      const { moved, x, time, from } = drag;
      drag = null;
      if (!moved) return;
      this.dragging = false;
      root.classList.remove("orvela-pager-dragging");
      const dx = ev.clientX - x;
      const w = this.pageWidth();
      const flick =
        Math.abs(dx) >= FLICK_MIN_PX &&
        Math.abs(dx) / Math.max(1, performance.now() - time) > FLICK_PX_PER_MS;
      const step = w > 0 && (Math.abs(dx) >= w * DRAG_PAGE_SHARE || flick) ? (dx < 0 ? 1 : -1) : 0;
      this.atStart = false;
      this.goTo(from + step);
      // The click the browser sends after the button goes up ends the drag; it taps nothing.
      const swallow = (click: Event) => {
        click.stopPropagation();
        click.preventDefault();
      };
      root.addEventListener("click", swallow, { capture: true, once: true });
      startTimer(0, () => root.removeEventListener("click", swallow, { capture: true }));
    };
    root.addEventListener("pointerup", release);
    root.addEventListener("pointercancel", release);
    // Pictures in the pages would start the browser's own drag of the picture instead.
    root.addEventListener("dragstart", (ev) => ev.preventDefault());

    // The wheel: one page per turn, however many events a turn (or a trackpad's glide) sends.
    let wheelSum = 0;
    let wheelQuiet = 0;
    let wheelPaged = false;
    root.addEventListener(
      "wheel",
      (ev) => {
        if (ev.ctrlKey || this.count < 2) return;
        const delta = Math.abs(ev.deltaY) >= Math.abs(ev.deltaX) ? ev.deltaY : ev.deltaX;
        ev.preventDefault();
        cancelTimer(wheelQuiet);
        wheelQuiet = startTimer(WHEEL_QUIET_MS, () => {
          wheelQuiet = 0;
          wheelSum = 0;
          wheelPaged = false;
        });
        if (wheelPaged) return;
        wheelSum += ev.deltaMode === 0 ? delta : delta * WHEEL_LINE_PX;
        if (Math.abs(wheelSum) < WHEEL_PAGE_PX) return;
        wheelPaged = true;
        this.atStart = false;
        this.goTo(Math.max(0, this.shown) + (wheelSum > 0 ? 1 : -1));
      },
      { passive: false },
    );
  }

  /** Index of the shown page; −1 while the container has no page. */
  get index(): number {
    return this.shown;
  }

  get count(): number {
    return this.pages().length;
  }

  onChange(listener: (to: number) => void): void {
    this.listeners.push(listener);
  }

  /** Removes every page. */
  empty(): void {
    for (const p of this.pages()) p.remove();
    this.shown = -1;
    this.target = -1;
    if (!this.atStart) this.root.scrollLeft = 0;
    this.atStart = true;
  }

  /** Adds a page at the end; the first page of an empty container becomes the shown one. */
  addPage(): HTMLElement {
    return this.addPages(1)[0];
  }

  /** Adds `n` pages at the end in one step (see addPage); the new pages in order. */
  addPages(n: number): HTMLElement[] {
    const added: HTMLElement[] = [];
    const fragment = document.createDocumentFragment();
    for (let i = 0; i < n; i++) {
      const page = document.createElement("div");
      page.className = "orvela-page";
      fragment.append(page);
      added.push(page);
    }
    this.root.append(fragment);
    if (this.shown < 0 && added.length > 0) this.change(0);
    return added;
  }

  /** Shows the page at index (limited to the pages there are). */
  goTo(index: number, smooth = true): void {
    const n = this.count;
    if (n === 0) return;
    const to = Math.min(n - 1, Math.max(0, Math.floor(index)));
    this.target = to;
    this.targetSince = Date.now();
    // The first page needs no width: reading it would lay the page out now.
    const left = to === 0 ? 0 : to * this.pageWidth();
    const instant = !smooth || prefersReducedMotion();
    if (left === 0 && this.atStart) {
      // Already there: nothing to scroll.
    } else if (typeof this.root.scrollTo === "function") {
      this.root.scrollTo({ left, behavior: instant ? "auto" : "smooth" });
    } else {
      this.root.scrollLeft = left;
    }
    // An instant scroll to the start is there at once; a smooth one only on its way.
    this.atStart = left === 0 && (this.atStart || instant);
    this.change(to);
  }

  private pages(): HTMLElement[] {
    return Array.from(this.root.children).filter(
      (c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains("orvela-page"),
    );
  }

  private pageWidth(): number {
    return this.root.clientWidth || 0;
  }

  private indexAtScroll(): number {
    const w = this.pageWidth();
    if (w <= 0) return this.shown;
    return Math.min(this.count - 1, Math.max(0, Math.round(this.root.scrollLeft / w)));
  }

  private onScroll(): void {
    // With scrollend the browser says when a swipe (and its snap) has ended; without it we
    // wait for the scroll events to stop.
    if (this.hasScrollEnd) return;
    cancelTimer(this.settleTimer);
    this.settleTimer = startTimer(SETTLE_FALLBACK_MS, () => {
      this.settleTimer = 0;
      this.settle(false);
    });
  }

  private settle(fromScrollEnd: boolean): void {
    // The pointer holds the pages: where they stand now is no page shown.
    if (this.count === 0 || this.dragging) return;
    const at = this.indexAtScroll();
    if (this.target >= 0) {
      // A smooth goTo passes the pages in between; only its end (or a swipe that broke it
      // off, which ends in scrollend) counts.
      const waited = Date.now() - this.targetSince > TARGET_WAIT_MS;
      if (at !== this.target && !fromScrollEnd && !waited) return;
      this.target = -1;
    }
    this.change(at);
  }

  private align(): void {
    if (this.shown < 0) return;
    const left = this.shown * this.pageWidth();
    if (Math.abs(this.root.scrollLeft - left) > 1) this.root.scrollLeft = left;
  }

  private change(to: number): void {
    if (to === this.shown) return;
    this.shown = to;
    queueMicrotask(() => {
      callEach(this.listeners, to);
    });
  }
}
