import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cancelTimer, startTimer } from "./timers.ts";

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
});
