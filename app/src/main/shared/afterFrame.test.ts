/*
 * Runs `afterFrame` on fake timers, checking the order and spacing of the jobs and that a
 * cancelled one leaves nothing pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pendingTimers } from "../../platform/timers.ts";
import { afterFrame } from "./afterFrame.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("work after a frame", () => {
  it("runs one job after each frame, in the order asked, and never a cancelled one", () => {
    const ran: string[] = [];
    afterFrame(() => ran.push("a"));
    const cancelB = afterFrame(() => ran.push("b"));
    afterFrame(() => ran.push("c"));
    afterFrame(() => ran.push("d"));
    cancelB();
    expect(ran).toEqual([]);
    // The frame comes at 16 ms and its 0 ms tasks at 17; c and d find that frame taken and wait
    // for the one at 32.
    vi.advanceTimersByTime(17); // the first frame, and the tasks after it
    expect(ran).toEqual(["a"]);
    vi.advanceTimersByTime(16);
    expect(ran).toEqual(["a", "c"]);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(["a", "c", "d"]);
  });

  it.each([
    ["before its frame", 0],
    ["between its frame and its task", 16],
  ])("a job cancelled %s leaves no frame or timer behind", (_when, ms) => {
    const ran: string[] = [];
    const cancel = afterFrame(() => ran.push("a"));
    // At 0 ms the cancel has a frame to drop, at 16 ms the timer that has replaced it in
    // `job.waiting`.
    vi.advanceTimersByTime(ms);
    cancel();
    expect([pendingTimers(), vi.getTimerCount()]).toEqual([0, 0]);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([]);
  });
});
