/*
 * Exercises the pull-to-refresh kit in two stages. The first group passes in a fake scroller
 * factory that records the options the kit hands over; the test then plays the gestures by calling
 * `onMove`, `onScrollEnd` and `refresh` itself and reads the outcome from the element's class, the
 * label text and `topRest`. The second group runs on the real scroller, with pointer and touch
 * events, and moves fake time past the settling period, because a released pull reports its scroll
 * end only once it has come to rest. Each test builds its own view and searches inside it, since
 * views stay in the document body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScroller, SETTLE_MS } from "../platform/scroller.ts";
import { createScrollKit, type KineticScroller, type ScrollerOptions, scrollKit } from "./scroll.ts";

/** A scroller that only does what the kit relies on; the test plays the gestures. */
function fakeFactory() {
  // One entry per scroller in creation order, so `made[1]` belongs to the second `init` call on
  // the same kit.
  const made: Array<{ options: ScrollerOptions; scroller: KineticScroller }> = [];
  const factory = (_view: HTMLElement, options: ScrollerOptions): KineticScroller => {
    // `create` passes no offset, so a plain scroller rests at 0.
    const top = options.topOffset ?? 0;
    const scroller: KineticScroller = {
      y: -top,
      topRest: -top,
      // Puts the rest position back before telling the kit. The kit's `onRefresh` changes only
      // class and label, so the return from 0 to −50 after loading has to happen here. It works
      // through `this` because the kit writes `topRest` on this same object.
      refresh() {
        this.topRest = -top;
        options.onRefresh?.();
      },
      scrollTo() {},
      destroy() {},
    };
    made.push({ options, scroller });
    return scroller;
  };
  return { factory, made };
}

/**
 * Both parts are present unless switched off with an explicit `false`. The view goes into the body
 * and is not removed afterwards, so lookups must start from the returned element.
 */
function view(opts: { pullDown?: boolean; label?: boolean } = {}): HTMLElement {
  const v = document.createElement("div");
  const content = document.createElement("div");
  v.append(content);
  if (opts.pullDown !== false) {
    const el = document.createElement("div");
    el.className = "scrollPullDown";
    el.style.height = "50px";
    if (opts.label !== false) {
      const label = document.createElement("span");
      label.className = "pullDownLabel";
      label.textContent = "下拉更新数据";
      el.append(label);
    }
    content.append(el);
  }
  document.body.append(v);
  return v;
}

/**
 * The empty `tipLoading` is still a text: it is not `undefined`, so the kit writes it and the
 * label becomes blank while loading.
 */
const config = (action: () => void) => ({
  pullDownAction: action,
  tipPullDown: "下拉更新数据",
  tipPullDownRelease: "释放开始更新数据",
  tipLoading: "",
});

/**
 * A number is a y position given to `onMove`, "end" calls `onScrollEnd`, and "refresh" goes
 * through the scroller, which then calls `onRefresh`.
 */
type Step = number | "end" | "refresh";

