/*
 * Sends hand-made touch events to a horizontal scroller and reads from `defaultPrevented` whether
 * a swipe was held, before and after `destroy()`.
 */
import { describe, expect, it } from "vitest";
import { createScroller } from "./scroller.ts";

function touch(target: HTMLElement, type: string, x: number): boolean {
  // Without `cancelable`, `preventDefault()` would have no effect and every swipe would read as
  // let go.
  const event = new TouchEvent(type, {
    touches: type === "touchend" ? [] : [{ clientX: x, clientY: 50 } as unknown as Touch],
    cancelable: true,
    bubbles: true,
  });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("horizontal scroller", () => {
  it("holds a swipe outwards from its start until it is destroyed, then lets every gesture go", () => {
    const view = document.createElement("div");
    view.append(document.createElement("div"));
    // Fixed sizes leave 900 − 300 = 600 px to scroll, whatever the layout yields.
    Object.defineProperty(view, "clientWidth", { value: 300 });
    Object.defineProperty(view, "scrollWidth", { value: 900 });
    document.body.append(view);
    const scroller = createScroller(view, { horizontal: true });
    const swipeRight = () => {
      touch(view, "touchstart", 20);
      // 180 px to the right at scrollLeft 0 pulls outwards past the start.
      const held = touch(view, "touchmove", 200);
      touch(view, "touchend", 200);
      return held;
    };
    expect(swipeRight()).toBe(true);
    scroller.destroy();
    expect(swipeRight()).toBe(false);
  });
});
