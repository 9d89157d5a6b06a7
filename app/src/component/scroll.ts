import { createScroller, type KineticScroller, type ScrollerOptions } from "../platform/scroller.ts";

/**
 * The pull-to-refresh kit: a scrolled view whose content can be pulled down beyond its top to
 * reload. The pull-down element `.scrollPullDown` sits first in the content; its label
 * `.pullDownLabel` follows the state, which is held as the element's class: none (normal),
 * `flip` (pulled far enough, release to load) or `loading`.
 */

export interface PullToRefreshConfig {
  pullDownAction(): void;
  tipPullDown?: string;
  tipPullDownRelease?: string;
  tipLoading?: string;
}

export type { KineticScroller, ScrollerOptions };
export type ScrollerFactory = (view: HTMLElement, options: ScrollerOptions) => KineticScroller;

/** How far past the fully shown element (y = 0) the content must be pulled to flip. */
export const FLIP_DISTANCE = 60;

/**
 * Height of the pull-down element, which the kit gives it: the content rests this far up, so
 * that the element is just out of view. Known without asking the page (which would lay it out,
 * and which cannot tell while the kit's screen is still hidden).
 */
export const PULL_DOWN_HEIGHT = 50;

export function createScrollKit(factory: ScrollerFactory = createScroller) {
  return {
    /** A scroller with the pull-down behaviour on view. */
    init(view: HTMLElement, config: PullToRefreshConfig): KineticScroller {
      const pullDown = view.querySelector<HTMLElement>(".scrollPullDown");
      const label = pullDown?.querySelector<HTMLElement>(".pullDownLabel") ?? null;
      const topOffset = pullDown ? PULL_DOWN_HEIGHT : 0;
      pullDown?.style.setProperty("height", `${PULL_DOWN_HEIGHT}px`);
      let state: "normal" | "flip" | "loading" = "normal";
      let scroller: KineticScroller | null = null;

      const setLabel = (text: string | undefined, always = false) => {
        if (!label) return;
        if (text !== undefined) label.textContent = text;
        else if (always) label.textContent = "";
      };
      const setState = (next: typeof state) => {
        state = next;
        pullDown?.classList.toggle("flip", next === "flip");
        pullDown?.classList.toggle("loading", next === "loading");
      };

      scroller = factory(view, {
        topOffset,
        pull: true,
        onMove(y) {
          if (!pullDown || y <= -topOffset) return;
          if (y > FLIP_DISTANCE && state !== "flip") {
            setState("flip");
            setLabel(config.tipPullDownRelease);
            if (scroller) scroller.topRest = 0;
          } else if (y <= FLIP_DISTANCE && state === "flip") {
            setState("normal");
            setLabel(config.tipPullDown);
            if (scroller) scroller.topRest = -topOffset;
          }
        },
        onScrollEnd() {
          if (state !== "flip") return;
          setState("loading");
          // Shown whenever the label exists, also when the text is empty.
          setLabel(config.tipLoading, true);
          config.pullDownAction();
        },
        onRefresh() {
          if (state !== "loading") return;
          setState("normal");
          setLabel(config.tipPullDown);
        },
      });
      return scroller;
    },
    /** The plain scroller, without pull-down behaviour. */
    create(view: HTMLElement, options: ScrollerOptions = {}): KineticScroller {
      return factory(view, { ...options, pull: false });
    },
  };
}

export const scrollKit = createScrollKit();
export type ScrollKit = typeof scrollKit;
