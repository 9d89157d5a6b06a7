/*
 * Checks when `afterFirstScreen` starts its steps, with idle moments and timers replaced by queues
 * that the tests run by hand, and the wait for a frame replaced by a direct call. Each test fires
 * the settle timer itself, then runs the idle callbacks one at a time. The queues are shared by
 * the tests, so each test has to leave them empty for the next.
 */
import { describe, expect, it, vi } from "vitest";

const idle = vi.hoisted(() => [] as Array<() => void>);
const timers = vi.hoisted(() => [] as Array<[number, () => void]>);
vi.mock("../platform/idle.ts", () => ({ whenIdle: (fn: () => void) => idle.push(fn) }));
vi.mock("./shared/afterFrame.ts", () => ({ afterFrame: (fn: () => void) => fn() }));
vi.mock("../platform/timers.ts", () => ({
  startTimer: (ms: number, fn: () => void) => timers.push([ms, fn]),
}));

import { afterFirstScreen } from "./preload.ts";

/**
 * The panels are direct children of the root because `settled` looks no deeper, and exactly one of
 * them starts visible.
 */
function homeTab(shown: "loading" | "content" | "error") {
  const root = document.createElement("section");
  for (const name of ["loading", "error", "content"]) {
    const panel = document.createElement("div");
    panel.className = `${name}Panel`;
    panel.hidden = name !== shown;
    root.append(panel);
  }
  document.body.append(root);
  const show = (name: string) => {
    for (const panel of root.children) (panel as HTMLElement).hidden = !panel.className.startsWith(name);
  };
  return { root, show };
}

/**
 * One macrotask later, the mutation observer and the promise reactions queued so far have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Settles after each callback, because the next step's idle callback is queued only once the
 * current step's promise has settled; without the wait the loop would end early.
 */
async function runIdle() {
  while (idle.length > 0) {
    idle.shift()?.();
    await settle();
  }
}

describe("loading the code of what comes next, after the first screen", () => {
  it("waits for the home tab's content (or its error panel), then loads one piece per idle moment", async () => {
    const { root, show } = homeTab("loading");
    const started: string[] = [];
    const step =
      (name: string, ok = true) =>
      () => {
        started.push(name);
        return ok ? Promise.resolve() : Promise.reject(new Error(name));
      };
    afterFirstScreen(root, [step("calendar", false), step("category"), step("viewer")]);
    await settle();
    expect(idle).toHaveLength(0);
    show("error");
    await settle();
    // The screen is left alone for a second first.
    expect(idle).toHaveLength(0);
    expect(timers.map(([ms]) => ms)).toEqual([1000]);
    timers.shift()?.[1]();
    expect(idle).toHaveLength(1);
    idle.shift()?.();
    expect(started).toEqual(["calendar"]);
    expect(idle).toHaveLength(0);
    await settle();
    await runIdle();
    // A failed piece does not stop the others.
    expect(started).toEqual(["calendar", "category", "viewer"]);
  });

  it("stops when the page's main screen has left the document", async () => {
    const { root } = homeTab("content");
    const started: string[] = [];
    afterFirstScreen(root, [async () => void started.push("a")]);
    timers.shift()?.[1]();
    // The step already waits in the idle queue here, so what stops it is the `isConnected` check
    // made when the idle callback runs.
    root.remove();
    await runIdle();
    expect(started).toEqual([]);
  });

  it("starts at once when the content is shown already", async () => {
    const { root } = homeTab("content");
    const started: string[] = [];
    afterFirstScreen(root, [async () => void started.push("a")]);
    timers.shift()?.[1]();
    await runIdle();
    expect(started).toEqual(["a"]);
  });
});