describe("pull-down state machine", () => {
  // y values are kinetic-scroller positions: 0 = element fully in view, −50 = resting at the top.
  it.each<[string, Step[], string, string, number, number]>([
    ["a pull to exactly 60 does not flip", [30, 60, "end"], "", "下拉更新数据", 0, -50],
    ["a pull above 60 flips and keeps the element in view", [61], "flip", "释放开始更新数据", 0, 0],
    ["a release when flipped loads and calls the action once", [80, "end"], "loading", "", 1, 0],
    ["back to 60 before the release unflips and calls nothing", [80, 60, "end"], "", "下拉更新数据", 0, -50],
    ["a jump from above 60 to the rest position stays flipped", [80, -50, "end"], "loading", "", 1, 0],
    ["moves at or above the rest position change nothing", [-50, -300, "end"], "", "下拉更新数据", 0, -50],
    ["refresh ends the loading state", [80, "end", "refresh"], "", "下拉更新数据", 1, -50],
    ["refresh leaves a flipped element flipped", [80, "refresh"], "flip", "释放开始更新数据", 0, -50],
    ["scroll ends while loading call nothing", [80, "end", "end", "end"], "loading", "", 1, 0],
    [
      "a pull while loading flips again and its release loads again",
      [80, "end", 90, "end"],
      "loading",
      "",
      2,
      0,
    ],
    ["a pull while loading that stays below 60 keeps loading", [80, "end", 40, "end"], "loading", "", 1, 0],
  ])("%s", (_name, steps, mark, label, actions, topRest) => {
    const { factory, made } = fakeFactory();
    const v = view();
    const action = vi.fn();
    const scroller = createScrollKit(factory).init(v, config(action));
    const { options } = made[0];
    // The rows rely on this offset: a y at or below −50 counts as the rest position and is ignored
    // by `onMove`.
    expect(options.topOffset).toBe(50);
    // For [80, −50, "end"], 80 is above 60, so the state flips and `topRest` becomes 0; −50
    // returns early before it can unflip; the end then finds the flipped state, loads and calls
    // the action once. With [80, 60, "end"] the 60 does reach the unflip branch, so the end finds
    // the normal state and does nothing.
    for (const step of steps) {
      if (step === "end") options.onScrollEnd?.();
      else if (step === "refresh") scroller.refresh();
      else options.onMove?.(step);
    }
    const el = v.querySelector(".scrollPullDown")!;
    // Removing the base class leaves just the state class, or an empty string for the normal
    // state. A row with both `flip` and `loading` set would fail here.
    expect(el.className.replace("scrollPullDown", "").trim()).toBe(mark);
    expect(v.querySelector(".pullDownLabel")?.textContent).toBe(label);
    expect(action).toHaveBeenCalledTimes(actions);
    // 0 keeps the element in view and −50 hides it. In the row that refreshes a flipped element
    // the class stays while the scroller's own refresh has already moved this to −50.
    expect(scroller.topRest).toBe(topRest);
  });

  // `onMove` runs for every step of a gesture, so the kit must write to the page on a change of
  // state and not on each call.
  it("touches the element only when the state changes", async () => {
    const { factory, made } = fakeFactory();
    const v = view();
    createScrollKit(factory).init(
      v,
      config(() => {}),
    );
    const { options } = made[0];
    const el = v.querySelector(".scrollPullDown")!;
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Children and text are watched as well as attributes, so rewriting the label with the text it
    // already has would also be recorded.
    observer.observe(el, { attributes: true, childList: true, subtree: true, characterData: true });
    // The last value is exactly 60, which does not yet count as past the threshold.
    for (let y = -40; y <= 60; y += 5) options.onMove?.(y);
    // Mutation records arrive in a microtask, so the test has to yield once before it counts them.
    await Promise.resolve();
    expect(changes).toHaveLength(0);
    // 61 flips the state; the following values, 66 up to 136, find it flipped already and must add
    // nothing.
    for (let y = 61; y <= 140; y += 5) options.onMove?.(y);
    await Promise.resolve();
    // One flip: the class and the label text, once.
    expect(changes.length).toBeGreaterThan(0);
    const afterFlip = changes.length;
    // The way back stops at 65, still above 60, so the flip holds and the count must not grow.
    for (let y = 140; y > 60; y -= 5) options.onMove?.(y);
    await Promise.resolve();
    expect(changes.length).toBe(afterFlip);
    observer.disconnect();
  });

  // One kit serves three views here, which also shows that the state belongs to each `init` call
  // and not to the kit.
  it("works without a label, without a pull-down element and without a release text", () => {
    const { factory, made } = fakeFactory();
    const kit = createScrollKit(factory);

    const noLabel = view({ label: false });
    const a1 = vi.fn();
    kit.init(noLabel, config(a1));
    made[0].options.onMove?.(80);
    made[0].options.onScrollEnd?.();
    expect(noLabel.querySelector(".scrollPullDown")?.classList.contains("loading")).toBe(true);
    expect(a1).toHaveBeenCalledTimes(1);

    const bare = view({ pullDown: false });
    const a2 = vi.fn();
    kit.init(bare, config(a2));
    // Without the element there is nothing to hide, so the content rests at 0. `onMove` then
    // returns at once, even for 200, and the scroll end finds the normal state.
    expect(made[1].options.topOffset).toBe(0);
    made[1].options.onMove?.(200);
    made[1].options.onScrollEnd?.();
    expect(a2).not.toHaveBeenCalled();

    const v = view();
    // With no release text the flip passes `undefined` to the label, which leaves the earlier text
    // standing.
    kit.init(v, { pullDownAction: () => {}, tipPullDown: "下拉更新数据" });
    made[2].options.onMove?.(80);
    expect(v.querySelector(".pullDownLabel")?.textContent).toBe("下拉更新数据");
    made[2].options.onScrollEnd?.();
    // No tipLoading at all still empties the label while loading.
    expect(v.querySelector(".pullDownLabel")?.textContent).toBe("");
  });

  // The kit sets the loading state and empties the label before it calls the action. In the
  // opposite order a refresh made inside the action would find the state still flipped and be
  // ignored, and the element would then stay loading.
  it("ends the loading state when the action refreshes at once", () => {
    const { factory, made } = fakeFactory();
    const v = view();
    // Declared before `init` because the action closes over it; it is filled by the time the
    // scroll end runs the action.
    let scroller: KineticScroller | null = null;
    const action = vi.fn(() => scroller?.refresh());
    scroller = createScrollKit(factory).init(v, config(action));
    made[0].options.onMove?.(100);
    made[0].options.onScrollEnd?.();
    expect(action).toHaveBeenCalledTimes(1);
    expect(v.querySelector(".scrollPullDown")?.className).toBe("scrollPullDown");
    expect(v.querySelector(".pullDownLabel")?.textContent).toBe("下拉更新数据");
    expect(scroller.topRest).toBe(-50);
  });

  // `create` sets `pull` after spreading the caller's options, so the `true` passed here is
  // overruled. The comparison also shows that no callbacks or offset are added.
  it("hands out plain scrollers without pull-down behaviour", () => {
    const { factory, made } = fakeFactory();
    createScrollKit(factory).create(view(), { horizontal: true, scrollbar: false, pull: true });
    expect(made[0].options).toEqual({ horizontal: true, scrollbar: false, pull: false });
  });
});

