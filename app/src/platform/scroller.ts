/**
 * Scrolling areas on the browser's own scrolling (overflow: auto, native momentum), with a
 * pointer-driven pull beyond the top for pull-to-refresh.
 *
 * Positions follow the kinetic-scroller convention: `y` is the content's top edge relative to
 * the view's top edge, growing downwards, so scrolling down makes it negative. With a top
 * offset (the pull-down element's height) the content rests at y = −topOffset: the element is
 * kept just above the view by a negative top margin, out of reach of native scrolling. A pull
 * at scrollTop 0 translates the content down by a damped distance d, so y = d − topOffset;
 * on release the content returns to the top rest position and the scroll-end callback runs
 * once. A top rest of 0 (the element held in view while loading) drops the negative margin,
 * so the element lies in the normal flow and the list keeps scrolling natively under the
 * finger; a later rest of −topOffset puts the margin back without moving what is on screen.
 */

import { holdEdgeSwipes } from "./edgeSwipe.ts";
import { prefersReducedMotion } from "./motion.ts";
import { cancelFrame, cancelTimer, startFrame, startTimer } from "./timers.ts";

export interface KineticScroller {
  readonly y: number;
  topRest: number;
  refresh(): void;
  scrollTo(y: number, ms: number): void;
  destroy(): void;
}

export interface ScrollerOptions {
  /** Height of the pull-down element above the content, in px (0 without one). */
  topOffset?: number;
  horizontal?: boolean;
  onMove?(y: number): void;
  onScrollEnd?(): void;
  onRefresh?(): void;
  /** Whether the content can be pulled down beyond its top. */
  pull?: boolean;
  /** Show the scroll bar (default true). */
  scrollbar?: boolean;
  /** Snap to the content's children (horizontal strips). */
  snap?: boolean;
}

/** Duration of the return to a bound after a pull, in ms (see framework.css). */
export const SETTLE_MS = 250;
/** Quiet time after the last scroll event that counts as "come to rest" without scrollend. */
export const SCROLL_END_FALLBACK_MS = 150;

/** How far the content moves for a finger movement of dy px beyond the top edge. */
export function dampPull(dy: number): number {
  if (dy <= 0) return 0;
  const d = dy * 0.5;
  // Past 160 px the content follows ever more slowly.
  return d <= 160 ? d : 160 + (d - 160) * 0.3;
}

