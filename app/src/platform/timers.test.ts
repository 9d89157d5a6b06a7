import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cancelAllTimers,
  cancelFrame,
  cancelTimer,
  pendingTimers,
  startFrame,
  startTimer,
} from "./timers.ts";

describe("timers", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fires once after the delay, with distinct non-zero handles; cancel stops it", () => {
    const fired: string[] = [];
    const a = startTimer(100, () => fired.push("a"));
    const b = startTimer(50, () => fired.push("b"));
    expect(a).not.toBe(0);
    expect(b).not.toBe(a);
    cancelTimer(b);
    vi.advanceTimersByTime(99);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(["a"]);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(["a"]);
    expect(() => cancelTimer(a)).not.toThrow();
    expect(() => cancelTimer(0)).not.toThrow();
  });

  it("runs a frame once with its time stamp; cancelling all ends every timer and frame due", () => {
    const fired: string[] = [];
    const f = startFrame((time) => fired.push(`frame ${typeof time}`));
    vi.advanceTimersByTime(20);
    expect(fired).toEqual(["frame number"]);
    cancelFrame(f);
    startTimer(10, () => fired.push("t"));
    const g = startFrame(() => fired.push("g"));
    startFrame(() => fired.push("h"));
    cancelFrame(g);
    expect([pendingTimers(), vi.getTimerCount()]).toEqual([2, 2]);
    cancelAllTimers();
    expect([pendingTimers(), vi.getTimerCount()]).toEqual([0, 0]);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(["frame number"]);
  });
});

describe("a test's timers end with the test", () => {
  let fired = false;
  it("leaves a timer and a frame due", () => {
    startTimer(0, () => {
      fired = true;
    });
    startFrame(() => {
      fired = true;
    });
    expect(pendingTimers()).toBe(2);
  });
  it("finds none of them due, and none runs", async () => {
    expect(pendingTimers()).toBe(0);
    await new Promise<void>((resolve) => setTimeout(resolve, 40));
    expect(fired).toBe(false);
  });
});