describe("the kit on the real scroller", () => {
  // The return of a released pull takes time; with fake timers the tests decide how much of it has
  // passed.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The x position is fixed, so each gesture is purely vertical.
  const mouse = (type: string, y: number) =>
    new PointerEvent(type, {
      pointerType: "mouse",
      button: 0,
      clientX: 10,
      clientY: y,
      bubbles: true,
      cancelable: true,
    });

  it("a mouse pull past the threshold flips, settles with the element in view and loads once", () => {
    const v = view();
    const action = vi.fn();
    const scroller = scrollKit.init(v, config(action));
    const content = v.firstElementChild as HTMLElement;
    expect(content.style.marginTop).toBe("-50px");
    expect(scroller.y).toBe(-50);

    v.dispatchEvent(mouse("pointerdown", 100));
    v.dispatchEvent(mouse("pointermove", 200)); // 100 px of finger: y = 50 − 50 = 0
    expect(scroller.y).toBe(0);
    expect(v.querySelector(".scrollPullDown")?.classList.contains("flip")).toBe(false);
    // The finger is now 250 px below its start. At the half rate of the move before, that gives
    // 125 − 50 = 75; the check asks only for more than 60.
    v.dispatchEvent(mouse("pointermove", 350));
    expect(scroller.y).toBeGreaterThan(60);
    expect(v.querySelector(".scrollPullDown")?.classList.contains("flip")).toBe(true);
    v.dispatchEvent(mouse("pointerup", 350));
    // Letting go does not load by itself. The action waits for the scroll end, after the content
    // has settled.
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SETTLE_MS + 150);
    expect(action).toHaveBeenCalledTimes(1);
    // Held at the top rest position 0 while loading: the element lies in the flow, so the
    // list still scrolls natively; an upward drag is not taken over by the pull.
    expect(scroller.y).toBe(0);
    // Resting at 0 needs neither a negative margin nor a transform.
    expect(content.style.marginTop).toBe("");
    expect(content.style.transform).toBe("");
    // The finger goes from 100 up to 40. The event must be cancelable, or `defaultPrevented` would
    // stay false whatever the scroller did.
    const up = new TouchEvent("touchmove", {
      touches: [{ clientX: 10, clientY: 40 } as unknown as Touch],
      cancelable: true,
      bubbles: true,
    });
    v.dispatchEvent(
      new TouchEvent("touchstart", {
        touches: [{ clientX: 10, clientY: 100 } as unknown as Touch],
        bubbles: true,
      }),
    );
    v.dispatchEvent(up);
    v.dispatchEvent(new TouchEvent("touchend", { touches: [], bubbles: true }));
    expect(up.defaultPrevented).toBe(false);
    // Scrolled down while loading: the refresh puts the element back above the view without
    // moving the list on screen.
    Object.defineProperty(v, "scrollHeight", { value: 1000 });
    // Together with the height of 1000 this gives 700 px of scroll range, so 200 is a reachable
    // position.
    Object.defineProperty(v, "clientHeight", { value: 300 });
    v.scrollTop = 200;
    // While loading the rest position is 0, so y is simply the negated scroll offset.
    expect(scroller.y).toBe(-200);

    scroller.refresh();
    // The hidden element takes 50 px out of the flow above the list, so the offset drops from 200
    // to 150. With the rest position at −50 again, y is −50 − 150 = −200 as before, and the list
    // does not jump.
    expect(v.scrollTop).toBe(150);
    expect(scroller.y).toBe(-200);
    v.scrollTop = 0;
    vi.advanceTimersByTime(SETTLE_MS + 150);
    expect(scroller.y).toBe(-50);
    expect(content.style.transform).toBe("");
    expect(v.querySelector(".pullDownLabel")?.textContent).toBe("下拉更新数据");
  });

  // Uses the scroller without the kit, to check the callbacks the kit depends on.
  it("a short pull springs back and runs the scroll-end callback once, calling nothing", () => {
    const v = view();
    const onScrollEnd = vi.fn();
    const onMove = vi.fn();
    const scroller = createScroller(v, { topOffset: 50, pull: true, onScrollEnd, onMove });
    v.dispatchEvent(mouse("pointerdown", 0));
    v.dispatchEvent(mouse("pointermove", 60));
    // 60 px of finger count half: 30 − 50 = −20.
    expect(onMove).toHaveBeenLastCalledWith(-20);
    v.dispatchEvent(mouse("pointerup", 60));
    vi.advanceTimersByTime(SETTLE_MS + 150);
    expect(onScrollEnd).toHaveBeenCalledTimes(1);
    expect(scroller.y).toBe(-50);
  });

  it("a pull caught again during its return reports one scroll end, for the last release", () => {
    const v = view();
    const onScrollEnd = vi.fn();
    createScroller(v, { topOffset: 50, pull: true, onScrollEnd });
    const content = v.firstElementChild as HTMLElement;
    v.dispatchEvent(mouse("pointerdown", 0));
    v.dispatchEvent(mouse("pointermove", 80));
    v.dispatchEvent(mouse("pointerup", 80));
    // Caught again before the content is back, pulled and let go once more.
    v.dispatchEvent(mouse("pointerdown", 80));
    v.dispatchEvent(mouse("pointermove", 120));
    v.dispatchEvent(mouse("pointerup", 120));
    // The end of the transition is sent by hand and then the time runs past `SETTLE_MS`. A
    // scroller that reported on both signals, or once for each release, would count more than one.
    content.dispatchEvent(new Event("transitionend"));
    vi.advanceTimersByTime(SETTLE_MS + 150);
    expect(onScrollEnd).toHaveBeenCalledTimes(1);
  });

  it("a refresh that comes while a released pull returns still lets it load, once", () => {
    // The tab's refresh after a render may fall into the return of a pull let go just then.
    const v = view();
    const action = vi.fn();
    const scroller = scrollKit.init(v, config(action));
    const element = v.querySelector(".scrollPullDown");
    v.dispatchEvent(mouse("pointerdown", 100));
    v.dispatchEvent(mouse("pointermove", 350));
    expect(element?.classList.contains("flip")).toBe(true);
    v.dispatchEvent(mouse("pointerup", 350));
    // Leaves the content still on its way back when the two refreshes arrive. The kit ignores them
    // because the state is `flip`, not `loading`.
    vi.advanceTimersByTime(40);
    scroller.refresh();
    scroller.refresh();
    vi.advanceTimersByTime(SETTLE_MS + 150);
    expect(action).toHaveBeenCalledTimes(1);
    expect(element?.classList.contains("loading")).toBe(true);
    scroller.refresh();
    expect(element?.className).toBe("scrollPullDown");
    expect(v.querySelector(".pullDownLabel")?.textContent).toBe("下拉更新数据");

    // A tap that catches a return on its way lets it load too, at once (the content is at rest).
    v.dispatchEvent(mouse("pointerdown", 100));
    v.dispatchEvent(mouse("pointermove", 350));
    v.dispatchEvent(mouse("pointerup", 350));
    // Pressed and released at the same height, so there is no pull, only an interruption of the
    // return.
    v.dispatchEvent(mouse("pointerdown", 100));
    v.dispatchEvent(mouse("pointerup", 100));
    // No time has passed since the tap, so the load came from the release itself. The count is
    // checked again after the settling time, because a leftover timer of the interrupted return
    // must not load a second time.
    expect(action).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(SETTLE_MS + 150);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("does not start a pull when the content is scrolled down", () => {
    const v = view();
    const onMove = vi.fn();
    createScroller(v, { topOffset: 50, pull: true, onMove });
    // Set before the press: a pull belongs to the top of the content, and from 120 px down the
    // same gesture must leave both the transform and `onMove` alone.
    v.scrollTop = 120;
    v.dispatchEvent(mouse("pointerdown", 0));
    v.dispatchEvent(mouse("pointermove", 200));
    expect((v.firstElementChild as HTMLElement).style.transform).toBe("");
    expect(onMove).not.toHaveBeenCalled();
  });
});