export function createScroller(view: HTMLElement, options: ScrollerOptions = {}): KineticScroller {
  // Every listener on the view goes with one abort when the scroller is destroyed.
  const wiring = new AbortController();
  const { signal } = wiring;
  const horizontal = options.horizontal === true;
  const topOffset = horizontal ? 0 : Math.max(0, options.topOffset ?? 0);
  const pullEnabled = !horizontal && options.pull === true;
  const content = (view.firstElementChild as HTMLElement | null) ?? view;

  view.classList.add("orvela-scroller");
  if (horizontal) {
    view.classList.add("orvela-scroller-x");
    holdEdgeSwipes(view, signal);
  }
  if (options.snap) view.classList.add("orvela-scroller-snap");
  if (options.scrollbar === false) view.classList.add("orvela-scroller-nobar");
  if (content !== view) {
    content.classList.add("orvela-scroller-content");
    if (topOffset > 0) content.style.marginTop = `${-topOffset}px`;
  }

  let topRest = -topOffset;
  let translate = 0; // current pull distance of the content
  /** The pull-down element lies in the flow (no negative margin): the rest at y = 0. */
  let open = false;
  let pulling = false;
  let tracking = false;
  let startX = 0;
  let startY = 0;
  let settleTimer = 0;
  let scrollEndTimer = 0;
  let animFrame = 0;
  let destroyed = false;
  /**
   * A drag has been let go and its scroll end is owed: paid once the content is at rest,
   * whatever moved it there. A refresh or a new drag that takes over the return on its way
   * carries the debt along instead of dropping it.
   */
  let endOwed = false;

  const scrollPos = () => (horizontal ? view.scrollLeft : view.scrollTop);
  const setScrollPos = (v: number) => {
    if (horizontal) view.scrollLeft = v;
    else view.scrollTop = v;
  };
  const maxScroll = () =>
    Math.max(0, horizontal ? view.scrollWidth - view.clientWidth : view.scrollHeight - view.clientHeight);
  const currentY = () => (horizontal ? -scrollPos() : translate - (open ? 0 : topOffset) - scrollPos());

  /** Puts the element into the flow or back above the view, keeping the content where it is on screen. */
  function setOpen(next: boolean): void {
    if (next === open || topOffset === 0 || content === view) return;
    const scroll = scrollPos();
    open = next;
    content.style.marginTop = next ? "" : `${-topOffset}px`;
    if (next) {
      if (translate >= topOffset) {
        translate -= topOffset;
      } else {
        setScrollPos(scroll + topOffset - translate);
        translate = 0;
      }
    } else if (scroll >= topOffset) {
      setScrollPos(scroll - topOffset);
    } else {
      setScrollPos(0);
      translate += topOffset - scroll;
    }
    applyTranslate(translate, false);
  }

  function applyTranslate(d: number, animate: boolean): void {
    translate = d;
    if (content === view) return;
    content.classList.toggle("orvela-settling", animate);
    content.style.transform = d === 0 ? "" : `translateY(${d}px)`;
  }

  /** Listener of the settle under way, dropped with it so a later transition cannot end it. */
  let settleListener: ((ev: Event) => void) | null = null;

  function cancelSettle(): void {
    cancelTimer(settleTimer);
    settleTimer = 0;
    if (settleListener) content.removeEventListener("transitionend", settleListener);
    settleListener = null;
    content.classList.remove("orvela-settling");
  }

  /** Moves the content to the top rest position and pays an owed scroll end once it is there. */
  function settleToRest(): void {
    cancelSettle();
    setOpen(topOffset > 0 && topRest === 0);
    const rest = 0;
    if (Math.abs(translate - rest) < 0.5 || prefersReducedMotion() || content === view) {
      applyTranslate(rest, false);
      payEnd();
      return;
    }
    applyTranslate(rest, true);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      content.removeEventListener("transitionend", onEnd);
      settleListener = null;
      cancelTimer(settleTimer);
      settleTimer = 0;
      content.classList.remove("orvela-settling");
      payEnd();
    };
    const onEnd = (ev: Event) => {
      if (ev.target === content) finish();
    };
    content.addEventListener("transitionend", onEnd);
    settleListener = onEnd;
    settleTimer = startTimer(SETTLE_MS + 100, finish);
  }

  function scrollEnded(): void {
    endOwed = false;
    options.onScrollEnd?.();
  }

  function payEnd(): void {
    if (endOwed) scrollEnded();
  }

  // --- native scrolling -------------------------------------------------------------------
  const hasScrollEnd = "onscrollend" in view;
  const onScroll = () => {
    if (!pulling) options.onMove?.(currentY());
    if (hasScrollEnd) return;
    cancelTimer(scrollEndTimer);
    scrollEndTimer = startTimer(SCROLL_END_FALLBACK_MS, () => {
      scrollEndTimer = 0;
      if (!pulling && !tracking) scrollEnded();
    });
  };
  const onScrollEndEvent = () => {
    if (!pulling && !tracking && animFrame === 0) scrollEnded();
  };
  view.addEventListener("scroll", onScroll, { passive: true, signal });
  if (hasScrollEnd) view.addEventListener("scrollend", onScrollEndEvent, { signal });

  // --- pull beyond the top ----------------------------------------------------------------
  function begin(x: number, y: number): void {
    // A pull can only start with the content at its top (or resting pulled while loading).
    if (scrollPos() > 0) return;
    cancelAnimation();
    tracking = true;
    pulling = false;
    startX = x;
    // Continue from where the content rests (e.g. held open while loading).
    const base = translate;
    cancelSettle();
    startY = y - undamp(base);
  }

  /** Returns true when the move was taken over by the pull. */
  function move(x: number, y: number): boolean {
    if (!tracking) return false;
    const dy = y - startY;
    const dx = x - startX;
    if (!pulling) {
      if (translate > 0 || (dy > 0 && dy >= Math.abs(dx) && scrollPos() <= 0)) {
        pulling = true;
      } else {
        // An upward or sideways drag belongs to native scrolling (or to a pager inside). One
        // that caught a return on its way leaves the content at rest: the end owed is paid.
        if (Math.abs(dx) > 4 || dy < -4) {
          tracking = false;
          if (endOwed) settleToRest();
        }
        return false;
      }
    }
    applyTranslate(dampPull(dy), false);
    options.onMove?.(currentY());
    return true;
  }

  function end(): void {
    if (!tracking) return;
    tracking = false;
    const wasPulling = pulling || translate > 0;
    pulling = false;
    if (wasPulling) endOwed = true;
    if (wasPulling || endOwed) settleToRest();
  }

  function undamp(d: number): number {
    if (d <= 0) return 0;
    const half = d <= 160 ? d : 160 + (d - 160) / 0.3;
    return half * 2;
  }

  const onTouchStart = (ev: TouchEvent) => {
    if (ev.touches.length !== 1) {
      end();
      return;
    }
    begin(ev.touches[0].clientX, ev.touches[0].clientY);
  };
  const onTouchMove = (ev: TouchEvent) => {
    if (ev.touches.length !== 1) return;
    if (move(ev.touches[0].clientX, ev.touches[0].clientY) && ev.cancelable) ev.preventDefault();
  };
  const onTouchEnd = () => end();

  const onPointerDown = (ev: PointerEvent) => {
    // Touch comes through the touch events (they can hold off native scrolling); the pointer
    // path serves the mouse and pens in desktop browsers.
    if (ev.pointerType === "touch" || ev.button !== 0) return;
    begin(ev.clientX, ev.clientY);
  };
  const onPointerMove = (ev: PointerEvent) => {
    if (ev.pointerType === "touch") return;
    if (!move(ev.clientX, ev.clientY)) return;
    ev.preventDefault();
    // Captured only once a pull has begun: a capture taken at pointerdown would send the
    // click of a plain tap to the view instead of the button under the pointer.
    if (!view.hasPointerCapture?.(ev.pointerId)) view.setPointerCapture?.(ev.pointerId);
  };
  const onPointerUp = (ev: PointerEvent) => {
    if (ev.pointerType === "touch") return;
    end();
  };
  const onClickCapture = (ev: MouseEvent) => {
    // A mouse pull ends in a click on whatever is under the pointer; it was no tap.
    if (suppressClick) {
      suppressClick = false;
      ev.stopPropagation();
      ev.preventDefault();
    }
  };
  let suppressClick = false;
  const onPointerUpMark = (ev: PointerEvent) => {
    if (ev.pointerType !== "touch" && (pulling || translate > 0)) suppressClick = true;
  };

  if (pullEnabled) {
    view.addEventListener("touchstart", onTouchStart, { passive: true, signal });
    // Not passive: a pull must stop the browser's own scrolling and overscroll.
    view.addEventListener("touchmove", onTouchMove, { passive: false, signal });
    view.addEventListener("touchend", onTouchEnd, { signal });
    view.addEventListener("touchcancel", onTouchEnd, { signal });
    view.addEventListener("pointerdown", onPointerDown, { signal });
    view.addEventListener("pointermove", onPointerMove, { signal });
    view.addEventListener("pointerup", onPointerUpMark, { capture: true, signal });
    view.addEventListener("pointerup", onPointerUp, { signal });
    view.addEventListener("pointercancel", onPointerUp, { signal });
    view.addEventListener("click", onClickCapture, { capture: true, signal });
  }

  // --- programmatic scrolling -------------------------------------------------------------
  function cancelAnimation(): void {
    cancelFrame(animFrame);
    animFrame = 0;
  }

  function animateScroll(to: number, ms: number): void {
    cancelAnimation();
    const from = scrollPos();
    if (ms <= 0 || prefersReducedMotion() || Math.abs(to - from) < 0.5) {
      setScrollPos(to);
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ms);
      const eased = 1 - (1 - t) * (1 - t) * (1 - t);
      setScrollPos(from + (to - from) * eased);
      if (t < 1) animFrame = startFrame(step);
      else animFrame = 0;
    };
    animFrame = startFrame(step);
  }

  const api: KineticScroller = {
    get y() {
      return currentY();
    },
    get topRest() {
      return topRest;
    },
    set topRest(v: number) {
      topRest = Math.min(0, Math.max(-topOffset, v));
    },
    refresh() {
      if (destroyed) return;
      // Native scrolling measures its extents itself; keep the position within them.
      const max = maxScroll();
      if (scrollPos() > max) setScrollPos(max);
      topRest = -topOffset;
      options.onRefresh?.();
      if (!tracking) settleToRest();
    },
    scrollTo(y: number, ms: number) {
      if (destroyed) return;
      const pos = horizontal ? -y : -y - (open ? 0 : topOffset);
      if (!horizontal && pos < 0) {
        // A position above the top shows (part of) the pull-down element.
        animateScroll(0, ms);
        cancelSettle();
        applyTranslate(Math.min(open ? 0 : topOffset, -pos), ms > 0 && !prefersReducedMotion());
        return;
      }
      if (!horizontal && translate !== 0 && !tracking) applyTranslate(0, false);
      animateScroll(Math.min(maxScroll(), Math.max(0, pos)), ms);
    },
    destroy() {
      destroyed = true;
      cancelAnimation();
      cancelSettle();
      cancelTimer(scrollEndTimer);
      wiring.abort();
      applyTranslate(0, false);
      open = false;
      content.style.marginTop = "";
    },
  };
  return api;
}
